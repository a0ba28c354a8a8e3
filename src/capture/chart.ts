// The weight chart port and its chart.js adapter.
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
  Tooltip,
} from "chart.js";
import { daNumber } from "../records/text-forms";
import type { ChartPoint } from "./history";

export type { ChartPoint } from "./history";

export interface WeightChart {
  /** Draws the history's weights in history order; `tips` adds a line to each point's tooltip ("" for none). */
  draw(points: readonly ChartPoint[], tips?: readonly string[]): void;
  /** The chart left the screen: stop anything running for it. */
  hide?(): void;
}

export const THRESHOLD = 400;
export const ABOVE = "#f05b4f";
export const BELOW = "#59922b";
const AREA_ALPHA = "66";
const DASH = [10, 10];
const DASH_PERIOD = DASH[0] + DASH[1];
const FLOW_PX_PER_S = 20;

/** Where, from the top (0) to the bottom (1) of the plot area, the threshold's pixel falls. */
export function thresholdStop(top: number, bottom: number, pixel: number): number {
  if (!(bottom > top)) return 0;
  return Math.min(1, Math.max(0, (pixel - top) / (bottom - top)));
}

/** The dash offset at a moment: negative and growing, so the dashes run from the first point to the last. */
export function dashOffset(ms: number): number {
  const run = ((ms * FLOW_PX_PER_S) / 1000) % DASH_PERIOD;
  return run === 0 ? 0 : -run;
}

type Colourable = {
  chartArea?: { top: number; bottom: number };
  scales: Record<string, unknown>;
  ctx: CanvasRenderingContext2D;
};

/** A vertical gradient with a hard stop at the threshold's pixel: exact colours above and below it. */
function splitColour(chart: Colourable, above: string, below: string, cache: Map<string, CanvasGradient>) {
  const area = chart.chartArea;
  const y = chart.scales.y as { getPixelForValue(v: number): number } | undefined;
  if (!area || !y) return below;
  const t = thresholdStop(area.top, area.bottom, y.getPixelForValue(THRESHOLD));
  if (t <= 0) return below;
  if (t >= 1) return above;
  const key = `${area.top}|${area.bottom}|${t}|${above}|${below}`;
  let g = cache.get(key);
  if (!g) {
    g = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
    g.addColorStop(0, above);
    g.addColorStop(t, above);
    g.addColorStop(t, below);
    g.addColorStop(1, below);
    if (cache.size > 16) cache.clear();
    cache.set(key, g);
  }
  return g;
}

/** The colour of a point: red above the threshold, green at or below it. */
export function pointColour(value: unknown): string {
  return typeof value === "number" && value > THRESHOLD ? ABOVE : BELOW;
}

/** A point's tooltip: its weight in the da-DK form, then its extra line. */
export function tooltipLines(value: unknown, tip: string | undefined): string[] {
  const kg = typeof value === "number" ? `${daNumber(value)} KG` : "";
  return tip ? [kg, tip] : [kg];
}

/** The chart's configuration for a set of points (no canvas needed). */
export function chartConfig(
  points: readonly ChartPoint[],
  flow: Plugin<"line">,
  tips: readonly string[] = [],
): ChartConfiguration<"line"> {
  const cache = new Map<string, CanvasGradient>();
  const line = (ctx: { chart: Colourable }) => splitColour(ctx.chart, ABOVE, BELOW, cache);
  const area = (ctx: { chart: Colourable }) => splitColour(ctx.chart, ABOVE + AREA_ALPHA, BELOW + AREA_ALPHA, cache);
  // A point takes one colour by its own value; a gradient would cut a dot near the threshold in two.
  const point = (ctx: { raw?: unknown }) => pointColour(ctx.raw);
  return {
    type: "line",
    data: {
      labels: points.map((p) => p.label),
      datasets: [
        {
          data: points.map((p) => p.value),
          fill: "origin",
          borderWidth: 4,
          borderDash: DASH,
          borderColor: line,
          backgroundColor: area,
          pointBackgroundColor: point,
          pointBorderColor: point,
          pointRadius: 4,
          tension: 0,
        },
      ],
    },
    options: {
      // Drawn at once; the only motion is the dash flow, which has its own frame loop.
      animation: false,
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 4 / 3,
      // A gloved finger lands near a point, seldom on it.
      interaction: { mode: "nearest", axis: "x", intersect: false },
      plugins: {
        tooltip: {
          displayColors: false,
          callbacks: {
            label: (item) => tooltipLines(item.raw, tips[item.dataIndex]),
          },
        },
      },
      scales: {
        x: { type: "category", title: { display: true, text: "Fecha", padding: { top: 30, bottom: 0 } } },
        y: {
          type: "linear",
          beginAtZero: true,
          min: 0,
          ticks: { precision: 0 },
          title: { display: true, text: "Peso", padding: { top: 0, bottom: 0 } },
        },
      },
    },
    plugins: [flow],
  };
}

