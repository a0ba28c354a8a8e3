// The history table's rows and the weight chart's points, built from an animal's Movements.
import type { Movement } from "../records/entries";
import { fechaDate, fechaOrder } from "../records/text-forms";
import type { Cell, RowSpec } from "../shell/controls/types";

export interface ChartPoint {
  label: string;
  value: number;
}

// A Map: the movement type comes with the Movement, from any phone, and "constructor" must find nothing.
const PAIR_CELLS = new Map<string, { title: string; party: keyof Movement; date: keyof Movement }>([
  ["ENTRADA COMPRA", { title: "PROVEEDOR", party: "prov", date: "efechac" }],
  ["ENTRADA TRASLADO", { title: "FINCA DE ORIGEN", party: "fo", date: "efechat" }],
  ["SALIDA VENTA", { title: "DESTINO", party: "sdestv", date: "sfechav" }],
  ["SALIDA TRASLADO", { title: "DESTINO", party: "sdestt", date: "sfechat" }],
]);

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** One history row: date-time, type, editable weight, then the type's counterpart and date. */
export function historyRow(m: Movement): RowSpec {
  const cells: Cell[] = [
    { kind: "text", text: text(m.fecha) },
    { kind: "text", text: text(m.mov) },
    { kind: "number", value: text(m.peso) },
  ];
  const pair = PAIR_CELLS.get(m.mov);
  if (pair) {
    cells.push(
      { kind: "text", text: pair.title },
      { kind: "list", value: text(m[pair.party]) },
      { kind: "date", value: text(m[pair.date]) },
    );
  } else if (m.mov === "SALIDA MUERTE") {
    cells.push({ kind: "text", text: "" }, { kind: "list", value: "" }, { kind: "date", value: "" });
  } else {
    cells.push({ kind: "blank", span: 3 });
  }
  return { id: m.key, cells };
}

export function chartPoint(m: Movement): ChartPoint {
  const p = Number(m.peso);
  return { label: fechaDate(text(m.fecha)), value: Number.isFinite(p) ? p : 0 };
}

/**
 * An animal's Movements oldest first by the date-time each tells. Given in key order (as the store gives them),
 * Movements of one moment keep that order.
 */
export function inDateOrder(movements: readonly Movement[]): Movement[] {
  return movements
    .map((m) => ({ m, at: fechaOrder(text(m.fecha)) }))
    .sort((a, b) => a.at - b.at)
    .map((e) => e.m);
}
