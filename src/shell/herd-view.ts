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
  /** A new login: the figures are shown afresh, from what the change feed has kept (read once per farm scope). */
  reset(): void;
}
