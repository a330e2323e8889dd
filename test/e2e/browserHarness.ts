// Builds the browser test pages with Vite, serves them on loopback and drives Debian's Chromium
// through playwright-core with a fresh profile, so storage starts empty and survives reloads.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";

const pagesDir = fileURLToPath(new URL("./browserPages/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
};

export function chromiumPath(): string {
  if (process.env.BODEXA_CHROMIUM) return process.env.BODEXA_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (dir && existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

/** Builds every page of test/e2e/browserPages into a temporary folder. */
export async function buildPages(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "bodexa-pages-"));
  await build({
    configFile: false,
    root: pagesDir,
    base: "/",
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      minify: false,
      rolldownOptions: { input: { store: join(pagesDir, "store.html") } },
    },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  return outDir;
}

/**
 * Serves a folder on 127.0.0.1, plus /pic.bin (three bytes) for outside-file reads. With `app`, the
 * folder is a built app under that path, and any other path is answered with its page, as a web host does.
 */
export async function serve(root: string, options: { app?: string } = {}): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // isolation headers, in case the engine's build wants shared memory
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
    if (path === "/pic.bin") {
      res.setHeader("Content-Type", "application/octet-stream");
      res.end(Buffer.from([1, 2, 3]));
      return;
    }
    const { app } = options;
    const inside = app ? (path.startsWith(app) ? path.slice(app.length) : "") : path === "/" ? "index.html" : path;
    let file = normalize(join(root, inside));
    if (!file.startsWith(resolve(root) + sep) || !existsSync(file) || !statSync(file).isFile()) {
      if (!app) {
        res.writeHead(404).end("Not found");
        return;
      }
      file = join(root, "index.html");
    }
    res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export interface BrowserSession {
  context: BrowserContext;
  origin: string;
  /** A page of the built store page, loaded and ready. */
  openStorePage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowser(options: { camera?: "granted" | "denied" } = {}): Promise<BrowserSession> {
  const outDir = await buildPages();
  const { server, origin } = await serve(outDir);
  const profile = mkdtempSync(join(tmpdir(), "bodexa-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--use-fake-device-for-media-stream", "--no-sandbox"],
    acceptDownloads: true,
  });
  if (options.camera === "granted") await context.grantPermissions(["camera"], { origin });
  const session: BrowserSession = {
    context,
    origin,
    async openStorePage() {
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("[page]", error));
      await page.goto(`${origin}/store.html`);
      await page.waitForFunction(() => "bodexaTest" in window);
      return page;
    },
    async close() {
      await context.close();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
  return session;
}
