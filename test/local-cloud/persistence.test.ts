// The data file: survives restarts, is written soon after a write, and is never torn by a kill.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { loadDataFile } from "../../local-cloud/persist";
import { eventually, NS, RawClient, sdk, sleep, start } from "./harness";

const dir = mkdtempSync(join(tmpdir(), "local-cloud-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const newFile = () => join(dir, `data-${++files}.json`);

/** Runs the CLI; resolves once it listens, with its port. */
async function cli(args: string[]): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  // Node itself with the TypeScript loader, not the tsx wrapper: a kill must reach the server, not leave it
  // running as an orphan.
  const child = spawn(process.execPath, ["--import", "tsx", "local-cloud/cli.ts", ...args], { stdio: "pipe" });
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
  return { child, port, output: () => output };
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once("exit", resolve));

describe("persistence", () => {
  it("keeps the tree across a restart", async () => {
    const file = newFile();
    const first = await start({ dataFile: file });
    const client = sdk(first.cloud.port);
    await set(ref(client.db, "hatovia/registros/T1"), { finca: "F01", peso: 410.5 });
    await client.close();
    await first.cloud.close();
    const second = await start({ dataFile: file });
    const again = sdk(second.cloud.port);
    expect((await get(ref(again.db, "hatovia/registros/T1"))).val()).toEqual({ finca: "F01", peso: 410.5 });
    await again.close();
    await second.cloud.close();
  });

  it("writes the file within a moment of a write, without waiting for close", async () => {
    const file = newFile();
    const { cloud } = await start({ dataFile: file });
    cloud.write("/a", 1, NS);
    await eventually(() => expect(loadDataFile(file)).toEqual({ [NS]: { a: 1 } }), 1000);
    await cloud.close();
  });

  it("seeds an empty namespace with the demo data, and leaves a filled one alone", async () => {
    const file = newFile();
    const first = await start({ dataFile: file, seed: "demo" });
    expect(first.cloud.read("/hatovia/usuarios/1/con", NS)).toBe(1234);
    expect(first.cloud.read("/hatovia/usuarios/0", NS)).toBeNull();
    expect(first.cloud.read("/hatovia/fincas/3", NS)).toEqual({ cod: "F03", nom: "SANTA ROSA" });
    first.cloud.write("/hatovia/fincas/3/nom", "SANTA ROSA II", NS);
    await first.cloud.close();
    const second = await start({ dataFile: file, seed: "demo" });
    expect(second.cloud.read("/hatovia/fincas/3/nom", NS)).toBe("SANTA ROSA II");
    await second.cloud.close();
  });

  it("refuses to start on a file that is not JSON, and leaves it as it was", async () => {
    const file = newFile();
    writeFileSync(file, "{torn");
    await expect(start({ dataFile: file })).rejects.toThrow();
    expect(readFileSync(file, "utf8")).toBe("{torn");
  });

  it("the CLI saves on SIGTERM what was written just before", async () => {
    const file = newFile();
    const { child, port } = await cli(["--port", "0", "--data", file]);
    const c = await RawClient.connect(port, "cli-ns");
    expect((await c.request("p", { p: "/last", d: "word" })).s).toBe("ok");
    child.kill("SIGTERM");
    await exited(child);
    expect(loadDataFile(file)).toEqual({ "cli-ns": { last: "word" } });
  });

  it("a kill -9 during writes leaves a whole file that a restart reads", async () => {
    const file = newFile();
    const { child, port } = await cli(["--port", "0", "--data", file]);
    const c = await RawClient.connect(port, "cli-ns");
    const big: Record<string, string> = {};
    for (let i = 0; i < 20000; i++) big[`m${i}`] = `movement ${i} `.repeat(4);
    expect((await c.request("p", { p: "/movimientos", d: big })).s).toBe("ok");
    // Keep writing while the debounced saves of a few MB run, then kill without warning.
    const started = Date.now();
    let n = 0;
    while (Date.now() - started < 600) {
      await c.request("p", { p: `/movimientos/m${n % 20000}`, d: `changed ${n}` });
      n++;
      if (n % 50 === 0) await sleep(5);
    }
    child.kill("SIGKILL");
    await exited(child);
    expect(existsSync(file)).toBe(true);
    const loaded = loadDataFile(file) as Record<string, { movimientos: Record<string, string> }>;
    expect(Object.keys(loaded["cli-ns"].movimientos)).toHaveLength(20000);
    const restarted = await start({ dataFile: file });
    expect(restarted.cloud.read("/movimientos/m19999", "cli-ns")).toMatch(/movement 19999|changed/);
    expect(readdirSync(dir).filter((name) => name.includes(".tmp-"))).toEqual([]);
    await restarted.cloud.close();
  });

  it("the CLI warns when it listens beyond this machine", async () => {
    const { child, output } = await cli(["--port", "0", "--host", "127.0.0.1"]);
    expect(output()).toMatch(/no access control/);
    child.kill("SIGTERM");
    await exited(child);
  });
});
