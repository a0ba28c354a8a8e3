import type { Summaries } from "../shell/herd-view";

export type { Summaries } from "../shell/herd-view";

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
