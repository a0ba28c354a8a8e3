// Several aids hear the same capture: each of their handlers runs, in the order given.
import type { CaptureEvents } from "./state";

type Handlers = { [K in keyof CaptureEvents]-?: NonNullable<CaptureEvents[K]> };

export function joinEvents(...all: CaptureEvents[]): CaptureEvents {
  const joined: Partial<Handlers> = {};
  const names = new Set(all.flatMap((e) => Object.keys(e) as (keyof CaptureEvents)[]));
  for (const name of names) {
    const fns = all.map((e) => e[name]).filter((f) => f !== undefined) as ((...args: unknown[]) => void)[];
    (joined as Record<string, unknown>)[name] = (...args: unknown[]) => {
      for (const fn of fns) fn(...args);
    };
  }
  return joined;
}
