// Figures of the desktop bridge as the app meets it: the real host with a headless window, timing
// blocking file calls, database calls one by one and in flight together, and large file bytes.
// Run: node --import tsx bench/desktopBridge.ts
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const userData = mkdtempSync(join(tmpdir(), "bodexa-bench-desktop-"));
const files = join(userData, "bodexa-data", "files");
const host = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts"], {
  cwd: root,
  env: {
    ...process.env,
    BODEXA_USER_DATA: userData,
    BODEXA_WEB_ROOT: fileURLToPath(new URL("desktopPage", import.meta.url)),
    BODEXA_HEADLESS: process.env.BODEXA_HEADLESS ?? "1",
  },
  stdio: "ignore",
});

try {
  const deadline = Date.now() + 60000;
  while (!existsSync(join(files, "bench-figures.json"))) {
    if (existsSync(join(files, "bench-error.txt")))
      throw new Error(readFileSync(join(files, "bench-error.txt"), "utf8"));
    if (Date.now() > deadline) throw new Error("the bench page did not finish");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const figures = JSON.parse(readFileSync(join(files, "bench-figures.json"), "utf8")) as Record<
    string,
    { count: number; ms: number; each: number }
  >;
  for (const [label, { count, ms, each }] of Object.entries(figures)) {
    console.log(`${label}: ${ms} ms for ${count} (${each} ms each)`);
  }
} finally {
  host.kill("SIGTERM");
  await new Promise((resolve) => host.once("exit", resolve));
  rmSync(userData, { recursive: true, force: true });
}
