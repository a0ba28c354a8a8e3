// The chart port's test adapter: keeps what it was asked to draw.
import type { ChartPoint, WeightChart } from "./chart";

export class RecordingChart implements WeightChart {
  readonly draws: ChartPoint[][] = [];
  /** The tooltip lines of each draw. */
  readonly tips: string[][] = [];
  hides = 0;
  draw(points: readonly ChartPoint[], tips: readonly string[] = []): void {
    this.draws.push(points.map((p) => ({ ...p })));
    this.tips.push([...tips]);
  }
  hide(): void {
    this.hides++;
  }
  last(): ChartPoint[] | undefined {
    return this.draws[this.draws.length - 1];
  }
}
