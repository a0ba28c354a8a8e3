// What the page holds: the protocol's page metrics and the heaps after a collection.
import type { CDPSession } from "playwright-core";

/**
 * Turns the protocol's list of name and value pairs into an object keyed by name. The Performance
 * domain must be enabled on the session first, as syncFigure does; it subtracts two such snapshots
 * to get the script and task time of one sync.
 */
export async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Heap in use, after a collection, by the page and by each of its workers (through sessions of their own). */
export async function heapsAfterGc(cdp: CDPSession): Promise<{ pageMb: number; workersMb: number[] }> {
  const attached: string[] = [];
  // Requests waiting for an answer, by id. Without flattened sessions a worker's reply arrives as
  // text inside an event, not as the result of send, so the id is the only link back to the
  // caller.
  const replies = new Map<number, (m: { result?: { usedSize?: number } }) => void>();
  let nextId = 1000;
  const onAttach = (ev: { sessionId: string; targetInfo: { type: string } }): void => {
    if (ev.targetInfo.type === "worker") attached.push(ev.sessionId);
  };
  const onMessage = (ev: { message: string }): void => {
    const m = JSON.parse(ev.message) as { id?: number; result?: { usedSize?: number } };
    // A worker's own events carry no id and are passed over, as are ids nobody here is waiting
    // for.
    if (m.id !== undefined) replies.get(m.id)?.(m);
  };
  // Listening has to start before auto-attach is switched on, because workers already running are
  // announced at that point.
  cdp.on("Target.attachedToTarget", onAttach);
  cdp.on("Target.receivedMessageFromTarget", onMessage);
  const ask = (sessionId: string, method: string): Promise<{ result?: { usedSize?: number } }> =>
    new Promise((ok) => {
      const id = ++nextId;
      replies.set(id, ok);
      void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  try {
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    // Attach events come on their own; this pause lets those of the existing workers arrive before
    // the list is walked.
    await new Promise((ok) => setTimeout(ok, 200));
    const workersMb: number[] = [];
    for (const sid of attached) {
      await ask(sid, "HeapProfiler.collectGarbage");
      // A reply without a result counts as 0. Sizes are in units of 1,048,576 bytes, so 52,428,800
      // bytes give 50.
      workersMb.push(((await ask(sid, "Runtime.getHeapUsage")).result?.usedSize ?? 0) / 1048576);
    }
    await cdp.send("HeapProfiler.collectGarbage");
    const u = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { pageMb: u.usedSize / 1048576, workersMb };
  } finally {
    // Runs after a failure too, so the session is left without attached workers or listeners for
    // its next user.
    await cdp.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
    cdp.off("Target.attachedToTarget", onAttach);
    cdp.off("Target.receivedMessageFromTarget", onMessage);
  }
}

/**
 * Samples the heap in use by the page and by each of its workers (those that start meanwhile too) every 50 ms
 * until stopped: the peak of their sum, and the page's and the workers' peaks apart.
 */
export async function watchHeaps(
  cdp: CDPSession,
): Promise<{ stop(): Promise<{ peakMb: number; pageMb: number; workersMb: number }> }> {
  // A set that shrinks as well as grows: workers may end during the watch, and a finished one must
  // not be asked again.
  const attached = new Set<string>();
  const replies = new Map<number, (m: { result?: { usedSize?: number } }) => void>();
  // Starts well away from the 1000 used by heapsAfterGc, so ids of the two do not meet on a shared
  // session.
  let nextId = 5000;
  const onAttach = (ev: { sessionId: string; targetInfo: { type: string } }): void => {
    if (ev.targetInfo.type === "worker") attached.add(ev.sessionId);
  };
  const onDetach = (ev: { sessionId: string }): void => {
    attached.delete(ev.sessionId);
  };
  const onMessage = (ev: { message: string }): void => {
    const m = JSON.parse(ev.message) as { id?: number; result?: { usedSize?: number } };
    if (m.id !== undefined) replies.get(m.id)?.(m);
  };
  cdp.on("Target.attachedToTarget", onAttach);
  cdp.on("Target.detachedFromTarget", onDetach);
  cdp.on("Target.receivedMessageFromTarget", onMessage);
  const used = (sessionId: string): Promise<number> =>
    new Promise((ok) => {
      const id = ++nextId;
      // A worker that ends between the question and its answer would never reply. After a second
      // it counts as 0, so the sampling loop cannot hang on it.
      const timer = setTimeout(() => ok(0), 1000);
      replies.set(id, (m) => {
        clearTimeout(timer);
        replies.delete(id);
        ok(m.result?.usedSize ?? 0);
      });
      void cdp
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id, method: "Runtime.getHeapUsage", params: {} }),
        })
        .catch(() => ok(0));
    });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await new Promise((ok) => setTimeout(ok, 200));
  // What earlier figures left for the collector is not this one's.
  const collect = (sessionId: string): Promise<void> =>
    new Promise((ok) => {
      const id = ++nextId;
      // A collection may take longer than a heap reading, hence the longer limit; when it runs
      // out, the watch goes on without that worker's answer.
      const timer = setTimeout(ok, 5000);
      replies.set(id, () => {
        clearTimeout(timer);
        replies.delete(id);
        ok();
      });
      void cdp
        .send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id, method: "HeapProfiler.collectGarbage", params: {} }),
        })
        .catch(() => ok());
    });
  // Walks a copy, since workers can attach or detach during each await.
  for (const sid of [...attached]) await collect(sid);
  await cdp.send("HeapProfiler.collectGarbage");
  let going = true;
  // The highest sum within one sample, not the sum of the two peaks. Samples of page 100 with
  // workers 20, then page 60 with workers 70, give a peak of 130, while the separate peaks are 100
  // and 70.
  let peak = 0;
  let pagePeak = 0;
  let workersPeak = 0;
  const loop = (async () => {
    while (going) {
      const page = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
      let workers = 0;
      for (const sid of [...attached]) workers += await used(sid);
      peak = Math.max(peak, page + workers);
      pagePeak = Math.max(pagePeak, page);
      workersPeak = Math.max(workersPeak, workers);
      // The pause comes on top of the time the readings take, so samples lie somewhat more than 50
      // ms apart.
      await new Promise((ok) => setTimeout(ok, 50));
    }
  })();
  return {
    async stop() {
      going = false;
      // The sample in progress still needs the message listener, so the loop must finish before
      // anything is detached. An error inside the loop also reaches the caller here.
      await loop;
      await cdp.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false, flatten: false });
      cdp.off("Target.attachedToTarget", onAttach);
      cdp.off("Target.detachedFromTarget", onDetach);
      cdp.off("Target.receivedMessageFromTarget", onMessage);
      const mb = (n: number): number => n / 1048576;
      return { peakMb: mb(peak), pageMb: mb(pagePeak), workersMb: mb(workersPeak) };
    },
  };
}
