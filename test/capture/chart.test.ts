// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { chartConfig, createChartJsChart, dashOffset, pointColour, thresholdStop } from "../../src/capture/chart";

// These three work from plain numbers, so no canvas or layout is needed and each expected value
// can be checked by hand.
describe("chart geometry", () => {
  // The stop is the threshold's share of the plot height, held between 0 and 1: a pixel of 50 in
  // 0..100 gives 0.5, while -40 in 10..110 would give -0.5 and becomes 0. The last row has a plot
  // without height, where a plain division would be 0/0; it must give 0 and not NaN.
  it.each([
    [0, 100, 50, 0.5],
    [10, 110, 10, 0],
    [10, 110, -40, 0], // the threshold above the plot: all green
    [10, 110, 500, 1], // below it: all red
    [5, 5, 5, 0],
  ])("plot %s..%s with the threshold at %s stops at %s", (top, bottom, px, t) => {
    expect(thresholdStop(top, bottom, px)).toBe(t);
  });

  // At 20 px/s, 250 ms move the dashes 5 px, and the offset is negative to send them forwards. It
  // wraps after 20 px, so 1250 ms gives -5 again and the number stays small however long the chart
  // is shown.
  it.each([
    [0, 0],
    [250, -5],
    [500, -10],
    [999, -19.98],
    [1000, 0], // one whole pattern (10 + 10 px) later: the same picture
    [1250, -5],
  ])("after %s ms the dash offset is %s (20 px/s towards the last point)", (ms, off) => {
    expect(dashOffset(ms)).toBeCloseTo(off, 6);
  });

  // The limit itself belongs to the green side: 400 is still green and 401 is the first red one.
  it.each([
    [395, "#59922b"],
    [400, "#59922b"],
    [401, "#f05b4f"],
  ])("colours a point of %s kg by its own value", (value, colour) => {
    expect(pointColour(value)).toBe(colour);
  });

  it("configures a 4:3 filled dashed line from 0 with integer ticks and both axis titles", () => {
    const cfg = chartConfig(
      [
        { label: "09/03/2021", value: 455 },
        { label: "10/02/2021", value: 380 },
      ],
      { id: "x" },
    );
    expect(cfg.data.labels).toEqual(["09/03/2021", "10/02/2021"]);
    const ds = cfg.data.datasets[0];
    // The 10 + 10 dash here is the 20 px pattern after which the offset wraps; changing one
    // without the other would make the dashes jump once per cycle.
    expect(ds).toMatchObject({ data: [455, 380], fill: "origin", borderWidth: 4, borderDash: [10, 10] });
    expect(cfg.options?.aspectRatio).toBeCloseTo(4 / 3);
    expect(cfg.options?.scales?.y).toMatchObject({ min: 0, ticks: { precision: 0 }, title: { text: "Peso" } });
    expect(cfg.options?.scales?.x).toMatchObject({ title: { text: "Fecha", padding: { top: 30 } } });
  });
});

/** Tagged like the real thing, so the chart takes it as a colour and not as an options object. */
class FakeGradient {
  /**
   * Kept in the order they were added, because the tests read the stops by position.
   */
  readonly stops: [number, string][] = [];
  constructor(
    readonly y0: number,
    readonly y1: number,
  ) {}
  addColorStop(o: number, c: string): void {
    this.stops.push([o, c]);
  }
  get [Symbol.toStringTag](): string {
    return "CanvasGradient";
  }
}

/** A 2D context that accepts every call and records the gradients made. */
function fakeContext(canvas: HTMLCanvasElement) {
  const gradients: FakeGradient[] = [];
  const base: Record<string, unknown> = {
    canvas,
    measureText: (t: string) => ({ width: t.length * 6, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 }),
    // Only the vertical ends are kept: the colour changes with height alone.
    createLinearGradient: (_x0: number, y0: number, _x1: number, y1: number) => {
      const g = new FakeGradient(y0, y1);
      gradients.push(g);
      return g;
    },
    getLineDash: () => [],
    setLineDash: () => {},
  };
  // A name not yet known reads as a function that does nothing, so drawing calls need no list
  // here. What is assigned is stored, which lets a test read lineDashOffset back.
  const ctx = new Proxy(base, {
    get: (t, k) => (k in t ? t[k as string] : () => {}),
    set: (t, k, v) => {
      t[k as string] = v;
      return true;
    },
  });
  return { ctx, gradients };
}

