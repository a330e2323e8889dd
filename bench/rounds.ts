// How the list benches time what a screen reads and judge it: warmed once, then the median of its
// rounds, against the one target a screen's read has.
import { performance } from "node:perf_hooks";

const ROUNDS = 15;
/** What a screen's read may take. */
export const SCREEN_READ_TARGET_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of the rounds of `action`, after one run that warms the caches. */
export async function medianTime(action: () => Promise<unknown>): Promise<number> {
  await action();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A figure's words against the target: "within the 50 ms target" or "OVER the 50 ms target". */
export function againstTarget(ms: number): string {
  return `${ms <= SCREEN_READ_TARGET_MS ? "within" : "OVER"} the ${SCREEN_READ_TARGET_MS} ms target`;
}
