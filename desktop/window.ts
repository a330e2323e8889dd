// The Bodexa window: the system's Chromium in app mode, driven over its debugging pipe. The host
// lays the bridge into every document of its window, refuses new windows and keeps the window on
// the app's own origin, handing web, mail and phone addresses to the system's opener instead.
// No request of the window is intercepted: navigations away are cancelled before they start.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpParams } from "./cdp";
import { bridgeScript } from "./pageBridge";
import { FILE_COOKIE, type PageRegistry } from "./pages";
import { isExternalAddress } from "./opener";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 820;
export const MINIMUM_WIDTH = 900;
export const MINIMUM_HEIGHT = 600;
// #092126, shown until the app paints
const BACKGROUND = { r: 9, g: 33, b: 38, a: 1 };

export interface WindowOptions {
  chromium: string;
  profile: string;
  origin: string;
  /** The address the window shows first, before the bridge is laid. */
  startUrl: string;
  headless: boolean;
  /** A debugging port on loopback for a test's driver; none unless asked for. */
  debugPort?: number;
  /** The system's language as a browser language tag ("es-ES"), or none. */
  language?: string | null;
  /** The browser's environment (the display to open on). */
  env?: NodeJS.ProcessEnv;
  pages: PageRegistry;
  openExternal(address: string): void;
  /** The window is gone: the user closed it, or the browser ended. */
  onClosed(): void;
  /** The bridge is laid in the window: its start page may load the app. */
  onPrepared(): void;
}

export interface AppWindow {
  cdp: CdpConnection;
  /** Restores the window when minimised and brings it to the front. */
  bringToFront(): Promise<void>;
  keepMinimumSize(target: string): Promise<void>;
  /** The main window's target, once attached. */
  mainTarget(): string | null;
  close(): Promise<void>;
}

export function chromiumArguments(
  options: Pick<WindowOptions, "profile" | "startUrl" | "headless" | "debugPort" | "language">,
): string[] {
  const args = [
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--hide-crash-restore-bubble",
    // the browser's own saved passwords and cookies never ask to unlock the user's keyring
    "--password-store=basic",
    // a page kept in the back-forward cache would come back without its database handles
    "--disable-features=BackForwardCache,Translate,MediaRouter",
    "--force-dark-mode",
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.debugPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
  }
  // a headless browser ignores the system's language unless told, where a windowed one follows it
  if (options.headless && options.language) args.push(`--accept-lang=${options.language}`);
  if (options.headless) args.push("--headless", options.startUrl);
  else args.push(`--app=${options.startUrl}`);
  return args;
}

/** The system's language from the locale variables ("es_ES.UTF-8" → "es-ES"); none for C and POSIX. */
export function systemLanguage(env: NodeJS.ProcessEnv): string | null {
  const candidates = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL, env.LC_MESSAGES, env.LANG];
  for (const value of candidates) {
    const tag = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}))?(?:[.@].*)?$/.exec(value ?? "");
    if (!tag) continue;
    return tag[2] ? `${tag[1].toLowerCase()}-${tag[2].toUpperCase()}` : tag[1].toLowerCase();
  }
  return null;
}

/** A screen's work area: the screen less the system's panels, as the window's page sees it. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's first bounds on a screen: the usual size where the work area holds it, else the work
 * area itself (never below the minimum), moved inside the area as far as it fits; null when the
 * window may stay as it opened.
 */
export function fittedBounds(
  area: WorkArea,
  at: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } | null {
  const width = Math.max(MINIMUM_WIDTH, Math.min(WINDOW_WIDTH, area.width));
  const height = Math.max(MINIMUM_HEIGHT, Math.min(WINDOW_HEIGHT, area.height));
  const inside = (start: number, size: number, from: number, room: number) =>
    Math.max(from, Math.min(start, from + room - size));
  const left = inside(at.left, width, area.left, area.width);
  const top = inside(at.top, height, area.top, area.height);
  if (width === at.width && height === at.height && left === at.left && top === at.top) return null;
  return { left, top, width, height };
}

/** What the window's control needs of the debugging pipe. */
export type WindowPipe = Pick<CdpConnection, "send" | "fire" | "onEvent" | "isClosed">;

export type WindowControl = Omit<AppWindow, "cdp" | "close">;

export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const child: ChildProcess = spawn(options.chromium, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    options.onClosed();
  };
  child.once("exit", finish);
  cdp.onClose(finish);
  const control = await controlWindow(cdp, { ...options, onClosed: finish, fitScreen: !options.headless });
  return {
    ...control,
    cdp,
    async close() {
      if (!cdp.isClosed) await cdp.send("Browser.close").catch(() => {});
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            child.kill("SIGKILL");
            resolve();
          }, 3000);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}

async function windowOf(
  cdp: WindowPipe,
  target: string,
): Promise<{ windowId: number; bounds: Record<string, unknown> }> {
  return (await cdp.send("Browser.getWindowForTarget", { targetId: target })) as {
    windowId: number;
    bounds: Record<string, unknown>;
  };
}

