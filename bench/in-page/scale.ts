// The scale's figures in the page: an indicator's lines to the weight painted beside PESO, and tag-and-weight
// pairs saved by themselves on the stable weight.
import { win } from "./app";

interface SimulatedDevices {
  feed(line: string, device?: string): void;
  linked(device?: string): boolean;
}

const SCALE = "bascula";

function devices(): SimulatedDevices {
  const r = (window as unknown as { hatoviaReader?: SimulatedDevices }).hatoviaReader;
  if (!r) throw new Error("simulated reader missing");
  return r;
}

/** The moment the next frame has been painted: a task queued from its animation frame runs after its paint. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    }),
  );
}

const line = (kg: number, stable: boolean): string => `${stable ? "ST" : "US"},GS,+${kg.toFixed(1).padStart(7, "0")}kg`;

const until = (at: number): Promise<void> => {
  const wait = at - performance.now();
  return wait > 0 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
};

/** One animal's crossing at ten lines a second: stepping on, settling, stable, stepping off, empty. */
function crossing(kg: number): string[] {
  return [
    line(0.5, false),
    line(kg * 0.41, false),
    line(kg * 1.06, false),
    line(kg * 0.97, false),
    line(kg, true),
    line(kg, true),
    line(kg, true),
    line(kg * 0.52, false),
    line(4.5, false),
    line(0, true),
  ];
}

export const scaleApi = {
  deviceLinked: (id: string): boolean => devices().linked(id),

  /**
   * `count` lines `intervalMs` apart, each a new reading; for each, its arrival to the frame painted with it,
   * and the same from moments with no line (the floor: what waiting for a frame costs by itself).
   */
  async scaleLines(
    count: number,
    intervalMs: number,
  ): Promise<{ latencies: number[]; floor: number[]; wrong: number }> {
    const dev = devices();
    const el = document.getElementById("info-bascula");
    if (!el) throw new Error("no scale line");
    const latencies: number[] = [];
    const floor: number[] = [];
    let wrong = 0;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      // Half a period later, a moment with no line: the floor's sample.
      await until(t0 + i * intervalMs);
      const kg = 350 + ((i * 7) % 90) + 0.4;
      const arrived = performance.now();
      dev.feed(line(kg, i % 5 === 4), SCALE);
      const painted = await nextPaint();
      latencies.push(painted - arrived);
      if (el.textContent !== `BÁSCULA ${Math.trunc(kg)} KG`) wrong++;
      await until(t0 + (i + 0.5) * intervalMs);
      const idle = performance.now();
      floor.push((await nextPaint()) - idle);
    }
    return { latencies, floor, wrong };
  },

  /**
   * Tags read `everyMs` apart, each followed by its animal's crossing of the scale at ten lines a second, while
   * the form saves on the stable weight. Gives each tag's weight as sent, whole kg.
   */
  async scalePairs(tags: string[], everyMs: number): Promise<{ sent: Record<string, number>; ms: number }> {
    const dev = devices();
    const store = appStore();
    const sent: Record<string, number> = {};
    let previous = -1;
    for (const tag of tags) {
      // Near the animal's own weight, so no save asks whether it is right; never the same as the last one's.
      let kg = ((await store.get("registros", tag))?.peso ?? 400) + 1;
      if (kg === previous) kg += 1;
      previous = kg;
      sent[tag] = kg;
    }
    const t0 = performance.now();
    for (const [i, tag] of tags.entries()) {
      await until(t0 + i * everyMs);
      dev.feed(`LA ${tag.slice(0, 3)} ${tag.slice(3)}\r\n`);
      const lines = crossing(sent[tag] + 0.4);
      const step = everyMs / (lines.length + 1);
      for (const [j, l] of lines.entries()) {
        await until(t0 + i * everyMs + (j + 1) * step);
        dev.feed(l, SCALE);
      }
    }
    return { sent, ms: performance.now() - t0 };
  },

  /** Each tag's Movements in its farm scope, by key: what they hold now, to tell what a run wrote. */
  async movementStamps(tags: string[]): Promise<Record<string, Record<string, string>>> {
    const out: Record<string, Record<string, string>> = {};
    for (const tag of tags) {
      out[tag] = {};
      for (const m of await movementsOf(tag)) out[tag][m.key] = `${m.fecha}|${m.peso}`;
    }
    return out;
  },

  /** The weights of the Movements written since `before`, and the record's weight now. */
  async writtenWeights(
    tags: string[],
    before: Record<string, Record<string, string>>,
  ): Promise<Record<string, { record: number | null; written: number[] }>> {
    const out: Record<string, { record: number | null; written: number[] }> = {};
    for (const tag of tags) {
      const written = (await movementsOf(tag))
        .filter((m) => before[tag]?.[m.key] !== `${m.fecha}|${m.peso}`)
        .map((m) => m.peso);
      out[tag] = { record: (await appStore().get("registros", tag))?.peso ?? null, written };
    }
    return out;
  },
};

interface PageStore {
  get(s: string, k: string): Promise<{ peso: number; finca: string; tipo: string } | undefined>;
  getAll(s: string, index: string, key: string[]): Promise<{ key: string; fecha: string; peso: number }[]>;
}

function appStore(): PageStore {
  const store = (win.hatovia as unknown as { store?: PageStore } | undefined)?.store;
  if (!store) throw new Error("app store missing");
  return store;
}

async function movementsOf(tag: string): Promise<{ key: string; fecha: string; peso: number }[]> {
  const rec = await appStore().get("registros", tag);
  return rec ? appStore().getAll("movimientos", "idx_rfid", [tag, rec.finca, rec.tipo]) : [];
}
