// Real child processes killed at random moments: a script run with `node --import tsx` prints
// "ready" just before its work and "done" after it; the kill lands somewhere in between.
import { spawn } from "node:child_process";

export interface KilledRun {
  /** False when the work ended before the kill came. */
  killed: boolean;
  /** From "ready" to "done" of a run that was not killed. */
  workMs: number;
  pid: number;
}

/** Runs the script and kills it with SIGKILL `killAfterMs` after "ready" (never when null). */
export function runScript(script: string, args: string[], killAfterMs: number | null): Promise<KilledRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    let readyAt = 0;
    let workMs = 0;
    let done = false;
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (!readyAt && output.includes("ready")) {
        readyAt = performance.now();
        if (killAfterMs !== null) setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
      if (!done && output.includes("done")) {
        done = true;
        workMs = performance.now() - readyAt;
      }
    });
    child.on("error", reject);
    const pid = child.pid ?? 0;
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolve({ killed: !done, workMs, pid });
      else if (code === 0 && done) resolve({ killed: false, workMs, pid });
      else reject(new Error(`${script} ${args.join(" ")} ended with ${code ?? signal}: ${errors || output}`));
    });
  });
}

/** Runs `count` items, `width` at a time, keeping the results in order. */
export async function inBatches<T>(count: number, width: number, run: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, offset) => run(start + offset));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}
