/*
 * Drives the host's control of its Chromium window without a browser: fakeBrowser takes the place
 * of the protocol pipe, while a real test host supplies the pages, bridge and databases. windowOn
 * attaches a first page, target T1 under session s1; the tests then raise protocol events and read
 * which commands the control sent in reply. The remaining groups check plain functions: the
 * browser's arguments, the language read from the environment and the window's first bounds.
 */
import { describe, expect, it } from "vitest";
import type { CdpEvent, CdpParams } from "../../desktop/cdp";
import { chromiumArguments, controlWindow, fittedBounds, systemLanguage, type WindowPipe } from "../../desktop/window";
import { startTestHost, type HostFixture } from "./hostFixture";
import { BRIDGE_PATH, SECRET_HEADER, decodeMessage, encodeMessage } from "../../src/platform/web/bridgeProtocol";

/** A stand-in browser: records what the host sends and raises the events a test asks for. */
function fakeBrowser() {
  const listeners: CdpEvent[] = [];
  const sent: { method: string; params: CdpParams; session?: string }[] = [];
  const pipe: WindowPipe = {
    isClosed: false,
    async send(method, params = {}, session) {
      // send and fire log to the same list, so a test finds a command whichever way the control
      // issued it.
      sent.push({ method, params, session });
      // The one command whose answer needs content. The width 800 is below the minimum of 900 and
      // the height 640 above 600, so the minimum-size test sees one side change and the other
      // stay.
      if (method === "Browser.getWindowForTarget")
        return { windowId: 7, bounds: { windowState: "normal", width: 800, height: 640 } };
      return {};
    },
    fire(method, params = {}, session) {
      sent.push({ method, params, session });
    },
    onEvent: (listener) => void listeners.push(listener),
  };
  const emit = async (method: string, params: CdpParams, session?: string) => {
    // Listeners return nothing to await, so the short pause lets work they began asynchronously
    // log its commands before the test looks.
    listeners.forEach((listener) => listener(method, params, session));
    await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const of = (method: string) => sent.filter((entry) => entry.method === method);
  return { pipe, sent, emit, of };
}

/**
 * Starts the control on a fake browser and attaches the main page. Callbacks are recorded rather
 * than acted on, so a test can read the addresses opened, the closes counted and the commands sent
 * before the window was ready.
 */
async function windowOn(fixture: HostFixture) {
  const browser = fakeBrowser();
  const opened: string[] = [];
  let closed = 0;
  const prepared: string[] = [];
  const control = await controlWindow(browser.pipe, {
    origin: fixture.host.origin,
    pages: fixture.host.pages,
    openExternal: (address) => opened.push(address),
    onClosed: () => void closed++,
    // Takes a snapshot of the methods sent so far, so a test can prove that a step came before
    // this call and not merely at some time.
    onPrepared: () => void prepared.push(browser.sent.map((entry) => entry.method).join(" ")),
  });
  await browser.emit("Target.attachedToTarget", { sessionId: "s1", targetInfo: { targetId: "T1", type: "page" } });
  const script = String(browser.of("Page.addScriptToEvaluateOnNewDocument")[0]?.params.source);
  // The secret is read out of the injected script, the way a loaded document would receive it. If
  // no script was sent, the match is null and the set-up fails here.
  const secret = /"secret":"([^"]+)"/.exec(script)![1];
  /** What the bridge does when a document of the window loads: the page id for its calls. */
  const hello = async () => {
    // Calls the bridge with the window's secret and no page id; the id that comes back is the one
    // later calls act under.
    const reply = await fixture.post(BRIDGE_PATH + "hello", encodeMessage([]), { [SECRET_HEADER]: secret });
    return (decodeMessage(reply.body) as { value: { page: string } }).value.page;
  };
  return { browser, control, opened, prepared, closedCount: () => closed, hello };
}

