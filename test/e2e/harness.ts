// Browser journeys: the built app served on 127.0.0.1 with its own local cloud, driven in headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { DEMO_NAMESPACE } from "../../local-cloud/demo";
import { startServer } from "../../local-cloud/server";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium";
import { serveStatic } from "../../scripts/serve";

export const PHONE = { width: 360, height: 740 };
const root = join(import.meta.dirname, "..", "..");

export interface Stack {
  appUrl: string;
  cloudPort: number;
  cloudUrl: string;
  ns: string;
  /** REST on the local cloud: read or write a path under the namespace. */
  rest(method: "GET" | "PUT" | "PATCH" | "DELETE", path: string, body?: unknown): Promise<unknown>;
  browser: Browser;
  /** A new phone: its own browser context (its own local database). */
  phone(opts?: { offline?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Start the cloud later (or never) to test a phone that opened without it. */
  cloud?: boolean;
  reader?: "simulated" | "web-serial";
  seed?: boolean;
  /** The build to serve, asked at every request (to serve a second version to the same phones); dist/ by default. */
  dist?: () => string;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "hatovia-e2e-"));
  let cloud =
    opts.cloud === false
      ? undefined
      : await startServer({
          port: 0,
          dataFile: join(dir, "cloud.json"),
          seed: opts.seed === false ? undefined : "demo",
          log: () => {},
        });
  const cloudPort = cloud?.port ?? (await freePort());
  const ns = DEMO_NAMESPACE;
  const app = await serveStatic({
    root: opts.dist ?? join(root, "dist"),
    config: () => ({
      firebase: {
        apiKey: "local",
        authDomain: "127.0.0.1",
        databaseURL: `http://127.0.0.1:${cloudPort}?ns=${ns}`,
        projectId: "hatovia-local",
        storageBucket: "",
        messagingSenderId: "",
        appId: "local",
      },
      reader: opts.reader ?? "simulated",
    }),
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const contexts: BrowserContext[] = [];
  const cloudUrl = `http://127.0.0.1:${cloudPort}`;
  return {
    appUrl: app.url,
    cloudPort,
    cloudUrl,
    ns,
    browser,
    async rest(method, path, body) {
      const res = await fetch(`${cloudUrl}/${path.replace(/^\//, "")}.json?ns=${ns}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return res.json();
    },
    async phone(p = {}) {
      const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
      contexts.push(context);
      if (p.offline) await context.setOffline(true);
      const page = await context.newPage();
      return { context, page };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await app.close();
      await cloud?.close();
      cloud = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a cloud later on a given port (for a phone that opened before the cloud was up). */
export async function startCloudOn(port: number, dataFile: string) {
  return startServer({ port, dataFile, seed: "demo", log: () => {} });
}

export async function freePort(): Promise<number> {
  const { createServer } = await import("node:net");
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** Logs in through the Login screen as a user would. */
export async function login(page: Page, usu = "ADMIN", con = "1234", finca?: string, tipo?: string): Promise<void> {
  await page.waitForSelector("#sesion-usu", { state: "visible" });
  await page.fill("#sesion-usu", usu);
  await page.press("#sesion-usu", "Tab");
  // Leaving the user field refills the farm list: wait for the farm wanted (or any farm) to be offered.
  await page.waitForFunction(
    (finca) => {
      const el = document.getElementById("sesion-finca") as HTMLSelectElement & { tomselect?: { options: object } };
      const offered = el.tomselect ? Object.keys(el.tomselect.options) : [...el.options].map((o) => o.value);
      return finca ? offered.includes(finca) : offered.length > 0;
    },
    finca ?? "",
    { polling: 100, timeout: 10000 },
  );
  await page.fill("#sesion-con", con);
  if (tipo) await page.selectOption("#sesion-tipo", tipo);
  if (finca) await pickListValue(page, "sesion-finca", finca);
  await page.click("#sesion-aceptar");
  await page.waitForSelector("#tab-1", { state: "visible" });
}

/** Chooses a value in a list, whether a plain select or a type-to-search one. */
export async function pickListValue(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([id, value]) => {
      const el = document.getElementById(id) as HTMLSelectElement & { tomselect?: { setValue(v: string): void } };
      if (el.tomselect) el.tomselect.setValue(value);
      else {
        el.value = value;
        el.dispatchEvent(new Event("change", { bubbles: true }));
      }
    },
    [id, value] as const,
  );
}

/** Waits until the users list has reached the phone's local store (login works). Polled from here: a page-side
 * wait would take the promise of an async check as a truthy answer at once. */
export async function waitForUsers(page: Page, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  const arrived = () =>
    page.evaluate(async () => {
      const store = (window as unknown as { hatovia?: { store: { all(s: string): Promise<unknown[]> } } }).hatovia
        ?.store;
      return store ? (await store.all("usuarios")).length > 0 : false;
    });
  while (!(await arrived())) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for the users list");
    await page.waitForTimeout(100);
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = join(root, "test-results", "screens", `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
