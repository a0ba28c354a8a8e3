// In-page side of the benchmark, bundled and injected before the app's own scripts.
// Times are taken here with performance.now(), so the browser's protocol latency never counts.
import { startApi } from "./in-page/app";
import { captureApi } from "./in-page/capture";
import { floorApi } from "./in-page/floors";
import { machineApi } from "./in-page/machine";
import { scaleApi } from "./in-page/scale";
import { storeApi } from "./in-page/store";
import { syncApi } from "./in-page/sync";
import { watchApi } from "./in-page/watch";

export type { Expectation, Watch, WatchResult } from "./in-page/watch";

const api = {
  ...startApi,
  ...storeApi,
  ...watchApi,
  ...machineApi,
  ...captureApi,
  ...floorApi,
  ...syncApi,
  ...scaleApi,
};

(window as unknown as { __bench: typeof api }).__bench = api;
