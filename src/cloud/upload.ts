// The sync's upload: the changes journaled on this phone, merged into the cloud tree in batches, each batch's
// entries cleared from the journal once the cloud acknowledged them. A refused batch is halved down to the
// entries the cloud refuses; a cloud that does not answer stops the upload with everything left pending.
import { ENTRY_KINDS, type EntryKind, type FieldType, KINDS } from "../records/kinds";
import type { Logger } from "../records/log";
import type { PendingEntry, Store } from "../records/store";
import { type CloudClient, type CloudFailure, failureOf, withinTime } from "./client";
import { CHANGES, COUNT, checkForUpload, keyProblem, normaliseField, ROOT, STAMP } from "./sync-entries";

/** What an upload did. */
export interface UploadReport {
  uploaded: number;
  refused: number;
  /** The upload stopped early (the cloud stopped answering); the downloads were not run. */
  stopped: boolean;
  /** Why it stopped. */
  failure?: CloudFailure;
}

export interface UploadDeps {
  client: CloudClient;
  store: Store;
  log: Logger;
  /** Approximate size of one merge. */
  batchBytes: number;
  /** Limit for one batch's ack. */
  opTimeoutMs: number;
  /** Batches awaiting their ack at once. */
  inFlight: number;
}

interface Item {
  p: PendingEntry;
  /** The entry's members of the merge's JSON text (`"path":value,...`), built once. */
  text: string;
  /** The members with every field, when `text` holds only the changed ones: sent if the cloud refuses those. */
  whole?: string;
  /** The farms whose entry count this write moves, by how much (an entry added, removed or moved). */
  counts?: ReadonlyArray<[farm: string, delta: number]>;
  /** Journal entries sent in the same write (a re-key's deletion of the old Tag rides with its new record). */
  also?: PendingEntry[];
}

/** A tombstone in a farm's index, naming where the entry went when it went somewhere. */
const tombstone = (farm: string, node: string, key: string, where = ""): string =>
  `,"${CHANGES}/${jsonInner(farm)}/${node}/${jsonInner(key)}":{"t":${STAMP},"x":true,"b":${STAMP}${where}}`;

/** The JSON text of a name inside a JSON string, without the quotes. */
const jsonInner = (name: string): string => JSON.stringify(name).slice(1, -1);

// `/field":` per field of each kind, so a member costs one concatenation.
const tailsOf = (s: EntryKind): readonly string[] => KINDS[s].fields.map((f) => `/${jsonInner(f)}":`);
const FIELD_TAILS: Record<EntryKind, readonly string[]> = {
  registros: tailsOf("registros"),
  movimientos: tailsOf("movimientos"),
  tratamientos: tailsOf("tratamientos"),
};

/**
 * The merge members of an entry's fields (those marked in `changed`, or all): at the entry's node and, with the
 * server's stamp, at its node in the farm's change index, in the same write.
 */
function membersOf(
  s: EntryKind,
  key: string,
  farm: string,
  values: ReadonlyArray<string | number | boolean>,
  changed: readonly boolean[] | undefined,
  copyValues: ReadonlyArray<string | number | boolean> = values,
): string {
  // A string of members rather than an object of paths: 1.9 million property names cost far more.
  const node = KINDS[s].cloud;
  const head = `"${node}/${jsonInner(key)}`;
  const tails = FIELD_TAILS[s];
  const indexed = keyProblem(farm) === null;
  const inIndex = `"${CHANGES}/${jsonInner(farm)}/${node}/${jsonInner(key)}`;
  // Pieces joined once: a text grown by `+=` is a tree of small strings, several times the size of the flat
  // text it reads as, kept until its batch is acknowledged.
  const text: string[] = indexed ? [`${inIndex}/t":${STAMP},${inIndex}/x":null,${inIndex}/b":null`] : [];
  // The index copy is always whole, whatever changed: no reader ever has to fill one in from the farm.
  const copy: string[] = [];
  const names = KINDS[s].fields;
  const json = (v: string | number | boolean): string => (typeof v === "string" ? JSON.stringify(v) : String(v));
  for (let i = 0; i < tails.length; i++) {
    if (indexed) copy.push(`"${jsonInner(names[i])}":${json(copyValues[i])}`);
    if (changed && !changed[i]) continue;
    text.push(`${head}${tails[i]}${json(values[i])}`);
  }
  if (indexed) text.push(`${inIndex}/e":{${copy.join(",")}}`);
  return text.join(",");
}

