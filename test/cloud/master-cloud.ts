// A small in-memory CloudClient for the mirror and login tests: values are set per path and pushed to
// that path's subscribers at once, as the SDK calls back with the whole value.
import type { CloudClient } from "../../src/cloud/client";

export class MasterCloud implements CloudClient {
  private values = new Map<string, unknown>();
  private subs = new Map<string, Set<(value: unknown) => void>>();

  /** Sets the value at a path (null removes it) and notifies its subscribers. */
  set(path: string, value: unknown): void {
    if (value === null) this.values.delete(path);
    else this.values.set(path, structuredClone(value));
    for (const fn of this.subs.get(path) ?? []) fn(structuredClone(value));
  }

  subscribers(path: string): number {
    return this.subs.get(path)?.size ?? 0;
  }

  subscribe(path: string, fn: (value: unknown) => void): () => void {
    const set = this.subs.get(path) ?? new Set();
    this.subs.set(path, set);
    set.add(fn);
    if (this.values.has(path)) fn(structuredClone(this.values.get(path)));
    return () => set.delete(fn);
  }

  async readWhereEquals(): Promise<Array<[string, unknown]>> {
    return [];
  }

  async readFrom(): Promise<Array<[string, unknown]>> {
    return [];
  }

  async read(): Promise<unknown> {
    return null;
  }

  async merge(): Promise<void> {}

  connected(): boolean {
    return true;
  }

  async waitConnected(): Promise<boolean> {
    return true;
  }

  onConnectedChange(): () => void {
    return () => {};
  }
}
