// How the list benches time a read and judge it: warmed once, then the median of its rounds.
import { performance } from "node:perf_hooks";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of `rounds` runs of `action`, after one run that warms the caches. */
export async function medianTime(action: () => Promise<unknown>, rounds: number): Promise<number> {
  await action();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The word a figure's line puts before its target. */
export function targetMark(ms: number, targetMs: number): string {
  return ms <= targetMs ? "within" : "OVER";
}