/**
 * The JSON text of a batch's merge: the members built by concatenation, and one server-side increment of each
 * farm's entry count the batch moves (a path may appear only once in a merge).
 */
function mergeTextOf(items: readonly Item[]): string {
  const moves = new Map<string, number>();
  for (const it of items) {
    if (!it.counts) continue;
    const node = KINDS[it.p.s].cloud;
    for (const [farm, delta] of it.counts) {
      const path = `${CHANGES}/${jsonInner(farm)}/${COUNT}/${node}`;
      moves.set(path, (moves.get(path) ?? 0) + delta);
    }
  }
  let counts = "";
  for (const [path, delta] of moves) if (delta !== 0) counts += `,"${path}":{".sv":{"increment":${delta}}}`;
  return `{${items.map((it) => it.text).join(",")}${counts}}`;
}

/** A farm whose name can be a node name, as its change index needs. */
const indexed = (farm: unknown): farm is string => typeof farm === "string" && keyProblem(farm) === null;

const READ_CHUNK = 1000;
// The largest batch sent over the live connection (its client keeps a copy of what it writes until acked).
const LIVE_MAX_CHARS = 200_000;
// When this many entries were refused one by one and none was ever accepted, the cloud refuses every write.
const REFUSE_ALL_AFTER = 20;

export interface UploadOptions {
  /** Entries to send whole even where only some fields changed: their node is gone from the cloud. */
  whole?: (s: EntryKind, key: string) => boolean;
  /**
   * The cloud's entry as this sync read it, where it changed there since this phone's mark: the index copy of
   * an edit of it is made from it and this phone's changed fields, as the entry's node becomes. Elsewhere the
   * node is what this phone last had from the cloud with the changes, which is this phone's entry.
   */
  cloudCopy?: (s: EntryKind, key: string) => Record<string, unknown> | undefined;
}

