// `npm start` as a user runs it: the built app with its service worker, installable, and starting with no network
// once it has been loaded.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "../../local-cloud/demo";
import { DEMO_FARM, DEMO_PER_LOT, DEMO_TRY } from "../../local-cloud/demo-herd";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium";
import { freePort, linkPhone, login, PHONE, screenshot } from "./harness";
import {
  captureAnimal,
  inputValue,
  lookupDone,
  text,
  typeTag,
  waitBadge,
  waitForMasterLists,
  waitReses,
} from "./support";

const root = join(import.meta.dirname, "..", "..");

/**
 * Signal 0 delivers nothing and only tests whether a process can be signalled; the negative id
 * addresses the whole group. The call throws once nobody is left in it, and that exception is the
 * normal way out. It probes up to 100 times with 100 ms between, about 10 seconds in all, then
 * returns without an error even if something still runs.
 */
async function groupGone(pgid: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("npm start", () => {
  let dir: string;
  let demo: ChildProcess | undefined;
  let browser: Browser;
  let url: string;
  // Everything the child has written to stdout and stderr so far. The start-up wait searches it,
  // its errors quote it, and the tests look in it for the address and the accounts.
  let printed = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "hatovia-npm-start-"));
    // The system picks each port through a listener that is closed again before freePort resolves,
    // leaving the number for npm start to bind. Fixed ports could collide with a demo already
    // running on the machine.
    const [port, cloudPort, readerPort, authPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    url = `http://127.0.0.1:${port}/`;
    // A user's shell: no NODE_ENV. The build and the cloud's data go to a folder of the test's own.
    const { NODE_ENV: _, ...env } = process.env;
    // Being detached makes npm the leader of a new process group, so its pid is also the group's
    // id and the teardown can signal the servers it started along with it.
    demo = spawn("npm", ["start"], {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...env,
        PORT: String(port),
        CLOUD_PORT: String(cloudPort),
        READER_PORT: String(readerPort),
        AUTH_PORT: String(authPort),
        OUT_DIR: join(dir, "dist"),
        DATA_DIR: join(dir, "data"),
      },
    });
    // The first of three events settles this: the awaited line, an early exit or the timer. Later
    // calls change nothing, so the exit caused by the teardown has no effect here. The timer's 80
    // seconds stay under the hook's 90, so a slow start fails with the printed output instead of a
    // bare hook timeout.
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`npm start did not come up:\n${printed}`)), 80000);
      const read = (chunk: Buffer): void => {
        printed += chunk.toString();
        // Searched in all the text so far, since a chunk can end in the middle of the phrase.
        if (printed.includes("Ctrl-C stops everything")) {
          clearTimeout(timer);
          ready();
        }
      };
      demo?.stdout?.on("data", read);
      demo?.stderr?.on("data", read);
      demo?.once("exit", (code) => fail(new Error(`npm start ended (${code}):\n${printed}`)));
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  }, 90000);

  afterAll(async () => {
    await browser?.close();
    if (demo?.pid && demo.exitCode === null) {
      // Attached before the signal is sent, so the exit cannot slip by unheard and leave the wait
      // hanging.
      const ended = new Promise((done) => demo?.once("exit", done));
      process.kill(-demo.pid, "SIGTERM");
      await ended;
    }
    // npm ends before its children have: the cloud folds its log into the data file on the way out.
    if (demo?.pid) await groupGone(demo.pid);
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the built app, which installs and then opens and works with no network", async () => {
    expect(printed).toContain(url);
    expect(printed).toContain("ADMIN");
    // The phone accounts and the admin credential are printed for whoever runs the demo.
    expect(printed).toContain(DEMO_ACCOUNTS[0].email);
    expect(printed).toContain(DEMO_ACCOUNTS[0].password);
    // Checks only the label and a length of at least 20 characters, not a particular value.
    expect(printed).toMatch(/Admin credential: +\S{20,}/);
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(url);
      // This context comes straight from the browser and not from a Stack's phone(), so its goto
      // does not link by itself. True means the Login screen was reached.
      expect(await linkPhone(page, DEMO_ACCOUNTS[0])).toBe(true);
      // Installable: a manifest with icons, and a service worker that takes the page.
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
        return href
          ? ((await (await fetch(href)).json()) as { name: string; display: string; icons: unknown[] })
          : null;
      });
      expect(manifest).toMatchObject({ name: "Hatovia", display: "standalone" });
      expect(manifest?.icons.length).toBeGreaterThan(0);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before the worker became active can still be uncontrolled; reloading it lets
      // the worker take it. The offline reload further down depends on that control.
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10000 });
      // The demo users have come from the local cloud.
      await waitForMasterLists(page);

      // The network is cut only after the master lists have arrived, because the login that
      // follows must find its users on the phone.
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector("#tab-0", { state: "visible", timeout: 15000 });
      expect(await page.isVisible("#fatal")).toBe(false);
      // With no farm named, login waits until any is offered and keeps the one the form has
      // selected.
      await login(page, "ADMIN", "1234");
      expect(await text(page, "menu-finca")).toBe("LA ESPERANZA");
      await captureAnimal(page, { tag: "500100", lote: "L5", id: "50", peso: "300" });
      await waitBadge(page, "1");
      await screenshot(page, "npm-start-offline");
    } finally {
      await context.close();
    }
  });

  it("brings the demo herd to a new phone at its first sync", async () => {
    expect(printed).toContain(DEMO_TRY.weighedToday);
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(url);
      expect(await linkPhone(page, DEMO_ACCOUNTS[1])).toBe(true);
      await waitForMasterLists(page);
      await login(page, "ADMIN", "1234", DEMO_FARM);
      await page.click("#btn-sync");
      await waitReses(page, DEMO_PER_LOT * 6, 60000);
      // The sold, dead and transferred animals are counted in RESES but not among the live.
      await page.waitForFunction(() => {
        // An empty field reads as 0 and a missing one as NaN; both fail the comparison, so the
        // wait goes on.
        const n = Number(document.getElementById("gen-vivos")?.textContent);
        return n > 0 && n < 300;
      });
      await typeTag(page, DEMO_TRY.weighedToday);
      await lookupDone(page);
      expect(await inputValue(page, "info-lote")).toBe("L1");
      await screenshot(page, "npm-start-demo-herd");
    } finally {
      await context.close();
    }
  });
});
