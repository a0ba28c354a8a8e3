// The cloud client port: live subscriptions and the connection state through the Firebase Realtime Database SDK
// (the only module that imports firebase), the bulk reads and writes of a sync over the REST API.
import { initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  limitToFirst,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
  update,
} from "firebase/database";
import { consoleLogger, type Logger } from "../records/log";
import type { CloudClient, FirebaseSettings } from "./client";
import { parseLocalCloud } from "./config";
import { createRest, type RestOptions } from "./rest";

export interface FirebaseClientOptions {
  /** A name of its own, so several clients (phones, in tests) can live in one process. */
  appName?: string;
  /** Where a refused subscription is reported. */
  log?: Logger;
  /** For the REST calls of merge and readWhereEquals. */
  rest?: RestOptions;
  /** The phone's ID token for the REST calls (the websocket takes it from firebase/auth of the same app). */
  idToken?: () => Promise<string | null>;
}

// The SDK's transport switch is process-wide; setting it again after first use only draws a warning.
let websocketsForced = false;

export function createFirebaseClient(settings: FirebaseSettings, opts: FirebaseClientOptions = {}): CloudClient {
  const log = opts.log ?? consoleLogger;
  const local = parseLocalCloud(settings.databaseURL);
  // The local server speaks only websockets; long polling would fail against it.
  if (local && !websocketsForced) {
    forceWebSockets();
    websocketsForced = true;
  }
  const app = initializeApp({ ...settings }, opts.appName);
  // The namespace is taken from the ?ns= of the databaseURL; the emulator call only moves host and port.
  const db = getDatabase(app);
  if (local) connectDatabaseEmulator(db, local.host, local.port);
  // The SDK would build a snapshot tree and keep a cache of every farm read or written in bulk.
  const rest = createRest(settings.databaseURL, { ...opts.rest, token: opts.rest?.token ?? opts.idToken });

  // The server's clock: its offset from this one, taken against the monotonic clock so that a change of the
  // phone's date later does not move it.
  let serverAt: { server: number; perf: number } | undefined;
  onValue(ref(db, ".info/serverTimeOffset"), (snap) => {
    const offset = snap.val();
    if (typeof offset === "number" && Number.isFinite(offset))
      serverAt = { server: Date.now() + offset, perf: performance.now() };
  });

  let isConnected = false;
  const watchers = new Set<(connected: boolean) => void>();
  onValue(ref(db, ".info/connected"), (snap) => {
    const now = snap.val() === true;
    if (now === isConnected) return;
    isConnected = now;
    for (const fn of [...watchers]) fn(now);
  });

  const onConnectedChange = (fn: (connected: boolean) => void): (() => void) => {
    watchers.add(fn);
    return () => watchers.delete(fn);
  };

  return {
    subscribe(path, fn) {
      return onValue(
        ref(db, path),
        (snap) => fn(snap.val()),
        (err) => log.log("Error", err),
      );
    },

    readWhereEquals: (path, child, value) => rest.readWhereEquals(path, child, value),

    readFrom: (path, child, from, o) => rest.readFrom(path, child, from, o),

    // REST cannot go on from a name inside a child-filtered query; the live protocol can. startAt with the last
    // name (and one more entry, the one dropped) rather than startAfter: the rules language knows startAt only.
    // A get() of a query nobody listens to is dropped from the SDK's cache once answered, so pages do not pile
    // up there.
    async readPage(path, child, value, page) {
      const { after, from } = page;
      const q =
        from !== undefined
          ? query(ref(db, path), orderByChild(child), startAt(value, from), endAt(value), limitToFirst(page.count))
          : after === undefined
            ? query(ref(db, path), orderByChild(child), equalTo(value), limitToFirst(page.count))
            : query(
                ref(db, path),
                orderByChild(child),
                startAt(value, after),
                endAt(value),
                limitToFirst(page.count + 1),
              );
      const snap = await get(q);
      const rows: Array<[string, unknown]> = [];
      snap.forEach((c) => {
        if (c.key !== null && c.key !== after) rows.push([c.key, c.val()]);
      });
      return rows.length > page.count ? rows.slice(0, page.count) : rows;
    },

    read: (path) => rest.read(path),

    merge: (path, children) => rest.merge(path, children),

    mergeText: (path, json) => rest.mergeText(path, json),

    mergeLive: (path, children) => update(ref(db, path), children),

    serverTime: () => (serverAt && isConnected ? serverAt.server + (performance.now() - serverAt.perf) : undefined),

    connected: () => isConnected,

    waitConnected(timeoutMs) {
      if (isConnected) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const stop = onConnectedChange((c) => {
          if (!c) return;
          clearTimeout(timer);
          stop();
          resolve(true);
        });
        const timer = setTimeout(() => {
          stop();
          resolve(false);
        }, timeoutMs);
      });
    },

    onConnectedChange,
  };
}
