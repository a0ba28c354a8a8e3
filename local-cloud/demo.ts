// Demo data for `--seed demo`: the master lists under "hatovia", indexed from 1 with entry 0 absent, the farms
// of the demo phones' accounts under "hatovia/acceso", and those accounts for the Authentication emulator.
import { pbkdf2Sync, randomBytes } from "node:crypto";
import type { JsonObject } from "./tree";

export const DEMO_NAMESPACE = "hatovia-demo";

/** The demo logins, for the start script to print. */
export const DEMO_CREDENTIALS = [
  { usu: "ADMIN", con: "1234", nom: "ADMINISTRADOR", tipo: "ADMINISTRADOR", fincas: "F01,F02" },
  { usu: "OPERARIO", con: "5678", nom: "JUAN PÉREZ", tipo: "OPERARIO", fincas: "F01" },
] as const;

/** The demo phones' cloud accounts (the emulator's), with the farms (names) each may read and write. */
export const DEMO_ACCOUNTS = [
  {
    uid: "demo-telefono-1",
    email: "telefono1@hatovia.test",
    password: "potrero-2024",
    farms: ["LA ESPERANZA", "EL ROBLE"],
  },
  { uid: "demo-telefono-2", email: "telefono2@hatovia.test", password: "corral-2024", farms: ["LA ESPERANZA"] },
] as const;

/** `hatovia/acceso` for a list of accounts: uid → farm name → true. */
export function accessOf(accounts: ReadonlyArray<{ uid: string; farms: readonly string[] }>): JsonObject {
  const out: JsonObject = {};
  for (const a of accounts) out[a.uid] = Object.fromEntries(a.farms.map((f) => [f, true]));
  return out;
}

/** A stored password digest as an administrator makes it (`npm run hash-password`). */
function storedDigest(password: string): string {
  const iterations = 200_000;
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(password.toUpperCase(), salt, iterations, 32, "sha256");
  return `pbkdf2-sha256$${iterations}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** A fresh copy of the demo tree under the root node "hatovia". */
export function demoData(): JsonObject {
  return {
    hatovia: {
      usuarios: {
        // A password stored as a number, as the cloud lists may hold them.
        "1": { usu: "ADMIN", con: 1234, fincas: "F01,F02", nom: "ADMINISTRADOR", tipo: "ADMINISTRADOR" },
        // A password kept as a digest, as a farm moved to digests keeps them all.
        "2": { usu: "OPERARIO", con: storedDigest("5678"), fincas: "F01", nom: "JUAN PÉREZ", tipo: "OPERARIO" },
      },
      fincas: {
        "1": { cod: "F01", nom: "LA ESPERANZA" },
        "2": { cod: "F02", nom: "EL ROBLE" },
        "3": { cod: "F03", nom: "SANTA ROSA" },
      },
      proveedores: {
        "1": { cod: "P01", nom: "GANADERÍA EL PORVENIR" },
        "2": { cod: "P02", nom: "SUBASTA REGIONAL" },
      },
      acceso: accessOf(DEMO_ACCOUNTS),
    },
  };
}
