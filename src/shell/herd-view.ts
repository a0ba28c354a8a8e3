// What the login and the writers of records ask of the herd totals and the sidebar's group view, which
// src/summaries builds on top of the shell.

/** Herd totals and the sidebar's group view. */
export interface Summaries {
  /** Recomputes the herd totals. */
  datosGen(): Promise<void>;
  /** Rebuilds the group view's value list for the chosen view. */
  datosSBVista(): Promise<void>;
  /** Recomputes the animal table and group totals for the chosen value. */
  datosSBValor(): Promise<void>;
  /** Forgets everything kept in memory; the next figures are read from the store (login, logout). */
  reset(): void;
}
