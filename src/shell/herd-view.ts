// The herd totals and the sidebar's group view, as the shell and the capture know them; src/summaries builds
// it on top of the shell. It repaints from the store's change feed by itself: no writer asks it to.

/** Herd totals and the sidebar's group view. */
export interface HerdView {
  /**
   * A farm scope was opened (login): shows the scope's herd totals and its value list for the chosen view,
   * from what the change feed kept of the scope (read from the store the first time only).
   */
  open(): Promise<void>;
  /** Recomputes the herd totals. */
  datosGen(): Promise<void>;
  /** Rebuilds the group view's value list for the chosen view (the blank chosen) and empties the group. */
  datosSBVista(): Promise<void>;
  /** Recomputes the animal table and group totals for the chosen value. */
  datosSBValor(): Promise<void>;
  /** Recomputes the animal table and group totals for a given value; the value list is left as it is. */
  datosSBValorDe(value: string | null): Promise<void>;
  /** Settles when the animal table is on screen as the changes heard so far and the latest choice leave it. */
  tableReady(): Promise<void>;
  /** A press on an animal row of the sidebar. */
  pressRow(tag: string): void;
}
