// Starts the real desktop host (`node --import tsx desktop/main.ts`) with a headless window over a
// temporary user-data folder and the small page of fixtures/desktop-page.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

/**
 * Two levels up from this folder. It becomes the child's working directory, so the relative
 * `desktop/main.ts` and the `tsx` import resolve wherever the tests were started.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
export const desktopPage = fileURLToPath(new URL("fixtures/desktop-page", import.meta.url));

export interface RunningHost {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  waitFor(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface DesktopRun {
  userData: string;
  files: string;
  /** Every address the recording opener was given, one a line. */
  opened(): string[];
  launch(env?: Record<string, string>): RunningHost;
  readJson<T = Record<string, unknown>>(relative: string): T;
}

/**
 * Undo steps of the running test, run last-in first-out: a host is stopped before the folder it
 * works in is deleted. `splice(0)` empties the list first, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function desktopRun(scenario: string): DesktopRun {
  const userData = mkdtempSync(join(tmpdir(), "bodexa-e2e-"));
  const files = join(userData, "bodexa-data", "files");
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, "scenario.txt"), scenario);
  const openedFile = join(userData, "opened.txt");
  const opener = join(userData, "record-opener.sh");
  // The script appends its first argument as one line. The doubled backslash leaves `\n` for
  // printf to turn into the line end.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));

  return {
    userData,
    files,
    // Until the opener has run there is no file, which counts as an empty list; the filter drops
    // the empty piece after the last line end.
    opened: () => (existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : []),
    readJson: (relative) => JSON.parse(readFileSync(join(files, relative), "utf8")),
    // May be called again over the same folder, as a restart would be. `extra` is spread last, so
    // a test can override the settings above it.
    launch(extra = {}) {
      const child = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts"], {
        cwd: root,
        env: {
          ...process.env,
          BODEXA_USER_DATA: userData,
          BODEXA_WEB_ROOT: desktopPage,
          BODEXA_HEADLESS: "1",
          BODEXA_OPENER: opener,
          ...extra,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts right after the spawn, so an early exit is still caught. The code is null
      // when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const running: RunningHost = {
        child,
        output: () => output,
        exited,
        // The condition is tested first, so success wins over both a passed deadline and an
        // `error.txt`. That file ends the wait early with the page's own message instead of a bare
        // timeout.
        async waitFor(condition, what, timeoutMs = 15000) {
          const deadline = Date.now() + timeoutMs;
          while (!condition()) {
            if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; host said:\n${output}`);
            const error = join(files, "error.txt");
            if (existsSync(error)) throw new Error(`The page failed: ${readFileSync(error, "utf8")}`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
        async stop() {
          // Both fields are null only while the process has not ended. A test may therefore stop
          // the host itself and the cleanup may do it again: the second call just awaits the
          // settled promise.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await exited;
        },
      };
      cleanups.push(() => running.stop());
      return running;
    },
  };
}
