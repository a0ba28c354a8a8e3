// Every tab tells the others of its record and Movement writes on this channel.

export const WRITES_CHANNEL = "hv-writes";

/** The store and keys of a committed write (`keys` null: the whole store changed). */
export interface WriteNotice {
  s: "registros" | "movimientos";
  keys: readonly string[] | null;
}
