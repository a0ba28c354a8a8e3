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

/** What the capture and the sidebar's bindings use beyond the figures others refresh. */
export interface SummariesOps extends Summaries {
  /** Recomputes the animal table and group totals for a given value; the value list is left as it is. */
  datosSBValorDe(value: string | null): Promise<void>;
  /**
   * Rebuilds the value list (blank chosen), recomputes the totals, then shows the group of `value`: the screen
   * datosSBVista, datosGen and datosSBValorDe(value) leave in turn, without the empty group in between.
   */
  refreshAll(value: string | null): Promise<void>;
  /** Settles when the latest recomputation of the animal table is on screen. */
  tableReady(): Promise<void>;
  /** A press on an animal row of the sidebar. */
  pressRow(tag: string): void;
}
