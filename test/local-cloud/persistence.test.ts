// The data on disk: a confirmed write is kept whatever happens next, a kill never leaves data that
// cannot be read back, and the write log is folded into the data file.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { DataStore, loadDataFile } from "../../local-cloud/persist";
import { getAt, type Json, parsePath } from "../../local-cloud/tree";
import { eventually, NS, RawClient, sdk, sleep, start } from "./harness";

/**
 * One directory for the whole file, removed at the end. Tests share it, so checks on logs filter
 * by the data file's name.
 */
const dir = mkdtempSync(join(tmpdir(), "local-cloud-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * Gives a fresh path and creates nothing: a server started on it begins without a data file unless
 * the test writes one first.
 */
const newFile = () => join(dir, `data-${++files}.json`);

/** The CLI's admin credential in these tests: they write where no account may. */
const SECRET = "persistence-tests-admin-credential";

/** Runs the CLI; resolves once it listens, with its port. */
async function cli(args: string[]): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  // Node itself with the TypeScript loader, not the tsx wrapper: a kill must reach the server, not leave it
  // running as an orphan.
  const child = spawn(process.execPath, ["--import", "tsx", "local-cloud/cli.ts", "--admin-secret", SECRET, ...args], {
    stdio: "pipe",
  });
  // Both streams go into one text, which serves the search for the port and the message of a
  // failed start.
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const port = await eventually(() => {
    const m = /http:\/\/[^:]+:(\d+)/.exec(output);
    if (!m) throw new Error(`not listening yet: ${output}`);
    return Number(m[1]);
  }, 15000);
  // `output` is a function because the text keeps growing after this returns.
  return { child, port, output: () => output };
}

/**
 * Subscribe before the process can have gone: `once` does not report an exit that has already
 * happened, and the promise would stay pending.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => child.once("exit", resolve));

/** The write logs beside a data file. */
const logsOf = (file: string) => readdirSync(dir).filter((name) => name.startsWith(`${basename(file)}.log.`));

describe("persistence", () => {
  it("keeps the tree across a restart", async () => {
    const file = newFile();
    const first = await start({ dataFile: file });
    const client = sdk(first.cloud.port);
    await set(ref(client.db, "hatovia/registros/T1"), { finca: "F01", peso: 410.5 });
    await client.close();
    // The first server must have let go of the file before the second one opens it.
    await first.cloud.close();
    const second = await start({ dataFile: file });
    const again = sdk(second.cloud.port);
    expect((await get(ref(again.db, "hatovia/registros/T1"))).val()).toEqual({ finca: "F01", peso: 410.5 });
    await again.close();
    await second.cloud.close();
  });

  // The file is read while the server still runs, so a save made on closing cannot hide a write
  // that was confirmed too early. `loadDataFile` counts the write log too, so the data file itself
  // need not have changed yet.
  it("a write is on disk by the time it is confirmed", async () => {
    const file = newFile();
    const { cloud } = await start({ dataFile: file });
    const res = await fetch(`${cloud.url}/a.json?ns=${NS}`, { method: "PUT", body: "1" });
    expect(res.status).toBe(200);
    expect(loadDataFile(file)).toEqual({ [NS]: { a: 1 } });
    const c = await RawClient.connect(cloud.port);
    // A merge key may be a path: "b/c" at the root becomes { b: { c: 2 } } and leaves `a` in
    // place.
    expect((await c.request("m", { p: "/", d: { "b/c": 2 } })).s).toBe("ok");
    expect(loadDataFile(file)).toEqual({ [NS]: { a: 1, b: { c: 2 } } });
    c.close();
    await cloud.close();
  });

  it("seeds an empty namespace with the demo data, and leaves a filled one alone", async () => {
    const file = newFile();
    const first = await start({ dataFile: file, seed: "demo" });
    expect(first.cloud.read("/hatovia/usuarios/1/con", NS)).toBe(1234);
    expect(first.cloud.read("/hatovia/usuarios/0", NS)).toBeNull();
    expect(first.cloud.read("/hatovia/fincas/3", NS)).toEqual({ cod: "F03", nom: "SANTA ROSA" });
    // An edit to a seeded value: if the second start seeded again, the name would be back to
    // "SANTA ROSA".
    first.cloud.write("/hatovia/fincas/3/nom", "SANTA ROSA II", NS);
    await first.cloud.close();
    const second = await start({ dataFile: file, seed: "demo" });
    expect(second.cloud.read("/hatovia/fincas/3/nom", NS)).toBe("SANTA ROSA II");
    await second.cloud.close();
  });

  it("refuses to start on a file that is not JSON, and leaves it as it was", async () => {
    const file = newFile();
    writeFileSync(file, "{torn");
    // The rejection comes first, then the check that the bytes are unchanged, so a start that
    // replaced the file with an empty tree would fail here.
    await expect(start({ dataFile: file })).rejects.toThrow();
    expect(readFileSync(file, "utf8")).toBe("{torn");
  });

  it("the CLI saves on SIGTERM what was written just before", async () => {
    const file = newFile();
    const { child, port } = await cli(["--port", "0", "--data", file]);
    const c = await RawClient.connect(port, "cli-ns", SECRET);
    expect((await c.request("p", { p: "/last", d: "word" })).s).toBe("ok");
    child.kill("SIGTERM");
    await exited(child);
    // This reading would also pass with the write still in a log; the two checks after it prove
    // that the fold took place.
    expect(loadDataFile(file)).toEqual({ "cli-ns": { last: "word" } });
    // Stopping folds the log into the data file.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "cli-ns": { last: "word" } });
    expect(logsOf(file)).toEqual([]);
  });

  it("a kill -9 during writes leaves a whole file that a restart reads", async () => {
    const file = newFile();
    const { child, port } = await cli(["--port", "0", "--data", file]);
    const c = await RawClient.connect(port, "cli-ns", SECRET);
    // 20,000 entries make the file large enough for a save to take time, which gives the kill a
    // chance to land in the middle of one.
    const big: Record<string, string> = {};
    for (let i = 0; i < 20000; i++) big[`m${i}`] = `movement ${i} `.repeat(4);
    expect((await c.request("p", { p: "/movimientos", d: big })).s).toBe("ok");
    // Keep writing while the debounced saves of a few MB run, then kill without warning.
    const started = Date.now();
    let n = 0;
    while (Date.now() - started < 600) {
      // The remainder keeps the keys within m0 to m19999, so writes replace entries and add none.
      // That is why the count below must be exactly 20,000 wherever the kill falls.
      await c.request("p", { p: `/movimientos/m${n % 20000}`, d: `changed ${n}` });
      n++;
      if (n % 50 === 0) await sleep(5);
    }
    child.kill("SIGKILL");
    await exited(child);
    // The data file itself must exist by now, not just a log beside it.
    expect(existsSync(file)).toBe(true);
    const loaded = loadDataFile(file) as Record<string, { movimientos: Record<string, string> }>;
    expect(Object.keys(loaded["cli-ns"].movimientos)).toHaveLength(20000);
    const restarted = await start({ dataFile: file });
    // Either text is right: it depends on whether the loop got as far as this key before the kill.
    expect(restarted.cloud.read("/movimientos/m19999", "cli-ns")).toMatch(/movement 19999|changed/);
    // Checked after the restart: a temporary file that the kill may have left must be gone by
    // then.
    expect(readdirSync(dir).filter((name) => name.includes(".tmp-"))).toEqual([]);
    await restarted.cloud.close();
  });

  it("the CLI warns when it listens beyond this machine", async () => {
    const { child, output } = await cli(["--port", "0", "--host", "127.0.0.1"]);
    expect(output()).toMatch(/unsigned tokens/);
    child.kill("SIGTERM");
    await exited(child);
  });
});

describe("a kill loses no confirmed write", () => {
  // Makes the padded values 20,000 characters long, so that a value kept in part would differ from
  // the one expected.
  const pad = "x".repeat(20_000);

  /**
   * Six kinds of write, several of each in flight, against the CLI; it is killed (SIGKILL) right after
   * the 60th confirmation of `killAfter`. Every write confirmed before or after the kill must be there.
   */
  it.each(["REST", "websocket"] as const)("killed right after a %s answer", async (killAfter) => {
    const file = newFile();
    const { child, port } = await cli(["--port", "0", "--data", file]);
    // Subscribed here, long before the kill, because the kill happens inside a callback and the
    // exit is awaited much later.
    const gone = exited(child);
    const url = (path: string) => `http://127.0.0.1:${port}/${path}.json?ns=cli-ns&auth=${SECRET}`;
    // d0 to d299, written beforehand so that the DELETE writers have something to remove.
    const doomed = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`d${i}`, i]));
    expect((await fetch(url("del"), { method: "PUT", body: JSON.stringify(doomed) })).status).toBe(200);
    const ws = await RawClient.connect(port, "cli-ns", SECRET);

    // What the restarted server must hold, by path; null stands for a confirmed deletion.
    const expected = new Map<string, Json>();
    const kinds = new Map<string, number>();
    let killed = false;
    let seen = 0;
    // The write is noted before the kill, so the 60th confirmation is itself among those checked.
    // `seen` rises only for kinds whose name starts with `killAfter`: "REST" counts four kinds
    // together, "websocket" two. Setting `killed` ends the loops.
    const confirmed = (kind: string, path: string, value: Json) => {
      expected.set(path, value);
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      if (kind.startsWith(killAfter) && ++seen === 60) {
        killed = true;
        child.kill("SIGKILL");
      }
    };
    // Reads the whole body and throws on a status other than 200, so the caller reaches
    // `confirmed` only after a complete answer.
    const rest = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(url(path), { method, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return JSON.parse(text);
    };
    // The keys must equal the names passed to `confirmed`, since the two lists are compared at the
    // end. `w` is the loop and `i` its turn, and together they keep the keys of different loops
    // apart.
    const writers: Record<string, (w: number, i: number) => Promise<void>> = {
      "REST PUT": async (w, i) => {
        await rest("PUT", `put/k${w}-${i}`, { i, pad });
        confirmed("REST PUT", `put/k${w}-${i}`, { i, pad });
      },
      "REST PATCH": async (w, i) => {
        // Two paths in one request, expected back as one object: a patch kept by half would show
        // as a difference.
        await rest("PATCH", "patch", { [`k${w}-${i}/i`]: i, [`k${w}-${i}/pad`]: pad });
        confirmed("REST PATCH", `patch/k${w}-${i}`, { i, pad });
      },
      "REST POST": async (w, i) => {
        // The server picks the key, so the path to check is known only from the answer.
        const { name } = await rest("POST", "post", { w, i });
        confirmed("REST POST", `post/${name}`, { w, i });
      },
      "REST DELETE": async (w, i) => {
        // The three loops start at d0, d50 and d100 and later run over each other's keys. That
        // does no harm, as a second deletion also expects null. From 300 on there is nothing left
        // and the turn sends no request.
        const key = `d${w * 50 + i}`;
        if (w * 50 + i >= 300) return;
        await rest("DELETE", `del/${key}`);
        confirmed("REST DELETE", `del/${key}`, null);
      },
      "websocket set": async (w, i) => {
        // The six websocket loops share one connection; replies find their request by its number.
        // One that is not "ok" is not counted as confirmed.
        const reply = await ws.request("p", { p: `/set/k${w}-${i}`, d: { i, pad } });
        if (reply.s === "ok") confirmed("websocket set", `set/k${w}-${i}`, { i, pad });
      },
      "websocket merge": async (w, i) => {
        const reply = await ws.request("m", {
          p: "/",
          d: { [`merge/k${w}-${i}/i`]: i, [`merge/k${w}-${i}/pad`]: pad },
        });
        if (reply.s === "ok") confirmed("websocket merge", `merge/k${w}-${i}`, { i, pad });
      },
    };
    // Six kinds times three loops: up to 18 writes in flight, one for each loop.
    const loops = Object.values(writers).flatMap((write) =>
      [0, 1, 2].map(async (w) => {
        // Requests cut off by the kill fail, and that is expected, so errors are swallowed and the
        // write stays out of `expected`. The limit of 10,000 ends the loop if the kill never
        // comes.
        for (let i = 0; !killed && i < 10_000; i++) await write(w, i).catch(() => {});
      }),
    );
    // Answers already on their way may still arrive after the kill and are recorded too. The
    // process must then be gone before another server opens its files.
    await Promise.all(loops);
    await gone;
    ws.close();

    // Without this, a kind that had no confirmed write at all would pass unnoticed.
    expect([...kinds.keys()].sort()).toEqual(Object.keys(writers).sort());
    const restarted = await start({ dataFile: file });
    const tree = restarted.cloud.read("/", "cli-ns");
    await restarted.cloud.close();
    // Compared as JSON text, so the order of properties counts as well as their values.
    const lost = [...expected].filter(
      ([path, value]) => JSON.stringify(getAt(tree, parsePath(path))) !== JSON.stringify(value),
    );
    // Paths alone, to keep the long padding out of a failure's message.
    expect(lost.map(([path]) => path)).toEqual([]);
  });
});

