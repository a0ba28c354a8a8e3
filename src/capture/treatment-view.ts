// The animal's treatments at the crush: "EN RETIRO HASTA …" in the strip while a withdrawal runs, and the
// treatment book's events of the animal under its history. Read for each lookup; a later one wins.
import type { AnimalRecord, TreatmentEvent } from "../records/entries";
import type { Logger } from "../records/log";
import type { Store } from "../records/store";
import { dateFieldText, fechaDate, fechaOrder } from "../records/text-forms";
import { dayText, latestWithdrawal } from "../records/withdrawal";
import type { Kit, RowSpec } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import { treatmentName } from "./treatment";

export const withdrawalLine = (fin: string, name: string): string =>
  `EN RETIRO HASTA ${dayText(fin)}${name === "" ? "" : ` · ${name}`}`;

export interface TreatmentViewDeps {
  kit: Kit;
  store: Pick<Store, "treatments">;
  scope: () => FarmScope;
  today: () => Date;
  log: Logger;
}

export interface TreatmentView {
  /** A lookup's answer is on screen: the record loaded, if any. */
  looked(record: AnimalRecord | undefined): Promise<void>;
  /** The form was emptied or readied for the next animal. */
  cleared(): void;
}

/** The animal's events as history rows, oldest first: date, what was given, the withdrawal's last day. */
export function treatmentRows(events: readonly TreatmentEvent[]): RowSpec[] {
  return [...events]
    .sort((a, b) => fechaOrder(String(a.fecha)) - fechaOrder(String(b.fecha)))
    .map((e) => ({
      id: e.key,
      cells: [
        { kind: "text", text: fechaDate(String(e.fecha ?? "")) },
        { kind: "text", text: treatmentName(e) },
        { kind: "text", text: e.fin ? dayText(e.fin) : String(e.tie ?? "") },
      ],
    }));
}

export function createTreatmentView({ kit, store, scope, today, log }: TreatmentViewDeps): TreatmentView {
  let gen = 0;
  const hide = (): void => {
    kit.element("ficha-retiro").hide();
    kit.element("trat-historia").hide();
    kit.table("trat-tabla").clear();
  };
  hide();
  return {
    async looked(record) {
      const mine = ++gen;
      if (!record) {
        hide();
        return;
      }
      const { finca, tipo } = scope();
      let events: TreatmentEvent[];
      try {
        events = await store.treatments(record.rfid, finca, tipo);
      } catch (err) {
        log.log("Error", err);
        return;
      }
      if (mine !== gen) return;
      const w = latestWithdrawal(events, dateFieldText(today()));
      if (w) {
        kit.label("ficha-retiro-texto").set(withdrawalLine(w.fin, treatmentName(w.event)));
        kit.element("ficha-retiro").show();
      } else kit.element("ficha-retiro").hide();
      if (events.length === 0) {
        kit.element("trat-historia").hide();
        kit.table("trat-tabla").clear();
      } else {
        kit.table("trat-tabla").setRows(treatmentRows(events));
        kit.element("trat-historia").show();
      }
    },
    cleared() {
      gen++;
      hide();
    },
  };
}
