// Start-up only: build the adapters, wire the subsystems, start.
import "./styles/app.css";
import "./styles/crush.css";
import "./styles/counts.css";
import "./styles/scale.css";
import { bindCapture, createCapture, initForm } from "./capture/capture";
import { createChartJsChart } from "./capture/chart";
import { createCrush } from "./capture/crush";
import { browserDraftStorage } from "./capture/draft";
import type { CaptureProgress } from "./capture/in-progress";
import { joinEvents } from "./capture/join-events";
import { bindReaderBursts } from "./capture/reader-burst";
import { createScaleWeight, type ScaleWeightForm } from "./capture/scale-weight";
import { type CloudAuth, createFirebaseAuth } from "./cloud/auth";
import { loadConfig } from "./cloud/config";
import { createFirebaseClient } from "./cloud/firebase-client";
import { initFireBase } from "./cloud/mirror";
import { bindSync, createSync } from "./cloud/sync";
import { bindExport, createExport } from "./export/export";
import { workerExportTexts } from "./export/export-cache";
import { browserFileOutput } from "./export/files";
import { bindReaderLink, createReaderLink } from "./reader/link";
import { browserSettingsStorage, readerSettings } from "./reader/settings";
import { createSerial } from "./reader/setup";
import { consoleLogger } from "./records/log";
import { openStore, type Store } from "./records/store";
import { systemClock } from "./records/text-forms";
import { createDomKit } from "./shell/controls/dom-kit";
import { bindLinkPhone, browserLinkMark, createLinkPhone } from "./shell/link-phone";
import { bindLogin, createLogin } from "./shell/login";
import { browserBackButton, createNavigation } from "./shell/navigation";
import { pwaUpdates } from "./shell/pwa-updates";
import { farmScope } from "./shell/scope";
import { bindScreens, createScreens, PHONE_MAX_WIDTH } from "./shell/screens";
import { bindUpdateBar } from "./shell/update";
import { browserStorage, storageCountKeeper } from "./summaries/count-keep";
import { bindCountView, createCountView } from "./summaries/count-view";
import { bindDayView, createDayView } from "./summaries/day-view";
import { MovementDigest } from "./summaries/movement-digest";
import { bindSummaries, createSummaries, VIEW_TEXTS, viewIndex } from "./summaries/summaries";
import { readSummarySheet } from "./summaries/summary-sheet";

const log = consoleLogger;
const clock = systemClock;

