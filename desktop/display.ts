// A screen for the window where the session has none: a virtual X server (Xvfb) for the life of
// the host, so that `npm start` opens the window on a machine without a display.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable } from "node:stream";

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

function onPath(command: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

export function needsVirtualDisplay(headless: boolean): boolean {
  return process.platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** Starts Xvfb and answers its display name, or null when Xvfb is missing or fails. */
export function startVirtualDisplay(): Promise<VirtualDisplay | null> {
  const xvfb = onPath("Xvfb");
  if (!xvfb) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    const timer = setTimeout(() => {
      child.kill();
      resolve(null);
    }, 10000);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(null);
    });
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
    });
  });
}