export function createUpload(deps: UploadDeps): (report: UploadReport, opts?: UploadOptions) => Promise<void> {
  const { client, store, log, batchBytes, opTimeoutMs } = deps;
  const inFlightMax = Math.max(1, deps.inFlight);
  // The REST merge takes the batch as text; other clients get the object of paths parsed from it.
  const mergeText = client.mergeText?.bind(client);
  // Live writes given up on but not yet settled: the client still holds them and sends them when it can, so a
  // newer copy sent meanwhile over REST would be overwritten by the older one. Until they settle, no upload.
  let liveUnsettled = 0;
  const sendLive = (merge: NonNullable<CloudClient["mergeLive"]>, json: string): Promise<void> => {
    liveUnsettled++;
    const p = merge.call(client, ROOT, JSON.parse(json));
    p.then(
      () => liveUnsettled--,
      () => liveUnsettled--,
    );
    return p;
  };

  /** The journal entries of one kind and the entries they name, as merge members. */
  async function readItems(
    s: EntryKind,
    names: readonly string[],
    report: UploadReport,
    opts: UploadOptions,
  ): Promise<Item[]> {
    const read = await store.pendingWithEntries(s, names);
    // The records' journal entries a re-key pairs with these (its old Tag's deletion, its new Tag's record), read
    // for this page alone rather than the whole journal kept for the upload.
    const paired = new Set<string>();
    for (const { now } of read) {
      if (now?.to !== undefined) paired.add(now.to);
      if (now?.from !== undefined) paired.add(now.from);
    }
    const journal = new Map<string, PendingEntry>();
    if (paired.size > 0)
      for (const { now } of await store.pendingWithEntries("registros", [...paired])) if (now) journal.set(now.k, now);
    const items: Item[] = [];
    const settled: PendingEntry[] = [];
    const node = KINDS[s].cloud;
    const fields: readonly string[] = KINDS[s].fields;
    const types: Readonly<Record<string, FieldType>> = KINDS[s].types;
    for (const { now, entry } of read) {
      if (!now) continue; // cleared meanwhile
      const path = `${node}/${now.k}`;
      if (now.del || entry === undefined) {
        // A node name the cloud refuses was never stored there: the deletion holds already.
        if (keyProblem(now.k)) settled.push(now);
        else if (now.to !== undefined && journal.get(now.to)?.from === now.k) {
          // A re-key's: sent with the new record, in its write.
        } else {
          // The tombstone, stamped, tells the farm's other phones; it replaces the entry's copy in the index.
          const farm = now.f;
          const mark = farm !== undefined && keyProblem(farm) === null ? tombstone(farm, node, now.k) : "";
          items.push({
            p: now,
            text: `"${node}/${jsonInner(now.k)}":null${mark}`,
            counts: indexed(farm) ? [[farm, -1]] : undefined,
          });
        }
        continue;
      }
      const checked = checkForUpload(s, now.k, entry);
      if (!checked.ok) {
        report.refused++;
        log.log("Error", `sync: ${path} not sent: ${checked.reason}`);
        continue;
      }
      // Only the fields that differ from the version the cloud last had from here; all of a new entry's, and
      // all of an entry that moved to another farm (whose old farm is told it left, as by a tombstone).
      const farm = (entry as { finca: string }).finca;
      const base = now.base as Record<string, unknown> | undefined;
      const oldFarm = base === undefined ? undefined : base.finca;
      const moved = base !== undefined && now.from === undefined && oldFarm !== farm;
      const lost = opts.whole?.(s, now.k) === true;
      // A re-key's new record is a node new to the cloud: sent whole, the old Tag's tombstone in the same write.
      const old = now.from === undefined ? undefined : journal.get(now.from);
      const rekeyed = old?.del === true && old.to === now.k ? old : undefined;
      const changed =
        base === undefined || moved || lost || now.from !== undefined
          ? undefined
          : checked.values.map((v, i) => normaliseField(types[fields[i]], base[fields[i]]) !== v);
      if (changed && !changed.includes(true) && !lost) {
        settled.push(now); // written again as it was: the cloud holds it already
        continue;
      }
      // Where the cloud's entry changed since this phone had it, its unchanged fields are the cloud's.
      const there = changed ? opts.cloudCopy?.(s, now.k) : undefined;
      const copyValues =
        there !== undefined && there.finca === farm
          ? checked.values.map((v, i) => (changed?.[i] ? v : (normaliseField(types[fields[i]], there[fields[i]]) ?? v)))
          : undefined;
      const text = membersOf(s, now.k, farm, checked.values, changed, copyValues);
      const whole = changed ? membersOf(s, now.k, farm, checked.values, undefined) : undefined;
      let left =
        moved && typeof oldFarm === "string" && keyProblem(oldFarm) === null
          ? tombstone(oldFarm, node, now.k, `,"f":${JSON.stringify(farm)}`)
          : "";
      // An entry new to the cloud (as far as this phone knows), or one it lost, adds to the farm's count.
      const counts: Array<[string, number]> = [];
      if ((base === undefined || moved || lost || now.from !== undefined) && indexed(farm)) counts.push([farm, 1]);
      if (moved && indexed(oldFarm)) counts.push([oldFarm, -1]);
      if (rekeyed && keyProblem(rekeyed.k) === null) {
        left += `,"${node}/${jsonInner(rekeyed.k)}":null`;
        if (indexed(rekeyed.f)) {
          left += tombstone(rekeyed.f, node, rekeyed.k, `,"n":${JSON.stringify(now.k)}`);
          counts.push([rekeyed.f, -1]);
        }
      }
      items.push({
        p: now,
        text: text + left,
        whole: whole === undefined ? undefined : whole + left,
        counts: counts.length > 0 ? counts : undefined,
        also: rekeyed ? [rekeyed] : undefined,
      });
    }
    if (settled.length > 0) await store.clearPending(settled);
    return items;
  }

  return async function upload(report: UploadReport, opts: UploadOptions = {}): Promise<void> {
    // Why the upload stopped, once it has.
    let stop: { why: unknown } | undefined;
    if (liveUnsettled > 0) {
      report.stopped = true;
      report.failure = "timed-out";
      log.log("Error", "sync: an earlier upload is still on its way; changes stay pending");
      return;
    }
    let refusedSingles = 0;
    const inFlight = new Set<Promise<void>>();

    const send = async (items: Item[]): Promise<void> => {
      if (stop) return;
      const json = mergeTextOf(items);
      try {
        // A small batch goes over the live connection when it is up: compressed, and without a request's headers.
        const mergeLive = json.length <= LIVE_MAX_CHARS && client.connected() ? client.mergeLive : undefined;
        await withinTime(
          () =>
            mergeLive
              ? sendLive(mergeLive, json)
              : mergeText
                ? mergeText(ROOT, json)
                : client.merge(ROOT, JSON.parse(json)),
          opTimeoutMs,
        );
      } catch (e) {
        // No answer says nothing about the entries: splitting the batch would only repeat the failure.
        if (failureOf(e) !== "refused" || stop) {
          stop ??= { why: e };
          return;
        }
        if (items.length === 1) {
          const { whole, counts } = items[0];
          // Only the changed fields may be refused where the node is gone (re-keyed elsewhere): send it whole.
          if (whole !== undefined) {
            await send([{ ...items[0], text: whole, whole: undefined }]);
            return;
          }
          // A count the rules keep from going below zero (entries from before counting began): the count is a
          // hint, the entry is not.
          if (counts?.some(([, d]) => d < 0)) {
            await send([{ ...items[0], counts: undefined }]);
            return;
          }
          report.refused++;
          refusedSingles++;
          log.log("Error", `sync: ${items[0].p.s}/${items[0].p.k} refused by the cloud:`, e);
          if (refusedSingles >= REFUSE_ALL_AFTER && report.uploaded === 0)
            stop = { why: new Error("the cloud refuses every write") };
          return;
        }
        // Isolate the refused entries: halves, down to one entry.
        const mid = items.length >> 1;
        await send(items.slice(0, mid));
        await send(items.slice(mid));
        return;
      }
      if (stop) return; // an ack after the upload gave up changes nothing
      report.uploaded += items.length;
      await store.clearPending(items.flatMap((it) => (it.also ? [it.p, ...it.also] : [it.p])));
    };

    const launch = async (items: Item[]): Promise<void> => {
      while (inFlight.size >= inFlightMax) await Promise.race(inFlight);
      if (stop) return;
      const p = send(items).finally(() => inFlight.delete(p));
      inFlight.add(p);
    };

    let batch: Item[] = [];
    let bytes = 0;
    // Records first, then Movements, then treatment events; the journal a page at a time, so that a phone
    // holding the whole farm pending holds one page of it and the batches on their way, not the farm.
    for (const s of ENTRY_KINDS) {
      let after: string | undefined;
      while (!stop) {
        const names = await store.pendingNamesPage(s, after, READ_CHUNK);
        if (names.length === 0) break;
        after = names[names.length - 1];
        const items = await readItems(s, names, report, opts);
        for (const it of items) {
          if (batch.length > 0 && bytes + it.text.length + 1 > batchBytes) {
            await launch(batch);
            batch = [];
            bytes = 0;
          }
          batch.push(it);
          bytes += it.text.length + 1;
        }
      }
    }
    if (batch.length > 0 && !stop) await launch(batch);
    await Promise.all(inFlight);
    if (stop) {
      report.stopped = true;
      report.failure = failureOf(stop.why);
      log.log("Error", "sync: upload stopped, changes stay pending:", stop.why);
    }
  };
}