async function start(): Promise<void> {
  const kit = createDomKit(document);
  const scope = () => farmScope(kit);

  // Late-bound: the screens and the reader reach the capture, which is built once the store is open.
  let comprobar: (tag: string) => Promise<void> = async () => {};
  let scale: ScaleWeightForm | undefined;
  const readerPrefs = readerSettings(browserSettingsStorage());
  let limpiar: () => void = () => {};
  let progress: CaptureProgress = { active: () => false, onSettled: () => () => {} };
  // The clear button and the logout, which ask first or offer an undo once the capture is built.
  let clearButton: () => void = () => limpiar();
  let logout: () => void = () => screens.tab(0);

  const phone = matchMedia(`(max-width: ${PHONE_MAX_WIDTH - 0.02}px)`);
  // Whether this phone is signed in to the cloud: until it is, the Login screen shows the link form.
  let linked = false;
  const screens = createScreens({
    kit,
    limpiar: () => limpiar(),
    narrow: () => phone.matches,
    linked: () => linked,
  });
  initForm(kit);
  bindScreens({ kit, screens, guard: { clear: () => clearButton(), logout: () => logout() } });

  // Bound before anything can stop the start: even a version that cannot start must be able to take the next
  // one. The development server has no service worker (a build's mode is "production" whatever NODE_ENV says).
  if (import.meta.env.MODE !== "development") {
    bindUpdateBar({
      kit,
      updates: pwaUpdates(),
      progress: { active: () => progress.active(), onSettled: (fn) => progress.onSettled(fn) },
    });
  }

  const configLoad = loadConfig();
  // On the first visit config.json was fetched before the service worker took over: fetch it once more
  // through it, so that the next start finds a copy with no network.
  navigator.serviceWorker?.addEventListener("controllerchange", () => void fetch("config.json").catch(() => {}), {
    once: true,
  });

  // The reader link runs on its own from load: its watch, and the device list (the page's load stands for
  // the device-ready notice). Which port service it uses is a setting.
  void configLoad.then(async (cfg) => {
    const { serial, simulated } = createSerial(cfg.ok ? cfg.config : {}, log);
    if (simulated) (window as unknown as { hatoviaReader: unknown }).hatoviaReader = simulated;
    const link = createReaderLink({
      kit,
      serial,
      comprobar: (t) => comprobar(t),
      log,
      settings: readerPrefs,
      scale: {
        weight: (w, tag) => scale?.weight(w, tag),
        overload: () => scale?.overload(),
        gone: () => scale?.gone(),
      },
    });
    bindReaderLink({ kit, link });
    await link.onDeviceReady();
  });

  let store: Store;
  let waitedForTabs = false;
  try {
    store = await openStore({
      onBlocked: () => {
        waitedForTabs = true;
        screens.showFatal(
          "Cierre las otras ventanas de Hatovia",
          "Otra pestaña o ventana tiene abierta una versión anterior de la aplicación. Ciérrela y esta continuará sola.",
        );
      },
      // Another tab runs a newer version: this one reloads into it rather than keep working on a closed store.
      onBlocking: () => location.reload(),
    });
  } catch (err) {
    log.log("Error", err);
    screens.showFatal(
      "No se pudo abrir la base de datos local",
      "El navegador no permitió abrir el almacenamiento del teléfono, donde se guardan los registros. " +
        "Cierre otras pestañas de la aplicación, revise que el navegador no esté en modo privado y que el teléfono " +
        "tenga espacio libre, y vuelva a abrir la aplicación.",
    );
    return;
  }

  if (waitedForTabs) kit.element("fatal").hide();

  // The export's rows are read ahead in the background, but never while the app itself uses the database.
  const exportTexts = workerExportTexts(store, log);

  // Each animal's latest Movement, for the live head, the rows of animals that left and the inventory count.
  const digest = new MovementDigest({ store });
  let countSeen: (tag: string) => boolean = () => false;
  const herd = createSummaries({
    marks: {
      latest: (t) => digest.latest(t),
      ready: () => digest.ready,
      seen: (t) => countSeen(t),
      onChange: (fn) => digest.onChange(() => fn()),
    },
    store,
    kit,
    scope,
    onRowPress: (tag) => {
      void comprobar(tag);
      screens.foldOnPhone();
    },
    log,
  });
  const chart = createChartJsChart(document.getElementById("plot") as HTMLCanvasElement);
  const crush = createCrush({ kit, clock, storage: browserDraftStorage(window), log, store, scope });
  scale = createScaleWeight({
    kit,
    guardar: () => capture.guardar(),
    autoSave: () => readerPrefs.autoSave(),
    edited: () => capture.progress.edited(),
  });
  const events = joinEvents(crush.events, scale.events);
  const capture = createCapture({ store, kit, clock, log, herd, scope, chart, events });
  comprobar = (t) => capture.comprobar(t);
  limpiar = () => capture.limpiar();
  progress = capture.progress;
  const drafts = crush.attach(capture);
  const navigation = createNavigation({
    kit,
    back: browserBackButton(window),
    tab: screens.tab,
    inProgress: capture.progress.active,
    discard: drafts.discard,
    loggedOut: drafts.end,
  });
  clearButton = () => drafts.clear();
  logout = () => void navigation.logout();
  bindSummaries({ kit, herd });
  const countView = createCountView({
    kit,
    keeper: storageCountKeeper(browserStorage(), (e) => log.log("Error", e)),
    digest,
    herd: () => herd.herdSource(),
    chosen: () => ({ view: viewIndex(kit), value: kit.list("ind-datos").value() }),
    viewText: (v) => VIEW_TEXTS[v] ?? "",
    scope,
    now: () => clock.now(),
    files: browserFileOutput(),
    log,
    changed: () => void herd.datosSBValor(),
  });
  countSeen = (t) => countView.seen(t);
  bindCountView(kit, countView);
  bindCapture({ kit, capture });
  // A keyboard-wedge reader's tag, wherever the focus is on the Records screen.
  bindReaderBursts({ kit, active: () => kit.element("tab-1").visible(), read: (t) => void capture.comprobar(t) });

  const exporter = createExport({
    store,
    kit,
    files: browserFileOutput(),
    clock,
    scope,
    log,
    cache: exportTexts,
    extraSheets: async (s) => [await readSummarySheet(store, s, clock.now())],
  });
  bindExport({ kit, exporter });
  bindDayView(kit, createDayView({ kit, store, scope, now: () => clock.now(), log }), () => window.print());

  const login = createLogin({
    kit,
    store,
    herd,
    // On a phone the records screen opens with the form in full view.
    tab: (op) => {
      if (op === 1) screens.foldOnPhone();
      screens.tab(op);
    },
    log,
    onLoggedIn: () => {
      const { finca, tipo } = scope();
      void digest.use({ finca: finca.toUpperCase(), tipo: tipo.toUpperCase() });
      countView.loggedIn();
      exporter.prepare();
      navigation.loggedIn();
      // A capture this user left unsaved on this farm comes back.
      void drafts.begin({ usu: kit.text("sesion-usu").value().toUpperCase(), ...scope() });
    },
  });
  bindLogin({ kit, login });

  const cfg = await configLoad;
  if (!cfg.ok) {
    screens.showFatal("Falta la configuración de la nube", cfg.problem);
    return;
  }

  // A handle for diagnostics and the benchmark; the cloud's parts join it once the cloud is started.
  const handle: Record<string, unknown> = { store, kit, capture, herd, login, clock };
  (window as unknown as { hatovia: unknown }).hatovia = handle;

  let auth: CloudAuth;
  try {
    auth = createFirebaseAuth(cfg.config.firebase, { emulator: cfg.config.authEmulator });
  } catch (err) {
    // The phone still works on what it holds; the cloud stays out of reach until the settings are mended.
    log.log("Error", err);
    linked = true;
    screens.tab(0);
    return;
  }
  handle.auth = auth;
  const mark = browserLinkMark();
  // A phone linked before opens on the Login screen at once; its stored session is confirmed meanwhile (and
  // the link form takes the screen if it is gone).
  const shownEarly = mark.was();
  if (shownEarly) {
    linked = true;
    screens.tab(0);
  }
  // The stored session is read from the phone's database: no network needed.
  try {
    linked = (await auth.ready()) !== null;
  } catch (err) {
    log.log("Error", err);
  }
  if (linked) mark.set();

  let cloudStarted = false;
  const startCloud = (): void => {
    if (cloudStarted) return;
    cloudStarted = true;
    let client: ReturnType<typeof createFirebaseClient>;
    try {
      client = createFirebaseClient(cfg.config.firebase, { idToken: () => auth.idToken() });
    } catch (err) {
      log.log("Error", err);
      return;
    }
    const mirror = initFireBase({
      client,
      store,
      log,
      stored: () => void login.listsChanged(),
    });
    const sync = createSync({ client, store, kit, scope, log });
    bindSync({ kit, store, sync, log });
    handle.sync = sync;
    handle.mirror = mirror;
  };

  const link = createLinkPhone({
    kit,
    auth,
    log,
    onLinked: () => {
      linked = true;
      mark.set();
      // The cloud's subscriptions of an ended session were refused for good: a fresh start makes them anew.
      if (cloudStarted) location.reload();
      else {
        screens.tab(0);
        startCloud();
      }
    },
  });
  // A phone linked before whose session is gone (the account removed, its password changed) is told so.
  link.notice(!linked && mark.was());
  bindLinkPhone({ kit, link });
  auth.onChange((account) => {
    const now = account !== null;
    if (now === linked) return;
    linked = now;
    if (now) return;
    log.log("the cloud session of this phone has ended; it needs linking again");
    link.notice(true);
    // On the Records screen the work goes on; the link form shows at the next logout.
    if (kit.element("tab-0").visible()) screens.tab(0);
  });

  // Shown already, unless the session turned out to be gone: a user may be logging in by now.
  if (!(shownEarly && linked)) screens.tab(0);
  if (linked) startCloud();
  // Whether the account still holds, asked whenever there is a network.
  const recheck = (): void => void auth.recheck();
  recheck();
  window.addEventListener("online", recheck);
}

void start();
