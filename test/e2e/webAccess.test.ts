// The app in a plain browser, without the desktop host: built with the contract server as its
// server, served on loopback, where only connected businesses open and the account signs in.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type ContractServer } from "../contract/server";
import { chromiumPath } from "./browserHarness";

const root = fileURLToPath(new URL("../..", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
};

let folder = "";
let pages: Server;
let origin = "";
let server: ContractServer;
let context: BrowserContext;

/** The built app under /app/, every other path of it answered with its page, as a web host does. */
function serveApp(appDir: string): Promise<Server> {
  const web = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    response.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
    const inside = path.startsWith("/app/") ? path.slice("/app/".length) : "";
    let file = normalize(join(appDir, inside));
    if (!file.startsWith(resolve(appDir) + sep) || !existsSync(file) || !statSync(file).isFile())
      file = join(appDir, "index.html");
    response.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    response.end(readFileSync(file));
  });
  return new Promise((done) => web.listen(0, "127.0.0.1", () => done(web)));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "bodexa-web-"));
  const appDir = join(folder, "app");
  pages = await serveApp(appDir);
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  mkdirSync(join(folder, "server"));
  server = await startContractServer({ dir: join(folder, "server"), corsOrigin: origin });
  const previous = { url: process.env.VITE_BODEXA_API_URL, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_BODEXA_API_URL = server.url;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      root,
      mode: "production",
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    if (previous.url === undefined) delete process.env.VITE_BODEXA_API_URL;
    else process.env.VITE_BODEXA_API_URL = previous.url;
    process.env.NODE_ENV = previous.nodeEnv;
  }
  context = await chromium.launchPersistentContext(join(folder, "profile"), {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
    locale: "en-US",
  });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await server?.stop();
  await new Promise<void>((done) => (pages ? pages.close(() => done()) : done()));
  rmSync(folder, { recursive: true, force: true });
});

describe("the app in a plain browser", () => {
  it("shows the access screen for a local business, signs in, lists the account's stores, and asks again after a reload", async () => {
    const ana = server.seedAccount({
      email: "ana@web.test",
      password: "secreto1",
      name: "Ana",
      organizationName: "Bodega",
      storeName: "Centro",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${origin}/app/`);
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ timeout: 30_000 });
    const email = page.getByLabel("Email", { exact: true });
    const password = page.getByLabel("Password", { exact: true });
    // focus starts in the e-mail field; Enter moves on, and with no e-mail signs nobody in
    await expect.poll(() => email.evaluate((input) => input === document.activeElement)).toBe(true);
    await password.fill("secreto1");
    await password.press("Enter");
    expect(server.requests().filter((request) => request.path === "/v1/auth/login")).toHaveLength(0);

    await email.fill(ana.email);
    await email.press("Enter");
    await expect.poll(() => password.evaluate((input) => input === document.activeElement)).toBe(true);
    await password.fill("wrong-one");
    await password.press("Enter");
    await page.getByRole("alert").getByText("Wrong email or password.").waitFor();
    expect(await email.inputValue()).toBe(ana.email);

    await password.fill(ana.password);
    await password.press("Enter");
    await page.getByText("Account: Ana").waitFor();
    await page.getByText("Your stores").waitFor();
    await page.getByText("Centro").waitFor();
    await page.getByText("Bodega").waitFor();

    // the browser keeps secrets in memory only: a reload asks for the sign-in again
    await page.reload();
    await page.getByRole("heading", { name: "Bodexa on the web" }).waitFor({ timeout: 30_000 });
    await page.getByLabel("Email", { exact: true }).waitFor();
    expect(await page.getByText("Account: Ana").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 180_000);
});