/** The screen's work area as the page sees it, or null when it cannot be read. */
async function screenArea(cdp: WindowPipe, session: string): Promise<WorkArea | null> {
  let area: WorkArea | null = null;
  // the first document may be replaced by the start page while it is asked
  for (let attempt = 0; attempt < 5 && !area; attempt++) {
    const reply = (await cdp
      .send(
        "Runtime.evaluate",
        {
          expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
          returnByValue: true,
        },
        session,
      )
      .catch(() => null)) as { result?: { value?: unknown } } | null;
    const value = reply?.result?.value;
    if (Array.isArray(value) && value.length === 4 && value.every((n) => Number.isFinite(n))) {
      const [left, top, width, height] = value as number[];
      if (width > 0 && height > 0) area = { left, top, width, height };
    }
    if (!area) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return area;
}

// The browser opens the window at the usual size whatever the screen: on a small one its bottom
// (every screen's footer and buttons) would lie off the screen.
async function fitToScreen(cdp: WindowPipe, target: string, session: string): Promise<void> {
  const area = await screenArea(cdp, session);
  if (!area) return;
  const { windowId, bounds } = await windowOf(cdp, target);
  if (bounds.windowState !== "normal") return;
  const next = fittedBounds(area, {
    left: Number(bounds.left ?? 0),
    top: Number(bounds.top ?? 0),
    width: Number(bounds.width),
    height: Number(bounds.height),
  });
  if (next) await cdp.send("Browser.setWindowBounds", { windowId, bounds: next });
}

/** What the host asks of its window once it is wired: bringing it forward, keeping it from shrinking. */
function windowControl(cdp: WindowPipe, mainOf: () => { target: string; session: string } | null): WindowControl {
  return {
    mainTarget: () => mainOf()?.target ?? null,
    async bringToFront() {
      const main = mainOf();
      if (!main) return;
      const { windowId, bounds } = await windowOf(cdp, main.target);
      if (bounds.windowState === "minimized") {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      }
      await cdp.send("Page.bringToFront", {}, main.session);
      await cdp.send("Target.activateTarget", { targetId: main.target });
    },
    async keepMinimumSize(target) {
      const { windowId, bounds } = await windowOf(cdp, target);
      if (bounds.windowState !== "normal") return;
      const width = Number(bounds.width);
      const height = Number(bounds.height);
      if (width >= MINIMUM_WIDTH && height >= MINIMUM_HEIGHT) return;
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.max(width, MINIMUM_WIDTH), height: Math.max(height, MINIMUM_HEIGHT) },
      });
    },
  };
}

/** Wires the browser's events to the host: the window's pages, its links and its lifetime. */
export async function controlWindow(
  cdp: WindowPipe,
  options: Pick<WindowOptions, "origin" | "pages" | "openExternal" | "onClosed" | "onPrepared"> & {
    /** Fits the window to its screen before the app loads; a headless window has no screen. */
    fitScreen?: boolean;
  },
): Promise<WindowControl> {
  const { pages } = options;
  const sessions = new Map<string, string>(); // session → target
  let main: { target: string; session: string } | null = null;
  const finish = () => options.onClosed();

  const onOrigin = (address: string) => address === options.origin || address.startsWith(options.origin + "/");

  async function setUpMain(session: string): Promise<void> {
    const target = sessions.get(session)!;
    const secret = pages.addTarget(target);
    await Promise.all([
      cdp.send("Page.enable", {}, session),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeScript(options.origin, secret) }, session),
      cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "dark" }] }, session),
      cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND }, session),
      cdp.send("Storage.setCookies", {
        cookies: [{ name: FILE_COOKIE, value: pages.fileKey, url: options.origin, httpOnly: true, sameSite: "Strict" }],
      }),
    ]);
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, session);
    if (options.fitScreen) await fitToScreen(cdp, target, session).catch(() => {});
    options.onPrepared();
  }

  function attached(params: CdpParams): void {
    const session = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string };
    if (info.type !== "page") {
      cdp.fire("Runtime.runIfWaitingForDebugger", {}, session);
      return;
    }
    sessions.set(session, info.targetId);
    if (!main) {
      main = { target: info.targetId, session };
      setUpMain(session).catch((error) => {
        if (!cdp.isClosed) console.error("The window could not be prepared", error);
      });
      return;
    }
    // every further window is refused; its address went to the opener through Page.windowOpen
    cdp.fire("Target.closeTarget", { targetId: info.targetId });
  }

  function detached(method: string, params: CdpParams): void {
    const session = params.sessionId === undefined ? undefined : String(params.sessionId);
    const gone = String(params.targetId ?? (session ? sessions.get(session) : "") ?? "");
    if (method === "Target.detachedFromTarget" && session) sessions.delete(session);
    if (!gone) return;
    pages.removeTarget(gone);
    if (main && gone === main.target) {
      cdp.fire("Browser.close");
      finish();
    }
  }

  cdp.onEvent((method, params, session) => {
    const target = session ? sessions.get(session) : undefined;
    switch (method) {
      case "Target.attachedToTarget":
        attached(params);
        break;
      case "Page.windowOpen": {
        const address = String(params.url ?? "");
        if (isExternalAddress(address)) options.openExternal(address);
        break;
      }
      case "Page.frameRequestedNavigation": {
        // The bridge cancels the app's own navigations away in the page; this stops any other
        // (without intercepting requests, which would tax every fetch and picture of the window).
        const address = String(params.url ?? "");
        if (!target || params.frameId !== target || params.disposition !== "currentTab" || onOrigin(address)) break;
        cdp.fire("Page.stopLoading", {}, session);
        if (isExternalAddress(address)) options.openExternal(address);
        break;
      }
      case "Page.frameNavigated": {
        const frame = params.frame as { parentId?: string; url: string };
        // a document of the app announces itself when its bridge loads; any other ends the page
        if (target && !frame.parentId && !onOrigin(frame.url)) pages.endPagesOf(target);
        break;
      }
      case "Target.targetCrashed":
        pages.endPagesOf(String(params.targetId));
        break;
      case "Target.targetDestroyed":
      case "Target.detachedFromTarget":
        detached(method, params);
        break;
    }
  });

  await cdp.send("Target.setDiscoverTargets", { discover: true });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return windowControl(cdp, () => main);
}
