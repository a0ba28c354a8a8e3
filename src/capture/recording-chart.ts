// The chart port's test adapter: keeps what it was asked to draw.
import type { ChartPoint, WeightChart } from "./chart";

export class RecordingChart implements WeightChart {
  readonly draws: ChartPoint[][] = [];
  hides = 0;
  draw(points: readonly ChartPoint[]): void {
    this.draws.push(points.map((p) => ({ ...p })));
  }
  hide(): void {
    this.hides++;
  }
  last(): ChartPoint[] | undefined {
    return this.draws[this.draws.length - 1];
  }
}
