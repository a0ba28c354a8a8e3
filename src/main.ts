// Start-up only: build the adapters, wire the subsystems, start.
import "./styles/app.css";
import { bindCapture, createCapture, initForm } from "./capture/capture";
import { createChartJsChart } from "./capture/chart";
import { loadConfig } from "./cloud/config";
import { createFirebaseClient } from "./cloud/firebase-client";
import { initFireBase } from "./cloud/mirror";
import { bindSync, createSync } from "./cloud/sync";
import { bindExport, createExport } from "./export/export";
import { workerExportTexts } from "./export/export-cache";
import { browserFileOutput } from "./export/files";
import { bindReaderLink, createReaderLink } from "./reader/link";
import { createSerial } from "./reader/setup";
import { consoleLogger } from "./records/log";
import { openStore, type Store } from "./records/store";
import { systemClock } from "./records/text-forms";
import { createDomKit } from "./shell/controls/dom-kit";
import { bindLogin, createLogin } from "./shell/login";
import { farmScope } from "./shell/scope";
import { bindScreens, createScreens } from "./shell/screens";
import { bindSummaries, createSummaries } from "./summaries/summaries";

const log = consoleLogger;
const clock = systemClock;

async function start(): Promise<void> {
  const kit = createDomKit(document);
  const scope = () => farmScope(kit);

  // Late-bound: the screens and the reader reach the capture, which is built once the store is open.
  let comprobar: (tag: string) => Promise<void> = async () => {};
  let limpiar: () => void = () => {};

  const screens = createScreens({ kit, limpiar: () => limpiar() });
  initForm(kit);
  bindScreens({ kit, screens });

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
    const link = createReaderLink({ kit, serial, comprobar: (t) => comprobar(t), log });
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

  const summaries = createSummaries({ store, kit, scope, onRowPress: (tag) => void comprobar(tag), log });
  const chart = createChartJsChart(document.getElementById("plot") as HTMLCanvasElement);
  const capture = createCapture({ store, kit, clock, log, summaries, scope, chart });
  comprobar = (t) => capture.comprobar(t);
  limpiar = () => capture.limpiar();
  bindSummaries({ kit, summaries });
  bindCapture({ kit, capture });

  const exporter = createExport({
    store,
    kit,
    files: browserFileOutput(),
    clock,
    scope,
    log,
    cache: exportTexts,
  });
  bindExport({ kit, exporter });

  const login = createLogin({ kit, store, summaries, tab: screens.tab, log, onLoggedIn: () => exporter.prepare() });
  bindLogin({ kit, login });

  const cfg = await configLoad;
  if (!cfg.ok) {
    screens.showFatal("Falta la configuración de la nube", cfg.problem);
    return;
  }

  screens.tab(0);

  let client: ReturnType<typeof createFirebaseClient>;
  try {
    client = createFirebaseClient(cfg.config.firebase);
  } catch (err) {
    // The phone still works on what it holds; the cloud stays out of reach until the settings are mended.
    log.log("Error", err);
    return;
  }
  const mirror = initFireBase({ client, store, log });
  const sync = createSync({ client, store, kit, summaries, scope, log });
  bindSync({ kit, store, sync, log });

  // A handle for diagnostics and the benchmark.
  (window as unknown as { hatovia: unknown }).hatovia = { store, kit, capture, summaries, sync, login, mirror, clock };
}

void start();
