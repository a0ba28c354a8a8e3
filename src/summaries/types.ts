import type { AnimalRecord } from "../records/entries";

/** Herd totals and the sidebar's group view. */
export interface Summaries {
  /** Recomputes the herd totals. */
  datosGen(): Promise<void>;
  /** Rebuilds the group view's value list for the chosen view. */
  datosSBVista(): Promise<void>;
  /** Recomputes the animal table and group totals for the chosen value. */
  datosSBValor(): Promise<void>;
  /** Tells the summaries which records this application wrote or deleted, so figures kept in memory stay true. */
  noteRecords(written: readonly AnimalRecord[], deletedTags?: readonly string[]): void;
  /** Forgets everything kept in memory; the next figures are read from the store (login, logout). */
  reset(): void;
}