describe("the window's control", () => {
  it("lets the app load only once the first page has its bridge script and dark scheme, intercepting no request", async () => {
    const fixture = await startTestHost();
    const { browser, control, prepared } = await windowOn(fixture);
    expect(prepared).toHaveLength(1);
    // Checks that each step was sent before the window counted as prepared, not the order among
    // the steps.
    for (const step of [
      "Page.addScriptToEvaluateOnNewDocument",
      "Emulation.setEmulatedMedia",
      "Storage.setCookies",
      "Runtime.runIfWaitingForDebugger",
    ]) {
      expect(prepared[0]).toContain(step);
    }
    expect(prepared[0]).not.toContain("Fetch.enable");
    expect(browser.of("Emulation.setEmulatedMedia")[0].params).toEqual({
      features: [{ name: "prefers-color-scheme", value: "dark" }],
    });
    // The cookie carries the host's fileKey for requests to its origin. httpOnly hides it from
    // page scripts, and Strict keeps it off requests that other sites start.
    expect(browser.of("Storage.setCookies")[0].params).toEqual({
      cookies: [
        {
          name: "bodexa-window",
          value: fixture.host.pages.fileKey,
          url: fixture.host.origin,
          httpOnly: true,
          sameSite: "Strict",
        },
      ],
    });
    expect(control.mainTarget()).toBe("T1");
  });

  it("refuses every further window and hands only web, mail and phone addresses to the opener", async () => {
    const fixture = await startTestHost();
    const { browser, opened } = await windowOn(fixture);
    // The scheme is matched whatever its case, and the address reaches the opener as it was
    // written.
    await browser.emit("Page.windowOpen", { url: "MAILTO:ayuda@example.com" }, "s1");
    await browser.emit("Page.windowOpen", { url: "file:///etc/passwd" }, "s1");
    await browser.emit("Target.attachedToTarget", { sessionId: "s2", targetInfo: { targetId: "T2", type: "page" } });
    // A second page target is closed and, as the next check shows, gets no bridge script: the
    // count stays at the one from T1.
    expect(browser.of("Target.closeTarget").map((entry) => entry.params)).toEqual([{ targetId: "T2" }]);
    expect(browser.of("Page.addScriptToEvaluateOnNewDocument")).toHaveLength(1);
    expect(opened).toEqual(["MAILTO:ayuda@example.com"]);
  });

  it("stops a navigation of the window away from the app, handing web addresses to the opener", async () => {
    const fixture = await startTestHost();
    const { browser, opened } = await windowOn(fixture);
    const origin = fixture.host.origin;
    const request = (url: string, frameId = "T1", disposition = "currentTab") =>
      browser.emit("Page.frameRequestedNavigation", { frameId, url, disposition, reason: "scriptInitiated" }, "s1");
    // An address within the app is neither stopped nor handed on.
    await request(origin + "/app/venta");
    await request("https://wa.me/1");
    // This begins with the origin's text but leads elsewhere, so a bare prefix comparison would
    // wrongly let it load in the window.
    await request(origin + ".evil.example/");
    await request("file:///etc/passwd");
    // a frame inside the page, and a navigation into a new window, are not the window's own
    await request("https://example.com/frame", "F2");
    await request("https://example.com/tab", "T1", "newTab");
    // The three are the wa.me address, the one that extends the origin, and the file address. The
    // last is stopped but not handed to the opener, so only two appear below.
    expect(browser.of("Page.stopLoading")).toHaveLength(3);
    expect(opened).toEqual(["https://wa.me/1", origin + ".evil.example/"]);
  });

  it.each([
    ["a crash of its renderer", "Target.targetCrashed", { targetId: "T1" }],
    [
      "a document of another origin",
      "Page.frameNavigated",
      { frame: { id: "f", url: "chrome-error://chromewebdata/" } },
    ],
  ])("closes the page's handles on %s, rolling back its transaction", async (_what, event, params) => {
    const fixture = await startTestHost();
    const { browser, hello } = await windowOn(fixture);
    const page = await hello();
    expect(page).toBeTruthy();
    const { databases } = fixture.host;
    const handle = databases.open(page, "bodexa.db");
    // CREATE TABLE commits on its own before BEGIN IMMEDIATE, which takes the write lock for the
    // insert left uncommitted. The table thus outlives a rollback and its row does not.
    databases.exec(page, handle, "CREATE TABLE t (x); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)");
    await browser.emit(event, params, "s1");
    expect(databases.openHandles()).toBe(0);
    // A different owner opens the same database and counts 0 rows, where a committed insert would
    // give 1.
    const other = databases.open("someone", "bodexa.db");
    expect(databases.all("someone", other, "SELECT count(*) AS n FROM t", [])).toEqual([{ n: 0 }]);
  });

  it.each([
    ["Target.targetDestroyed", { targetId: "T1" }],
    ["Target.detachedFromTarget", { sessionId: "s1" }],
  ])("ends with the main window (%s): closes the browser and tells the host", async (event, params) => {
    const fixture = await startTestHost();
    const { browser, closedCount } = await windowOn(fixture);
    // The end of a target other than the main one must not count as the window closing.
    await browser.emit("Target.targetDestroyed", { targetId: "T2" });
    expect(closedCount()).toBe(0);
    await browser.emit(event, params);
    expect(closedCount()).toBe(1);
    expect(browser.of("Browser.close")).toHaveLength(1);
  });

  it("brings the window forward and keeps it at least 900 by 600", async () => {
    const fixture = await startTestHost();
    const { browser, control } = await windowOn(fixture);
    await control.keepMinimumSize("T1");
    // 800 is raised to 900, while 640 already meets the 600 minimum and is kept.
    expect(browser.of("Browser.setWindowBounds").map((entry) => entry.params)).toEqual([
      { windowId: 7, bounds: { width: 900, height: 640 } },
    ]);
    await control.bringToFront();
    expect(browser.of("Target.activateTarget").map((entry) => entry.params)).toEqual([{ targetId: "T1" }]);
  });
});

