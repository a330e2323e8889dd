/*
 * Drives the save dialog with a fake browser connection and a test host, so no window is needed.
 * The page hands over bytes and gets an address and a token; the address yields the bytes once,
 * and the browser's download events settle the answer for the token. Other tests cover the
 * proposed name, the preferences written to the profile, and that an open dialog does not hold up
 * the page's other calls.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import type { CdpConnection, CdpEvent } from "../../desktop/cdp";
import { baseName, createSaveDialog } from "../../desktop/saveDialog";
import { startTestHost } from "./hostFixture";

/** Stands in for the window's pipe: records commands and lets the test raise browser events. */
function fakePipe() {
  const listeners: CdpEvent[] = [];
  const sent: [string, unknown][] = [];
  // Has just the two members these tests need, hence the cast; a call to another member of the
  // connection would throw.
  const cdp = {
    fire: (method: string, params: unknown) => sent.push([method, params]),
    onEvent: (listener: CdpEvent) => listeners.push(listener),
  } as unknown as CdpConnection;
  return {
    cdp,
    sent,
    // Listeners run synchronously, so they have all handled the event when emit returns.
    emit: (method: string, params: Record<string, unknown>) => listeners.forEach((l) => l(method, params, undefined)),
  };
}

function profileFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-profile-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe("the save dialog", () => {
  // Both kinds of slash separate parts. "../../etc/" has nothing after its last slash and ".." is
  // no file name, so both fall back to "bodexa".
  it.each([
    ["informe.zip", "informe.zip"],
    ["cache/backups/bodexa 2026-12-26.zip", "bodexa 2026-12-26.zip"],
    ["C:\\Users\\caja\\bodexa.db", "bodexa.db"],
    ["../../etc/", "bodexa"],
    ["..", "bodexa"],
  ])("proposes only the last part of %s", (suggested, expected) => {
    expect(baseName(suggested)).toBe(expected);
  });

  it("asks the window to prompt for every download, starting in the Documents folder", () => {
    const profile = profileFolder();
    createSaveDialog(profile, undefined);
    // Read straight after the call, so the preferences must be on disk by the time
    // createSaveDialog returns.
    const preferences = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    expect(preferences.download.prompt_for_download).toBe(true);
    expect(typeof preferences.download.default_directory).toBe("string");
  });

  it("serves the bytes once, and answers true when the download completes and false when it is cancelled", async () => {
    const dialog = createSaveDialog(profileFolder(), undefined);
    const pipe = fakePipe();
    // Attaching sends the command that turns download events on; without those events no answer
    // could be settled.
    dialog.attach(pipe.cdp);
    expect(pipe.sent).toEqual([["Browser.setDownloadBehavior", { behavior: "default", eventsEnabled: true }]]);
    const fixture = await startTestHost({ saveDialog: dialog });
    const page = await fixture.page();

    const kept = await page.call<{ url: string; token: string }>("saveFile", [
      "cache/backups/caja 1.zip",
      new Uint8Array([1, 2]),
    ]);
    const path = new URL(kept.url).pathname;
    const first = await fixture.get(path);
    expect(first.status).toBe(200);
    expect([...first.body]).toEqual([1, 2]);
    expect(first.headers["content-disposition"]).toContain("filename*=UTF-8''caja%201.zip");
    expect((await fixture.get(path)).status).toBe(404);
    // Left pending on purpose: awaiting it here would stop the test before the events that settle
    // it are raised.
    const answer = page.call("saveFile.result", [kept.token]);
    // This event ties the guid to the address. The progress events carry the guid alone, and
    // "inProgress" must leave the answer open.
    pipe.emit("Browser.downloadWillBegin", { guid: "g1", url: kept.url });
    pipe.emit("Browser.downloadProgress", { guid: "g1", state: "inProgress" });
    pipe.emit("Browser.downloadProgress", { guid: "g1", state: "completed" });
    expect(await answer).toBe(true);

    const dropped = await page.call<{ url: string; token: string }>("saveFile", ["x.db", new Uint8Array([3])]);
    const cancelled = page.call("saveFile.result", [dropped.token]);
    pipe.emit("Browser.downloadWillBegin", { guid: "g2", url: dropped.url });
    pipe.emit("Browser.downloadProgress", { guid: "g2", state: "canceled" });
    expect(await cancelled).toBe(false);
    // A token that was never given out is answered at once with false instead of waiting for a
    // download.
    expect(await page.call("saveFile.result", ["unknown"])).toBe(false);
  });

  it("never holds the page's database calls while the dialog stays open", async () => {
    const dialog = createSaveDialog(profileFolder(), undefined);
    dialog.attach(fakePipe().cdp);
    const fixture = await startTestHost({ saveDialog: dialog });
    const page = await fixture.page();
    const offer = await page.call<{ token: string }>("saveFile", ["a.zip", new Uint8Array([1])]);
    let answered = false;
    page.call("saveFile.result", [offer.token]).then(
      () => (answered = true),
      () => {}, // the host closes with the dialog still open
    );
    // These calls would hang if the page's calls queued behind the pending result; the flag
    // checked at the end shows it was still pending while they finished.
    const handle = await page.call<number>("sqlite.open", ["bodexa.db"]);
    expect(await page.call("sqlite.all", [handle, "SELECT 1 AS one", []])).toEqual([{ one: 1 }]);
    expect(await page.call("secure.get", ["k"])).toBeNull();
    expect(answered).toBe(false);
  });
});
