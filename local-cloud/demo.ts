// Demo data for `--seed demo`: the master lists under "hatovia", indexed from 1 with entry 0 absent.
import type { JsonObject } from "./tree";

export const DEMO_NAMESPACE = "hatovia-demo";

/** The demo logins, for the start script to print. */
export const DEMO_CREDENTIALS = [
  { usu: "ADMIN", con: "1234", nom: "ADMINISTRADOR", tipo: "ADMINISTRADOR", fincas: "F01,F02" },
  { usu: "OPERARIO", con: "5678", nom: "JUAN PÉREZ", tipo: "OPERARIO", fincas: "F01" },
] as const;

/** A fresh copy of the demo tree under the root node "hatovia". */
export function demoData(): JsonObject {
  return {
    hatovia: {
      usuarios: {
        // A password stored as a number, as the cloud lists may hold them.
        "1": { usu: "ADMIN", con: 1234, fincas: "F01,F02", nom: "ADMINISTRADOR", tipo: "ADMINISTRADOR" },
        "2": { usu: "OPERARIO", con: "5678", fincas: "F01", nom: "JUAN PÉREZ", tipo: "OPERARIO" },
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
    },
  };
}
