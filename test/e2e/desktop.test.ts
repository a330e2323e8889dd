/*
 * Runs the desktop host as a real process, one scenario of the page per test, and judges it from
 * outside. The page leaves its findings as files in the run's folder, so a test launches the host,
 * polls until `result.json` exists and compares the content; the closing test waits for the
 * process to end instead. Other evidence comes from the host's output, the addresses given to the
 * opener, the saved files, the database file and the contract server's request log. Whatever a
 * scenario reads from its surroundings, such as a display or a relay target, has to be in place
 * before `launch`.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { desktopRun } from "./desktopHarness";
import { tmpdir } from "node:os";
import { startContractServer } from "../contract/server";

/** A virtual X screen of the size asked for, on a display number Xvfb finds free; stopped after the test. */
async function virtualDisplay(size: string): Promise<string> {
  // `-displayfd 3` makes Xvfb write the number it picked to descriptor 3, which is the fourth
  // `stdio` entry, the only one piped. The size gains a colour depth: "1366x768" becomes
  // "1366x768x24".
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  onTestFinished(async () => {
    // Both are null only while the process still runs. Waiting for "exit" on a child that has
    // already ended would hang the cleanup, because the event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
  // The first outcome settles the promise, so the exit caused later by the cleanup's `kill`
  // rejects nothing. An Xvfb that dies before naming a display fails the test at once instead of
  // leaving it waiting.
  return new Promise((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of the number, so the text is gathered until the newline:
      // "9" and then "9\n" give ":99", never ":9".
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
}

describe("the desktop window", () => {
  it("lays the bridge before the page's first script and answers its calls; a second launch only brings it forward", async () => {
    const run = desktopRun("basics");
    const host = run.launch();
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result");
    const result = run.readJson("result.json");
    // The port is known only from the host's own output, and the expected photo address below is
    // built on it.
    const origin = /Bodexa is serving at (http:\/\/127\.0\.0\.1:\d+)\/app\//.exec(host.output())![1];
    expect(result).toEqual({
      atFirstScript: "object",
      platform: "desktop",
      version: "0.1.0",
      stat: "dir",
      list: [{ name: "photos", dir: true }],
      refused: "Path outside the app's data: ../escape.txt",
      photoUrl: `${origin}/bodexa-file/document/photos/a%20b.jpg`,
      photoStatus: 200,
      photoBytes: [1, 2, 3],
      strangerStatus: 403,
      secret: "tabs",
      stillThere: true,
      dark: true,
      update: { available: false, version: null, error: "dev" },
      dbPath: join(run.userData, "bodexa-data", "databases", "bodexa.db"),
    });

    // the same photo asked for by another program of this machine
    expect((await fetch(`${origin}/bodexa-file/document/photos/a%20b.jpg`)).status).toBe(404);

    // Launched from the same run while the first host is still up. The second process must end by
    // itself with code 0, and the news of it reaches the first host's output separately, hence
    // another wait.
    const second = run.launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");
    expect(second.output()).not.toContain("window opened");
    await host.waitFor(
      () => host.output().includes("a second launch brought the window forward"),
      "the first window to come forward",
    );
    expect(host.child.exitCode).toBeNull();
  });

  it("answers blocking calls through the isolated window's lane once it opens, by request before", async () => {
    const run = desktopRun("lane");
    const host = run.launch();
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result");
    // `firstByRequest` covers the call made before the lane opened; the zero in
    // `requestsOnTheLane` shows that later calls no longer fell back to requests.
    expect(run.readJson("result.json")).toEqual({
      isolated: true,
      firstStat: "dir",
      firstByRequest: true,
      opened: true,
      stat: "file",
      listed: 700,
      sorted: true,
      refused: "Path outside the app's data: ../escape.txt",
      dbPath: join(run.userData, "bodexa-data", "databases", "bodexa.db"),
      requestsOnTheLane: 0,
    });
  });

  it("rolls back the transaction of a page that reloads, leaving the file writable at once", async () => {
    const run = desktopRun("reload");
    const host = run.launch();
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the reloaded page's result");
    expect(run.readJson("result.json")).toEqual({ error: null, rows: [{ id: "kept" }] });
  });

  it("hands web, mail and phone addresses to the system's opener and keeps the window on the app", async () => {
    const run = desktopRun("links");
    const host = run.launch();
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result");
    const result = run.readJson<{ href: string }>("result.json");
    expect(new URL(result.href).pathname).toBe("/app/");
    // The result file can exist before the opener has been run for every link, so the addresses
    // get a wait of their own. Both lists are sorted because their order of arrival is not what is
    // tested.
    await host.waitFor(() => run.opened().length >= 5, "five addresses handed to the opener", 5000);
    expect(run.opened().sort()).toEqual(
      [
        // the page's links hold MAILTO: and HTTPS: in capitals; the browser hands them over normalised
        "mailto:ayuda@example.com?subject=Ayuda",
        "tel:+5491100000000",
        "https://wa.me/5491100000000",
        "https://example.com/window",
        "https://example.com/away",
      ].sort(),
    );
  });

  it("saves through the window's download prompt under the suggested name without its folder", async () => {
    const run = desktopRun("save");
    const chosen = join(run.userData, "chosen-folder");
    const host = run.launch({ BODEXA_SAVE_TO: chosen });
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the save to finish");
    expect(run.readJson("result.json")).toEqual({ saved: true });
    // The listing must hold exactly this one name, so a folder created from the suggested path
    // would fail here too.
    expect(readdirSync(chosen)).toEqual(["informe de caja.zip"]);
    expect([...readFileSync(join(chosen, "informe de caja.zip"))]).toEqual([80, 75, 5, 6]);
  });

  it("closing the window rolls back an open transaction and quits", async () => {
    const run = desktopRun("close");
    const host = run.launch();
    await host.waitFor(() => host.child.exitCode !== null, "the host to quit with its window");
    expect(host.child.exitCode).toBe(0);
    // The marker proves that the page got as far as its own work; without it, a host that quit
    // early with code 0 could pass.
    expect(existsSync(join(run.files, "ready"))).toBe(true);
    const file = join(run.userData, "bodexa-data", "databases", "bodexa.db");
    // SQLite keeps a rollback journal beside the database while a transaction is writing. It is
    // looked for before the test opens the file, so the test's own connection cannot affect the
    // answer.
    expect(existsSync(file + "-journal")).toBe(false);
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT id FROM sale").all()).toEqual([{ id: "first" }]);
    db.close();
  });

  it("refuses a call past the host's limit before it leaves, failing its transaction, and sends large bytes in pieces", async () => {
    const run = desktopRun("limits");
    const chosen = join(run.userData, "chosen-folder");
    const host = run.launch({ BODEXA_SAVE_TO: chosen });
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result", 60000);
    const result = run.readJson<Record<string, unknown>>("result.json");
    // `commit` is compared with the result's own `second`: after the refused call, the next
    // statement and the commit must fail with the same message, and `rows` stays empty. The
    // written file has 20,971,523 bytes, under the limit of 67,108,864, and the second number of
    // `written` is its last index modulo 251: 20,971,522 % 251 = 221.
    expect(result).toEqual({
      saved: true,
      refused: expect.stringMatching(/^A call of \d+ bytes is larger than the desktop host takes \(67108864 bytes\)$/),
      second: expect.stringContaining("is larger than the desktop host takes"),
      commit: result.second,
      rows: [],
      blocking: expect.stringContaining("is larger than the desktop host takes"),
      written: [20 * 1024 * 1024 + 3, (20 * 1024 * 1024 + 2) % 251, true],
      image: [{ size: 20000000 }],
    });
    expect(statSync(join(chosen, "grande.zip")).size).toBe(20 * 1024 * 1024 + 3);
  });

  // The expected sizes stop at 1280x820 on large screens and shrink with smaller ones, each side
  // on its own: 1152x864 gives the full width of 1152 but a height of 820. They go no lower than
  // 900x600, even where the screen is only 800x480.
  it.each([
    ["1366x768", [1280, 768]],
    ["1920x1080", [1280, 820]],
    ["1152x864", [1152, 820]],
    ["800x480", [900, 600]],
  ])("opens the window on a %s screen at %j", async (screen, size) => {
    const display = await virtualDisplay(screen);
    const run = desktopRun("size");
    const host = run.launch({ BODEXA_HEADLESS: "0", DISPLAY: display });
    await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result", 30000);
    const [width, height] = screen.split("x").map(Number);
    expect(run.readJson("result.json")).toEqual({ window: size, screen: [width, height] });
  });

  it("relays the page's server requests through the host, which the page can abort, and refuses what it must", async () => {
    const dir = mkdtempSync(join(tmpdir(), "bodexa-contract-"));
    const server = await startContractServer({ dir });
    try {
      // Set before the host starts, so that the answer is already held back when the page asks and
      // its abort meets a request still in progress.
      server.stall({ path: "/v1/stores", part: "answer" });
      const run = desktopRun("relay");
      writeFileSync(join(run.files, "relay-target.txt"), server.url);
      const host = run.launch();
      await host.waitFor(() => existsSync(join(run.files, "result.json")), "the page's result");
      expect(run.readJson("result.json")).toEqual({
        login: { status: 401, body: JSON.stringify({ error: "invalid_credentials" }) },
        aborted: true,
        plain: "Plain http reaches only this computer",
        own: "The relay does not reach the app's own host",
        strangerStatus: 403,
      });
      // The headers are read where the request arrived, which shows what the relay really sent on:
      // neither the page's origin nor a cookie.
      const login = server.requests().find((r) => r.path === "/v1/auth/login")!;
      expect(login.headers.origin).toBeUndefined();
      expect(login.headers.cookie).toBeUndefined();
    } finally {
      // The server stops before its folder is removed, and both happen even when an expectation
      // above fails.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