describe("start-up reads the data file and its write log", () => {
  const good = `${JSON.stringify({ ns: NS, w: [[["b"], 2]] })}\n`;

  // Its brackets are left open, but it ends in a newline: a whole line that cannot be read, unlike
  // a tail cut short by a crash.
  const bad = `{"ns":"${NS}","w":[[["c"]\n`;
  const later = `${JSON.stringify({ ns: NS, w: [[["d"], 4]] })}\n`;
  it.each([
    ["a cut last line", `{"ns":"${NS}","w":[[["c"],3]`, {}, undefined],
    ["zeros where a machine crash left the last write", "\u0000\u0000\u0000\u0000", {}, undefined],
    ["an unreadable line before a whole one", bad + later, { d: 4 }, `# line 2, byte ${good.length}\n${bad}`],
    [
      "unreadable lines between whole ones, and a cut tail",
      `${bad}${later}not json\n${JSON.stringify({ ns: NS, w: [[["g"], 7]] })}\n{"ns":`,
      { d: 4, g: 7 },
      `# line 2, byte ${good.length}\n${bad}# line 4, byte ${good.length + bad.length + later.length}\nnot json\n`,
    ],
  ])("drops %s and goes on", async (_name, tail, replayed, setAside) => {
    const file = newFile();
    writeFileSync(file, JSON.stringify({ [NS]: { a: 1 } }));
    writeFileSync(`${file}.log.1`, good + tail);
    const first = await start({ dataFile: file });
    expect(first.cloud.read("/", NS)).toEqual({ a: 1, b: 2, ...replayed });
    expect(first.logs.join("\n")).toMatch(setAside ? /unreadable lines? skipped/ : /left out/);
    // The file set aside carries the log's own name plus a suffix, so it is found beside it.
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${basename(file)}.log.1.dropped-`));
    expect(aside.length).toBe(setAside ? 1 : 0);
    if (setAside) expect(readFileSync(join(dir, aside[0]), "utf8")).toBe(setAside);
    // Writes after it land in a log of their own, and everything reads back after another start.
    expect((await fetch(`${first.cloud.url}/e.json?ns=${NS}`, { method: "PUT", body: "5" })).status).toBe(200);
    first.cloud.write("/f", 6, NS);
    // The PUT was confirmed and so is on disk; the direct `write` before this needs the flush.
    await first.cloud.flush();
    const all = { a: 1, b: 2, ...replayed, e: 5, f: 6 };
    expect(loadDataFile(file)).toEqual({ [NS]: all });
    await first.cloud.close();
    const second = await start({ dataFile: file });
    expect(second.cloud.read("/", NS)).toEqual(all);
    await second.cloud.close();
  });

  it("replays a log the data file already holds (a kill between a fold's rename and the log's removal)", async () => {
    const file = newFile();
    // In order: x gets a and b, x/b goes, x/c and y arrive in one line, y goes. What remains is x:
    // { a: 1, c: 2 }. The empty path in the last line sets the root of the other namespace.
    const lines = [
      { ns: NS, w: [[["x"], { a: 1, b: 1 }]] },
      { ns: NS, w: [[["x", "b"], null]] },
      {
        ns: NS,
        w: [
          [["x", "c"], 2],
          [["y"], "v"],
        ],
      },
      { ns: NS, w: [[["y"], null]] },
      { ns: "other", w: [[[], { z: true }]] },
    ];
    const text = lines.map((l) => `${JSON.stringify(l)}\n`).join("");
    writeFileSync(`${file}.log.1`, text);
    const folded = loadDataFile(file);
    expect(folded).toEqual({ [NS]: { x: { a: 1, c: 2 } }, other: { z: true } });
    // The state such a kill leaves: the data file has everything, and log 1 is still there.
    // Replaying it is harmless because its lines set whole values: x is reset to { a: 1, b: 1 }
    // and the later lines bring it back to the same end.
    writeFileSync(file, JSON.stringify(folded));
    // Logs apply in the order of their numbers: the other way round, log 1 would set x/a back to
    // 1.
    writeFileSync(`${file}.log.2`, `${JSON.stringify({ ns: NS, w: [[["x", "a"], 9]] })}\n`);
    const { cloud } = await start({ dataFile: file });
    expect(cloud.read("/", NS)).toEqual({ x: { a: 9, c: 2 } });
    expect(cloud.read("/", "other")).toEqual({ z: true });
    expect(logsOf(file)).toHaveLength(1);
    await cloud.close();
  });
});

describe("folding the write log into the data file", () => {
  it("keeps the writes that arrive while it runs", async () => {
    const file = newFile();
    const { cloud } = await start({ dataFile: file });
    const url = (i: number) => `${cloud.url}/w/k${i}.json?ns=${NS}`;
    const writes: Array<Promise<Response>> = [];
    for (let i = 0; i < 200; i++) {
      writes.push(fetch(url(i), { method: "PUT", body: JSON.stringify({ i }) }));
      // The fold begins with about half of the writes sent. The empty Response just lets its
      // promise share the array with the fetches.
      if (i === 100) writes.push(cloud.compact().then(() => new Response()));
      // Short pauses spread the writes out, so that some arrive before, during and after the fold.
      if (i % 20 === 0) await sleep(2);
    }
    await Promise.all(writes);
    await cloud.flush();
    const tree = loadDataFile(file)[NS] as { w: Record<string, unknown> };
    expect(Object.keys(tree.w)).toHaveLength(200);
    // Disk against memory: a write missed between the old log and the new one would show here.
    expect(tree).toEqual(cloud.read("/", NS));
    // The fold removed the log it folded; the writes after it are in a newer one.
    expect(logsOf(file).length).toBeLessThanOrEqual(1);
    await cloud.close();
  });

  it("starts by itself once the log outgrows the data file and the writes pause", async () => {
    const file = newFile();
    writeFileSync(file, "{}");
    const tree: Record<string, Json> = {};
    // The store gets the tree through a callback, so the test plays the server's part and makes
    // each change in both the tree and the log. 100 writes of 200 characters exceed 20,000 bytes,
    // well past `minBytes`, and the fold may then start after a pause of 50 ms.
    const store = new DataStore(
      file,
      () => ({ [NS]: tree }),
      2,
      () => {},
      { minBytes: 10_000, idleMs: 50 },
    );
    for (let i = 0; i < 100; i++) {
      tree[`k${i}`] = "v".repeat(200);
      store.record(NS, [{ path: [`k${i}`], value: "v".repeat(200) }]);
    }
    await store.kept();
    // The writes are on disk but the pause has not passed, so the first log is still the one in
    // use.
    expect(logsOf(file)).toEqual([`${basename(file)}.log.1`]);
    // Until the fold the file is "{}", and reading k99 from it throws; `eventually` takes that as
    // not yet.
    await eventually(() => expect(JSON.parse(readFileSync(file, "utf8"))[NS].k99).toBe("v".repeat(200)), 2000);
    // Waited for separately, since the old log is removed after the data file has been replaced.
    await eventually(() => expect(logsOf(file)).toEqual([`${basename(file)}.log.2`]), 2000);
    await store.close();
    expect(logsOf(file)).toEqual([]);
  });
});
