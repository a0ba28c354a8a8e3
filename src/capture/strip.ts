// The animal strip under the tag field: what the hand needs at a glance after a read (last weighing, days
// since, daily gain, treatments), and in the same place the word that a save went through or a clear can be
// undone. Its size never changes, so that nothing below it moves under a thumb.
import { type AnimalRecord, FLAG_FIELDS, isDead, type Movement } from "../records/entries";
import { fechaDate, kgText } from "../records/text-forms";
import type { Kit } from "../shell/controls/types";
import type { FarmScope } from "../shell/scope";
import { latestMovement, standingOf } from "../summaries/live-head";
import { type SanitaryValues, treatmentItems } from "./carry-over";
import { daysText, perDayText, weighingSummary } from "./gain";

export const STRIP_WAITING = "Lea o escriba la chapeta";
export const STRIP_DEAD = "Registrado como muerto: no se carga";
export const STRIP_NO_WEIGHING = "Sin pesajes";
export const STRIP_NEW = "Chapeta sin registro";
/** A Tag whose record is another farm scope's: where it is, as the lookup's Toast says. */
export const stripElsewhere = (at: FarmScope): string => `En otra finca: ${at.finca} (${at.tipo})`;
export const STRIP_NO_GAIN = "GDP —";
export const STRIP_NO_TREATMENT = "Sin tratamientos";
/** An animal whose latest Movement took it off the farm: read again, it is most likely a mistyped or reused tag. */
export const stripLeft = (standing: string, date: string): string => `${standing} el ${date}`;
export const STRIP_SAVED = "Guardado";
export const STRIP_CLEARED = "Formulario limpiado";

const IDS = {
  waiting: "ficha-espera",
  waitingText: "ficha-espera-texto",
  animal: "ficha-animal",
  peso: "ficha-peso",
  fecha: "ficha-fecha",
  dias: "ficha-dias",
  gdp: "ficha-gdp",
  trat: "ficha-trat",
  notice: "ficha-aviso",
  noticeText: "ficha-aviso-texto",
  undo: "ficha-deshacer",
} as const;

/** How long the word of a save, or the offer to undo a clear, stays. */
export const NOTICE_MS = 6000;

export interface Strip {
  /** The answer of a lookup: the record found (if any), the Tag's Movements, the scope of another's record. */
  looked(tag: string, record: AnimalRecord | undefined, movements: readonly Movement[], elsewhere?: FarmScope): void;
  /** A capture was written and the form readied for the next animal. */
  saved(tag: string, mov: string, peso: number): void;
  /** The form was emptied: offers `undo` for a few seconds when given. */
  cleared(undo?: () => void): void;
}

const daysAgo = (days: number): string => (days === 0 ? "HOY" : `HACE ${daysText(days)}`);

function sanitary(r: AnimalRecord): SanitaryValues {
  const flags: SanitaryValues["flags"] = {};
  for (const f of FLAG_FIELDS) flags[f] = r[f] === true;
  return { flags, prod: String(r.prod ?? ""), ica: String(r.ica ?? ""), tie: String(r.tie ?? ""), com: "" };
}

export function createStrip(kit: Kit, today: () => Date): Strip {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let undoing: (() => void) | undefined;
  const label = (id: string, text: string): void => {
    const l = kit.label(id);
    if (l.text() !== text) l.set(text);
  };
  const only = (which: "waiting" | "animal" | "notice"): void => {
    clearTimeout(timer);
    timer = undefined;
    undoing = undefined;
    for (const id of ["waiting", "animal", "notice"] as const) {
      const el = kit.element(IDS[id]);
      if (id === which) el.show();
      else if (el.visible()) el.hide();
    }
  };
  const waiting = (text = STRIP_WAITING): void => {
    only("waiting");
    label(IDS.waitingText, text);
  };
  const notice = (text: string, undo?: () => void): void => {
    only("notice");
    label(IDS.noticeText, text);
    if (undo) kit.button(IDS.undo).show();
    else kit.button(IDS.undo).hide();
    undoing = undo;
    timer = setTimeout(() => waiting(), NOTICE_MS);
  };

  kit.button(IDS.undo).onPress(() => {
    const undo = undoing;
    waiting();
    undo?.();
  });
  waiting();

  return {
    looked(tag, record, movements, elsewhere) {
      // Nothing was loaded onto the form: the strip says why, not what this farm holds of the Tag.
      const unloaded =
        tag === ""
          ? STRIP_WAITING
          : elsewhere
            ? stripElsewhere(elsewhere)
            : record && isDead(record)
              ? STRIP_DEAD
              : null;
      if (unloaded !== null) {
        waiting(unloaded);
        return;
      }
      only("animal");
      const w = weighingSummary(movements, today());
      if (w) {
        label(IDS.peso, kgText(w.last.peso));
        label(IDS.fecha, w.last.date);
        label(IDS.dias, daysAgo(w.since));
        label(IDS.gdp, w.gain ? `GDP ${perDayText(w.gain.perDay)}` : STRIP_NO_GAIN);
      } else {
        label(IDS.peso, record ? STRIP_NO_WEIGHING : STRIP_NEW);
        label(IDS.fecha, "");
        label(IDS.dias, "");
        label(IDS.gdp, "");
      }
      // An animal sold, transferred or taken out by its latest Movement says so where the gain would be.
      const latest = record ? latestMovement(movements) : undefined;
      const standing = record ? standingOf(record, latest) : "VIVO";
      const gdp = kit.label(IDS.gdp);
      if (standing !== "VIVO" && latest) {
        const out = movements.find((m) => m.key === latest.key);
        label(IDS.gdp, stripLeft(standing, fechaDate(String(out?.fecha ?? ""))));
        gdp.state("salio");
      } else gdp.state("");
      const items = record ? treatmentItems(sanitary(record)) : [];
      label(IDS.trat, items.length > 0 ? items.join(" · ") : record ? STRIP_NO_TREATMENT : "");
      // A read while the hand was further down the form: the tag and this strip come back into view.
      kit.element("gen-rfid").reveal();
    },
    saved(tag, mov, peso) {
      notice(`${STRIP_SAVED}: ${tag} · ${mov} · ${kgText(peso)}`);
    },
    cleared(undo) {
      if (undo) notice(STRIP_CLEARED, undo);
      else waiting();
    },
  };
}