let registered = false;

/** The chart.js adapter: draws into the canvas, and flows the dashes only while the chart is on screen. */
export function createChartJsChart(canvas: HTMLCanvasElement): Required<WeightChart> & { destroy(): void } {
  if (!registered) {
    Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip);
    registered = true;
  }
  let chart: Chart<"line"> | null = null;
  let frame = 0;
  // The points to draw once the canvas is on screen: measuring the labels makes the browser lay out the
  // whole page, so a chart below the fold (the usual case at the chute) costs a lookup nothing.
  let waiting: readonly ChartPoint[] | null = null;
  let waitingTips: readonly string[] = [];
  const shownTips: string[] = [];
  let drawFrame = 0;
  let hidden = false;
  let inView = typeof IntersectionObserver === "undefined";

  const flow: Plugin<"line"> = {
    id: "hvFlow",
    beforeDatasetsDraw(c) {
      const el = c.getDatasetMeta(0).dataset as { options?: { borderDashOffset?: number } } | undefined;
      if (el?.options) el.options.borderDashOffset = dashOffset(performance.now());
    },
  };

  const onScreen = (): boolean => chart !== null && !hidden && inView && document.visibilityState !== "hidden";
  const tick = (): void => {
    frame = 0;
    if (!onScreen() || !chart) return;
    chart.draw();
    frame = requestAnimationFrame(tick);
  };
  const render = (): void => {
    drawFrame = 0;
    const points = waiting;
    waiting = null;
    if (!points || hidden) return;
    // The tooltip reads this one array, so a chart kept for the next animal shows that animal's lines.
    shownTips.length = 0;
    shownTips.push(...waitingTips);
    if (chart) {
      chart.data = chartConfig(points, flow).data;
      chart.update();
    } else {
      chart = new Chart(canvas, chartConfig(points, flow, shownTips));
    }
  };
  const run = (): void => {
    // Drawn at the next frame, whose layout it then shares, and only while it can be seen.
    if (waiting && !hidden && inView && drawFrame === 0) {
      if (typeof requestAnimationFrame === "function")
        drawFrame = requestAnimationFrame(() => {
          render();
          run();
        });
      else render();
    }
    if (onScreen() && frame === 0) frame = requestAnimationFrame(tick);
    else if (!onScreen() && frame !== 0) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
  };

  const observer =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver((entries) => {
          for (const e of entries) inView = e.isIntersecting;
          run();
        });
  observer?.observe(canvas);
  document.addEventListener("visibilitychange", run);

  return {
    draw(points, tips = []) {
      hidden = false;
      waiting = points;
      waitingTips = tips;
      run();
    },
    hide() {
      hidden = true;
      waiting = null;
      run();
    },
    destroy() {
      hidden = true;
      waiting = null;
      if (drawFrame !== 0) cancelAnimationFrame(drawFrame);
      drawFrame = 0;
      run();
      observer?.disconnect();
      document.removeEventListener("visibilitychange", run);
      chart?.destroy();
      chart = null;
    },
  };
}