describe("the browser's arguments", () => {
  const base = { profile: "/p", startUrl: "http://127.0.0.1:1/start" };

  it("opens a debugging port only when asked, and only on loopback", () => {
    expect(chromiumArguments({ ...base, headless: false }).some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // Port 0 is a real request, on which Chromium picks a free port itself. Treating it as unset
    // would drop the argument.
    const args = chromiumArguments({ ...base, headless: true, debugPort: 0 });
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]));
  });

  it("tells a headless browser the system's language, which a windowed one finds itself", () => {
    expect(chromiumArguments({ ...base, headless: true, language: "es-ES" })).toContain("--accept-lang=es-ES");
    expect(chromiumArguments({ ...base, headless: false, language: "es-ES" }).some((arg) => arg.startsWith("--accept-lang"))).toBe(false);
  });

  // The first entry of LANGUAGE wins over LANG, so "es:en" gives "es". LC_ALL also wins over LANG.
  // The encoding is cut and the underscore becomes a hyphen, so "es_AR.UTF-8" gives "es-AR". An
  // empty LANGUAGE falls through to LANG, and C or POSIX name no language, so the result is null.
  it.each([
    [{ LANGUAGE: "es:en", LANG: "en_US.UTF-8" }, "es"],
    [{ LANG: "es_AR.UTF-8" }, "es-AR"],
    [{ LC_ALL: "en_GB.utf8", LANG: "es_ES.UTF-8" }, "en-GB"],
    [{ LANGUAGE: "", LANG: "C.UTF-8" }, null],
    [{ LANG: "POSIX" }, null],
    [{}, null],
  ])("reads %j as %s", (env, language) => {
    expect(systemLanguage(env)).toBe(language);
  });
});

describe("the window's first bounds", () => {
  const at = { left: 0, top: 0, width: 1280, height: 820 };
  // Null means the bounds already fit and stay as they are. Otherwise the size shrinks to the
  // area, but never below 900 by 600, even on an 800 by 480 screen. The position then moves back
  // so that the window ends inside: with top 500, 500 + 820 = 1320 passes 1080, so top becomes
  // 1080 - 820 = 260.
  it.each([
    ["a screen that holds it", { left: 0, top: 0, width: 1920, height: 1080 }, at, null],
    ["a short screen with a panel on top", { left: 0, top: 27, width: 1366, height: 741 }, at, { left: 0, top: 27, width: 1280, height: 741 }],
    ["a narrow screen, the window placed far right", { left: 0, top: 0, width: 1152, height: 864 }, { ...at, left: 300 }, { left: 0, top: 0, width: 1152, height: 820 }],
    ["a screen below the minimum", { left: 0, top: 0, width: 800, height: 480 }, at, { left: 0, top: 0, width: 900, height: 600 }],
    ["a window placed past the bottom", { left: 0, top: 0, width: 1920, height: 1080 }, { ...at, top: 500 }, { left: 0, top: 260, width: 1280, height: 820 }],
  ])("on %s", (_, area, bounds, expected) => {
    expect(fittedBounds(area, bounds)).toEqual(expected);
  });
});
