// What a capture must hold before it is written, and the Toasts that say what is wrong.

export const MSG_TAG_EMPTY = "Introduzca la chapeta";
export const MSG_TAG_CHARS = "La chapeta contiene caracteres no permitidos";
export const MSG_DEAD = "El animal se encuentra registrado como muerto";
export const MSG_SAME_TAG = "Has ingresado la misma chapeta <br> No se realiza ningún cambio";
export const MSG_TAG_TAKEN = "La chapeta ya se encuentra registrada <br> No se realiza ningún cambio";
export const MSG_REQUIRED = "Los siguientes datos son obligatorios: <br><br>";
export const MSG_NOT_SAVED_FULL =
  "El animal no se guardó: el almacenamiento del teléfono está lleno <br> Libere espacio y vuelva a guardar";
export const MSG_NOT_SAVED =
  "El animal no se guardó: el teléfono no pudo escribirlo en su base de datos <br> Vuelva a guardar";

/** The lookup's Toast for a Tag whose record belongs to another farm scope. */
export function elsewhereMessage(finca: string, tipo: string): string {
  return `La chapeta está registrada en la finca ${finca} (${tipo})`;
}

/** The question a save asks before it moves an animal of another farm scope to this one. */
export function moveQuestion(tag: string, from: { finca: string; tipo: string }, to: { finca: string; tipo: string }) {
  return (
    `La chapeta ${tag} está registrada en la finca ${from.finca} (${from.tipo}).<br>` +
    `¿Pasar el animal a la finca ${to.finca} (${to.tipo})? Sus datos se reemplazan por los de este formulario.`
  );
}

/** The question a save asks before a capture other than a death brings a dead animal back to life. */
export function reviveQuestion(tag: string): string {
  return `La chapeta ${tag} está registrada como muerta.<br>¿Registrarla de nuevo como viva?`;
}

/** Why a save was refused, in the words the user is shown. */
export function notSavedMessage(err: unknown): string {
  return (err as { name?: unknown } | null)?.name === "QuotaExceededError" ? MSG_NOT_SAVED_FULL : MSG_NOT_SAVED;
}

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
  /** Whether a cause of death is switched on. */
  causa: boolean;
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
  // A death saved without its cause would leave the animal alive in the herd.
  "SALIDA MUERTE": [{ field: "causa", label: "Causa de muerte" }],
};

// The supplier and farm lists offer a blank choice, which counts as nothing chosen.
const LISTS: ReadonlySet<keyof RequiredInput> = new Set(["prov", "fo", "sdestv", "sdestt"]);

/** The Toast for a capture that lacks a required value of its movement type, or null when it is complete. */
export function missingMessage(mov: string, input: RequiredInput): string | null {
  const needs = REQUIRED[mov] ?? [];
  const missing = needs.some(({ field }) => {
    const v = input[field];
    return v === "" || v === false || (LISTS.has(field) && v === " ");
  });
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

/** The longest Tag, in characters: no ear tag comes near it, and the cloud's keys hold at most 768 bytes. */
export const TAG_MAX = 64;

// Controls, format characters (bidirectional overrides and isolates, zero-width ones), unpaired surrogates,
// line and paragraph separators, whatever else is drawn as nothing, and the spaces that look like a plain one:
// two Tags that read the same must be the same Tag.
const UNSEEN =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/u;

export function tagHasForbidden(tag: string): boolean {
  let n = 0;
  for (const ch of tag) {
    if (++n > TAG_MAX || FORBIDDEN.has(ch)) return true;
  }
  return UNSEEN.test(tag);
}
