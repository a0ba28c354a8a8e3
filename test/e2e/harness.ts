// Browser journeys: the built app served on 127.0.0.1 with its own local cloud, driven in headless Chromium. Each
// stack has a cloud account of the two demo farms (in the Authentication emulator every journey shares), and
// every phone it opens is linked with it the first time the app asks.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { localAppConfig } from "../../local-cloud/app-config";
import { emulatorAccounts } from "../../local-cloud/auth-emulator";
import { accessOf, DEMO_NAMESPACE } from "../../local-cloud/demo";
import { type LocalCloud, startServer } from "../../local-cloud/server";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium";
import { serveStatic } from "../../scripts/serve";

export const PHONE = { width: 360, height: 740 };
const root = join(import.meta.dirname, "..", "..");

/** A phone's cloud account. */
export interface PhoneAccount {
  uid: string;
  email: string;
  password: string;
}

/** The farms of the stack's account. */
export const STACK_FARMS = ["LA ESPERANZA", "EL ROBLE"];

export interface Stack {
  appUrl: string;
  /** The cloud account every phone of this stack is linked with. */
  account: PhoneAccount;
  /** The admin credential of the stack's local cloud. */
  adminSecret: string;
  /** Starts the cloud on cloudPort (for a stack started without one). */
  startCloud(dataFile: string): Promise<LocalCloud>;
  cloudPort: number;
  cloudUrl: string;
  ns: string;
  /** REST on the local cloud with the admin credential: read or write a path under the namespace. */
  rest(method: "GET" | "PUT" | "PATCH" | "DELETE", path: string, body?: unknown): Promise<unknown>;
  browser: Browser;
  /**
   * A new phone: its own browser context (its own local database). Its first visit to the app that asks for the
   * link form is answered with the stack's account (unless `linked` is false).
   */
  phone(opts?: { offline?: boolean; linked?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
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
  const authEmulator = inject("authEmulator");
  const emulator = emulatorAccounts(authEmulator);
  const password = `clave-${randomUUID().slice(0, 8)}`;
  const made = await emulator.createAccount(`phone-${randomUUID()}@e2e.test`, password);
  const account: PhoneAccount = { ...made, password };
  const adminSecret = `e2e-admin-${randomUUID()}`;
  const ns = DEMO_NAMESPACE;
  let cloudPort = 0;
  const app = await serveStatic({
    root: opts.dist ?? join(root, "dist"),
    config: () => localAppConfig({ cloudPort, ns, reader: opts.reader ?? "simulated", authEmulator }),
  });
  const origin = new URL(app.url).origin;
  const startCloud = async (port: number, dataFile: string, seed: boolean): Promise<LocalCloud> => {
    const started = await startServer({
      port,
      dataFile,
      seed: seed ? "demo" : undefined,
      adminSecret,
      origins: [origin],
      log: () => {},
    });
    started.write(`hatovia/acceso/${account.uid}`, accessOf([{ uid: account.uid, farms: STACK_FARMS }])[account.uid]);
    return started;
  };
  let cloud = opts.cloud === false ? undefined : await startCloud(0, join(dir, "cloud.json"), opts.seed !== false);
  cloudPort = cloud?.port ?? (await freePort());
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const contexts: BrowserContext[] = [];
  const cloudUrl = `http://127.0.0.1:${cloudPort}`;
  return {
    appUrl: app.url,
    account,
    adminSecret,
    cloudPort,
    cloudUrl,
    ns,
    browser,
    async startCloud(dataFile) {
      cloud = await startCloud(cloudPort, dataFile, true);
      return cloud;
    },
    async rest(method, path, body) {
      const res = await fetch(`${cloudUrl}/${path.replace(/^\//, "")}.json?ns=${ns}&auth=${adminSecret}`, {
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
      if (p.linked !== false) linkOnFirstVisit(page, app.url, account);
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

/** The page's goto links the phone when the app asks for it, until it has been linked once. */
function linkOnFirstVisit(page: Page, appUrl: string, account: PhoneAccount): void {
  const goto = page.goto.bind(page);
  let linked = false;
  page.goto = async (url, options) => {
    const res = await goto(url, options);
    if (!linked && url.startsWith(appUrl)) linked = await linkPhone(page, account);
    return res;
  };
}

/**
 * Links the phone through the link form, if the app shows it; resolves true once the Login screen shows after
 * it, false when the app went another way (already linked, or a fatal screen).
 */
export async function linkPhone(page: Page, account: { email: string; password: string }): Promise<boolean> {
  const shown = await page
    .waitForSelector("#vincular-tabla:visible, #sesion-tabla:visible, #fatal:visible", { timeout: 20000 })
    .then((el) => el.getAttribute("id"))
    .catch(() => null);
  if (shown !== "vincular-tabla") return shown === "sesion-tabla";
  await page.fill("#vincular-cuenta", account.email);
  await page.fill("#vincular-con", account.password);
  await page.click("#vincular-aceptar");
  await page.waitForSelector("#sesion-tabla", { state: "visible", timeout: 20000 });
  return true;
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
