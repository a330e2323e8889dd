// The desktop host: `node --import tsx desktop/main.ts`. Takes the single-instance lock, serves
// the app on loopback and opens the Bodexa window in the system's Chromium.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { openAt } from "../src/platform/node/openAt";
import { APP_PATH } from "../src/platform/web/bridgeProtocol";
import { startHost } from "./host";
import { systemEncryption } from "./keyring";
import { systemOpener } from "./opener";
import { needsVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from "./display";
import { defaultUserDataFolder } from "./paths";
import { createSaveDialog } from "./saveDialog";
import { START_PATH } from "./server";
import { takeInstanceLock } from "./singleInstance";
import { createUpdater, readInstallInfo } from "./updates";
import { openWindow, systemLanguage, type AppWindow } from "./window";

/**
 * The folder above this one, with a trailing slash: from `/x/desktop/main.ts` the `..` resolves to
 * `/x/`. It does not depend on the working directory.
 */
const programRoot = fileURLToPath(new URL("..", import.meta.url));

/**
 * A path named in the environment is final: if nothing exists there the answer is null, and PATH
 * is not searched. In the search, folder order beats name order: with PATH `/a:/b`,
 * `/a/google-chrome` wins over `/b/chromium`.
 */
function findChromium(): string | null {
  const named = process.env.BODEXA_CHROMIUM;
  if (named) return existsSync(named) ? named : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      // An empty PATH entry is skipped, as joining it would give a bare name looked up in the
      // working directory.
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

async function main(): Promise<void> {
  // An empty variable counts as unset because of `||`, and a relative path is made absolute
  // against the working directory.
  const userData = resolve(process.env.BODEXA_USER_DATA || defaultUserDataFolder());
  // another account of a shared shop computer must not read the shop's data
  mkdirSync(userData, { recursive: true, mode: 0o700 });

  // Declared before the lock is taken because a second launch may call back while this is still
  // null; the callback then only logs.
  let appWindow: AppWindow | null = null;
  // The lock must be held before `startHost`, which deletes half-made copies in the data folders:
  // a second instance getting that far could delete those the first is still writing.
  const lock = await takeInstanceLock(userData, () => {
    console.log("Bodexa: a second launch brought the window forward");
    appWindow?.bringToFront().catch(() => {});
  });
  if (!lock.acquired) {
    console.log("Bodexa is already running; its window was brought forward");
    return;
  }

  const version = (JSON.parse(readFileSync(join(programRoot, "package.json"), "utf8")) as { version: string }).version;
  const profile = join(userData, "window-profile");
  const saveDialog = createSaveDialog(profile);
  const updater = createUpdater({
    install: readInstallInfo(join(programRoot, "install.json")),
    running: version,
    folder: join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "bodexa-updater"),
  });
  // The promise's executor runs at once, so `windowPrepared` already resolves `windowReady` when
  // the host starts. Each path that goes on serving must call it: the window does so through
  // `onPrepared`, the branch without Chromium directly.
  let windowPrepared = () => {};
  const windowReady = new Promise<void>((resolve) => (windowPrepared = resolve));
  const host = await startHost({
    windowReady,
    userData,
    webRoot: process.env.BODEXA_WEB_ROOT || join(programRoot, "dist"),
    version,
    encryption: systemEncryption(),
    openAt,
    debugSql: Boolean(process.env.BODEXA_DEBUG_SQL),
    openExternal: systemOpener(process.env.BODEXA_OPENER || "xdg-open"),
    checkForUpdates: updater.checkForUpdates,
    saveDialog,
    windowResized: (target) => {
      appWindow?.keepMinimumSize(target).catch(() => {});
    },
  });

  let stopDisplay = () => {};
  let quitting = false;
  // The first call decides the exit code. Closing the window may itself report `onClosed` and ask
  // for `quit(0)`, which the flag ignores. The display stops only after the window that draws on
  // it, and the lock is released last, so that a new launch cannot take the folder while databases
  // are still open.
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await host.close();
    await appWindow?.close();
    stopDisplay();
    lock.release();
    process.exit(code);
  };
  // The codes follow the shell's custom of 128 plus the signal number: 130 for SIGINT (2) and 143
  // for SIGTERM (15).
  process.on("SIGINT", () => void quit(130));
  process.on("SIGTERM", () => void quit(143));

  const appUrl = host.origin + APP_PATH;
  console.log(`Bodexa is serving at ${appUrl}`);
  const chromium = findChromium();
  // Without a browser the host goes on serving until a signal ends it.
  if (!chromium) {
    console.log("Chromium was not found (set BODEXA_CHROMIUM); open the address above in a browser");
    windowPrepared();
    void updater.checkAtStart();
    return;
  }
  // Only the exact value "1" turns this on; "true" leaves the window visible.
  const headless = process.env.BODEXA_HEADLESS === "1";
  // a test that drives the window asks for a debugging port; it only ever listens on loopback
  const debugPort = /^\d+$/.test(process.env.BODEXA_DEBUG_PORT ?? "") ? Number(process.env.BODEXA_DEBUG_PORT) : undefined;
  let display: VirtualDisplay | null = null;
  if (needsVirtualDisplay(headless)) {
    // A null answer does not stop the start: the window is then opened with the unchanged
    // environment.
    display = await startVirtualDisplay();
    if (display) {
      stopDisplay = display.stop;
      console.log(`No display: the window opens on the virtual display ${display.display}`);
    }
  }
  appWindow = await openWindow({
    chromium,
    profile,
    origin: host.origin,
    startUrl: host.origin + START_PATH,
    onPrepared: () => windowPrepared(),
    headless,
    debugPort,
    language: systemLanguage(process.env),
    env: display ? { ...process.env, DISPLAY: display.display } : process.env,
    pages: host.pages,
    openExternal: systemOpener(process.env.BODEXA_OPENER || "xdg-open"),
    onClosed: () => void quit(0),
  });
  // The dialog can be attached only now, as its connection comes from the opened window.
  saveDialog.attach(appWindow.cdp);
  console.log("Bodexa window opened");
  void updater.checkAtStart();
}

// The explicit exit is needed because a server that already listens would keep the process alive
// after a failed start.
main().catch((error) => {
  console.error("Bodexa could not start", error);
  process.exit(1);
});
