// Runs every bench of bench/ in turn, the sales bench first: a module that exports run() is run in
// this process; a standalone script (one with a "Run: node --import tsx bench/<file>" line) in a
// process of its own; any other file is a helper and is left alone.
// Run: npm run bench
import { spawnSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);
const EXPORTS_RUN = /export\s+(async\s+)?function\s+run\s*\(|export\s+const\s+run\s*=/;

const files = readdirSync(here)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts")
  .sort((a, b) => (a === "sales.ts" ? -1 : b === "sales.ts" ? 1 : a.localeCompare(b)));

const failed: string[] = [];
for (const file of files) {
  const text = readFileSync(join(here, file), "utf8");
  const exportsRun = EXPORTS_RUN.test(text);
  const script = text.includes(`Run: node --import tsx bench/${file}`);
  if (!exportsRun && !script) continue;
  console.log(`\n== bench/${file}`);
  const started = performance.now();
  try {
    if (exportsRun) {
      const bench = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<void> };
      await bench.run();
    } else {
      const result = spawnSync(process.execPath, ["--import", "tsx", join("bench", file)], {
        cwd: root,
        stdio: "inherit",
      });
      if (result.status !== 0) throw new Error(`exited with ${result.status ?? result.signal}`);
    }
  } catch (error) {
    failed.push(file);
    console.error(`bench/${file} failed:`, error);
  }
  console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
if (failed.length > 0) {
  console.error(`\n${failed.length} bench(es) failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
