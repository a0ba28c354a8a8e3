// The clouds the device tests run against: the in-memory fake, and (when present) the real adapter on local-cloud.
import type { CloudClient } from "../../src/cloud/client";
import { FakeCloud } from "./sync-fake-cloud";

export interface Backend {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A fresh client, as on a new phone; `oneFarm`: of an account that may work on LA ESPERANZA only. */
  client(opts?: { oneFarm?: boolean }): Promise<CloudClient>;
  /** A client that cannot reach the cloud. */
  offlineClient(): Promise<CloudClient>;
  /** Writes straight into the cloud tree (someone else's tool). */
  seed(path: string, value: unknown): Promise<void>;
  read(path: string): Promise<unknown>;
}

export function fakeBackend(): Backend {
  let cloud = new FakeCloud();
  return {
    name: "in-memory cloud",
    async start() {
      cloud = new FakeCloud();
    },
    async stop() {},
    async client(opts = {}) {
      const c = cloud.client();
      if (opts.oneFarm) c.farms = new Set(["LA ESPERANZA"]);
      return c;
    },
    async offlineClient() {
      const c = cloud.client();
      c.setOnline(false);
      c.unreachable = true;
      return c;
    },
    async seed(path, value) {
      cloud.set(path, value);
    },
    async read(path) {
      const v = cloud.get(path);
      return v === undefined ? null : structuredClone(v);
    },
  };
}
