// The treatment a save carries: read from the form's sanitary section, written as one event of the treatment
// book, and the withdrawal that keeps the animal from leaving by sale or transfer.
import {
  type AnimalRecord,
  buildTreatment,
  TREATMENT_FLAGS,
  type TreatmentEvent,
  type TreatmentFlag,
} from "../records/entries";
import { dateFieldText } from "../records/text-forms";
import { dayAfter, dayText, latestWithdrawal, type Withdrawal, withdrawalDays } from "../records/withdrawal";
import { flagLabel } from "./carry-over";
import { SWITCH_IDS } from "./form";

export const MSG_TIE_NO_DAYS = "Tiempo de retiro sin días: no se calcula la fecha";

/** The exits that take an animal off the farm alive, to be eaten or kept elsewhere. */
export const WITHDRAWAL_EXITS: ReadonlySet<string> = new Set(["SALIDA VENTA", "SALIDA TRASLADO"]);

/** What an event gave, as one short text: its product, or its switches when no product was named. */
export function treatmentName(e: Pick<TreatmentEvent, TreatmentFlag | "prod">): string {
  const prod = String(e.prod ?? "").trim();
  if (prod !== "") return prod;
  return TREATMENT_FLAGS.filter((f) => e[f] === true)
    .map(flagLabel)
    .join(", ");
}

export const withdrawalQuestion = (w: Withdrawal<TreatmentEvent>): string =>
  `El animal está en retiro hasta ${dayText(w.fin)} (${treatmentName(w.event)}). ¿Registrar la salida de todos modos?`;

/** The sanitary values of a treatment. */
export interface TreatmentValues {
  flags: Record<TreatmentFlag, boolean>;
  prod: string;
  ica: string;
  tie: string;
  com: string;
}

/** Where a capture's values are read: the form on screen, or a capture set aside. */
export interface ValueSource {
  text(id: string): string;
  toggle(id: string): boolean;
}

/** The treatment of a capture, upper-cased as a save writes it. */
export function formTreatment(src: ValueSource): TreatmentValues {
  const flags = {} as Record<TreatmentFlag, boolean>;
  for (const f of TREATMENT_FLAGS) flags[f] = src.toggle(SWITCH_IDS[f]);
  const up = (id: string): string => src.text(id).toUpperCase();
  // As the record has it: the registration number without the spaces a phone keyboard leaves around it.
  const ica = up("asp-ica").trim();
  return { flags, prod: up("asp-prod"), ica, tie: up("asp-tie"), com: up("asp-com") };
}

/** The treatment as a record holds it. */
export function recordTreatment(r: Partial<AnimalRecord>): TreatmentValues {
  const flags = {} as Record<TreatmentFlag, boolean>;
  for (const f of TREATMENT_FLAGS) flags[f] = r[f] === true;
  const t = (v: unknown): string => (v === undefined || v === null ? "" : String(v).toUpperCase());
  return { flags, prod: t(r.prod), ica: t(r.ica), tie: t(r.tie), com: t(r.com) };
}

/** A treatment is given when a switch of it is on or a product is named. */
export const carriesTreatment = (v: TreatmentValues): boolean =>
  v.prod.trim() !== "" || TREATMENT_FLAGS.some((f) => v.flags[f]);

/** Two treatments alike in every value a save writes. */
export function sameTreatment(a: TreatmentValues, b: TreatmentValues): boolean {
  return (
    TREATMENT_FLAGS.every((f) => a.flags[f] === b.flags[f]) &&
    a.prod === b.prod &&
    a.ica === b.ica &&
    a.tie === b.tie &&
    a.com === b.com
  );
}

export interface EventInput {
  scope: { finca: string; tipo: string };
  tag: string;
  fecha: string;
  key: string;
  usu: string;
  now: Date;
  values: TreatmentValues;
}

/** The event of a treatment given now; its withdrawal ends `dias` days after today when the time gives days. */
export function treatmentEvent(i: EventInput): TreatmentEvent {
  const days = withdrawalDays(i.values.tie);
  return buildTreatment({
    finca: i.scope.finca,
    tipo: i.scope.tipo,
    rfid: i.tag,
    fecha: i.fecha,
    ...i.values.flags,
    prod: i.values.prod,
    ica: i.values.ica,
    tie: i.values.tie,
    dias: days ?? 0,
    fin: days === null ? "" : dayAfter(i.now, days),
    com: i.values.com,
    usu: i.usu,
    key: i.key,
  });
}

/** Whether a withdrawal time was typed that gives no days. */
export const tieWithoutDays = (tie: string): boolean => tie.trim() !== "" && withdrawalDays(tie) === null;

/**
 * The withdrawal an animal is in on `now`: the latest of its events, and of the event this save would add.
 */
export function withdrawalOn(
  events: readonly TreatmentEvent[],
  adding: TreatmentEvent | undefined,
  now: Date,
): Withdrawal<TreatmentEvent> | null {
  return latestWithdrawal(adding ? [...events, adding] : events, dateFieldText(now));
}
