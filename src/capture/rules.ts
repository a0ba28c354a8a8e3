// What a capture must hold before it is written, and the Toasts that say what is wrong.

export const MSG_TAG_EMPTY = "Introduzca la chapeta";
export const MSG_TAG_CHARS = "La chapeta contiene caracteres no permitidos";
export const MSG_DEAD = "El animal se encuentra registrado como muerto";
export const MSG_SAME_TAG = "Has ingresado la misma chapeta <br> No se realiza ningún cambio";
export const MSG_TAG_TAKEN = "La chapeta ya se encuentra registrada <br> No se realiza ningún cambio";
export const MSG_REQUIRED = "Los siguientes datos son obligatorios: <br><br>";

/** The values a save reads from the form that a movement type may require. */
export interface RequiredInput {
  lote: string;
  id: string;
  peso: string;
  efechac: string;
  prov: string;
  efechat: string;
  fo: string;
  sfechav: string;
  sdestv: string;
  sfechat: string;
  sdestt: string;
}

type Need = { field: keyof RequiredInput; label: string };

const LOTE: Need = { field: "lote", label: "Lote" };
const ID: Need = { field: "id", label: "Identificación" };

const REQUIRED: Record<string, readonly Need[]> = {
  PESAJE: [LOTE, ID, { field: "peso", label: "Peso" }],
  INVENTARIO: [LOTE, ID],
  "ENTRADA NACIMIENTO": [LOTE, ID],
  "ENTRADA COMPRA": [{ field: "efechac", label: "Fecha de compra" }, { field: "prov", label: "Proveedor" }, LOTE, ID],
  "ENTRADA TRASLADO": [
    { field: "efechat", label: "Fecha de traslado" },
    { field: "fo", label: "Finca de origen" },
    LOTE,
    ID,
  ],
  "SALIDA VENTA": [{ field: "sfechav", label: "Fecha de venta" }, { field: "sdestv", label: "Destino" }, LOTE, ID],
  "SALIDA TRASLADO": [
    { field: "sfechat", label: "Fecha de traslado" },
    { field: "sdestt", label: "Destino" },
    LOTE,
    ID,
  ],
};

// The supplier and farm lists offer a blank choice, which counts as nothing chosen.
const LISTS: ReadonlySet<keyof RequiredInput> = new Set(["prov", "fo", "sdestv", "sdestt"]);

/** The Toast for a capture that lacks a required value of its movement type, or null when it is complete. */
export function missingMessage(mov: string, input: RequiredInput): string | null {
  const needs = REQUIRED[mov] ?? [];
  const missing = needs.some(({ field }) => input[field] === "" || (LISTS.has(field) && input[field] === " "));
  return missing ? MSG_REQUIRED + needs.map((n) => n.label).join("<br>") : null;
}

/** A weight field's whole-number part; empty or unreadable gives 0. */
export function wholeKg(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  const n = Math.trunc(Number(t));
  return Number.isFinite(n) ? n + 0 : 0;
}

// The cloud tree cannot hold these in a key; a Tag is a key there.
const FORBIDDEN = new Set([".", "#", "$", "[", "]", "/"]);

export function tagHasForbidden(tag: string): boolean {
  for (const ch of tag) {
    const c = ch.charCodeAt(0);
    if (c < 0x20 || c === 0x7f || FORBIDDEN.has(ch)) return true;
  }
  return false;
}