describe("chart.js adapter", () => {
  // The callback of the chart's observer, caught by the stub below. The tests call it by hand to
  // move the chart on and off the screen.
  let observed: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
  afterEach(() => vi.unstubAllGlobals());

  function setup() {
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          observed = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so the first id is 1 and the frame sits at id - 1. Cancelling
    // leaves a hole instead of moving the later frames, whose ids would otherwise point at the
    // wrong one.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      delete frames[id - 1];
    });
    const canvas = document.createElement("canvas");
    const box = document.createElement("div");
    // No layout here: the box tells the chart its size.
    box.getBoundingClientRect = () =>
      ({ width: 400, height: 300, top: 0, left: 0, right: 400, bottom: 300 }) as DOMRect;
    box.appendChild(canvas);
    document.body.appendChild(box);
    const fake = fakeContext(canvas);
    canvas.getContext = (() => fake.ctx) as unknown as typeof canvas.getContext;
    const chart = createChartJsChart(canvas);
    // The filter skips the holes left by cancelled frames.
    const pending = () => frames.filter(Boolean).length;
    /** Runs the frames asked for so far (not those they ask for). */
    const frame = (at = 0) => {
      // The list is emptied before the frames run, so one that asks for its successor puts it in
      // the list for the next call and this loop ends.
      const now = frames.splice(0);
      for (const f of now) f?.(at);
    };
    return { chart, fake, pending, frames, frame };
  }

  it("splits line, area and points with a hard stop at the pixel of 400", () => {
    const { chart, fake, frame } = setup();
    chart.draw([
      { label: "a", value: 300 },
      { label: "b", value: 500 },
    ]);
    observed?.([{ isIntersecting: true }]);
    frame();
    // The two gradients are told apart by their first colour: the line's is opaque red, the area's
    // the same red with an alpha of 66 (hex).
    const line = fake.gradients.find((g) => g.stops[0]?.[1] === "#f05b4f");
    const area = fake.gradients.find((g) => g.stops[0]?.[1] === "#f05b4f66");
    // Four stops are expected, the middle two at the same place: red ends and green begins there,
    // with no blend between.
    const [[, top], [t1, c1], [t2, c2], [, bottom]] = line?.stops ?? [];
    expect([top, c1, c2, bottom]).toEqual(["#f05b4f", "#f05b4f", "#59922b", "#59922b"]);
    // The y axis runs 0..500 here, so 400 sits a fifth of the way down the plot.
    expect(t1).toBe(t2);
    expect(t1).toBeCloseTo(0.2, 6);
    expect(area?.stops.map((s) => s[0])).toEqual(line?.stops.map((s) => s[0]));
    chart.destroy();
  });

  it("is drawn only once on screen, at the next frame", () => {
    const { chart, fake, pending, frame } = setup();
    chart.draw([{ label: "a", value: 300 }]);
    // Replaces the points of the first call, which were never drawn.
    chart.draw([{ label: "b", value: 500 }]);
    // Below the fold: nothing is measured or drawn, no frame is asked for.
    expect(pending()).toBe(0);
    expect(fake.gradients).toHaveLength(0);
    // Coming into view only asks for a frame; the drawing waits for it, as the next check shows.
    observed?.([{ isIntersecting: true }]);
    expect(fake.gradients).toHaveLength(0);
    frame();
    // The last points given, drawn once.
    expect(fake.gradients.length).toBeGreaterThan(0);
    const drawn = fake.gradients.length;
    // Points given between two hides must not reach the canvas, even when a frame runs afterwards.
    chart.hide();
    chart.draw([{ label: "c", value: 350 }]);
    chart.hide();
    frame();
    expect(fake.gradients).toHaveLength(drawn);
    chart.destroy();
  });

  it("flows the dashes only while the chart is on screen", () => {
    const { chart, pending, frames, fake, frame: runFrames } = setup();
    chart.draw([{ label: "a", value: 300 }]);
    expect(pending()).toBe(0); // not yet seen
    observed?.([{ isIntersecting: true }]);
    runFrames(); // drawn
    expect(pending()).toBe(1);
    // Both this clock and the frame's own time say 250, which makes the offset -5: 0.25 s at 20
    // px/s.
    vi.spyOn(performance, "now").mockReturnValue(250);
    // Taken out of the list by hand, so that the count below holds only the frame it asks for
    // itself.
    const frame = frames.pop();
    frame?.(250);
    expect(fake.ctx.lineDashOffset).toBe(-5);
    expect(pending()).toBe(1); // the next frame is asked for
    vi.mocked(performance.now).mockRestore();
    observed?.([{ isIntersecting: false }]);
    expect(pending()).toBe(0);
    observed?.([{ isIntersecting: true }]);
    // Defined on the document itself, in front of the inherited getter, and configurable so that
    // it can be set back to visible below.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(pending()).toBe(0);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(pending()).toBe(1);
    // Hiding cancels the waiting dash frame, although the chart's place is still on screen.
    chart.hide();
    expect(pending()).toBe(0);
    chart.draw([{ label: "a", value: 300 }]);
    expect(pending()).toBe(2); // its drawing, and the dashes flowing again
    chart.destroy();
    expect(pending()).toBe(0);
  });
});
