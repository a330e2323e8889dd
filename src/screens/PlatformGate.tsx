// Prepares storage before anything else runs and, in a plain browser, keeps the app to one tab.
// It stands outside every translation provider, so its few texts are its own.
import { useEffect, useState, type ReactNode } from "react";
import { isDesktop } from "../platform/web/desktopBridge";
import { prepareFileSystem } from "../platform/web/files";
import { AlertHost } from "./AlertHost";
import { installAlert } from "./alerts";

// Runs once when the module loads, before any component here renders. AlertHost, however, is
// mounted only in the ready state.
installAlert();

export const TAB_LOCK_NAME = "bodexa-app";

type GateState = { status: "loading" } | { status: "ready" } | { status: "otherTab" } | { status: "failed"; error: Error };

const TEXTS = {
  es: {
    otherTabTitle: "Bodexa ya está abierto en otra pestaña",
    otherTabBody: "Usa esa pestaña, o ciérrala y vuelve a cargar esta.",
    reload: "Volver a cargar",
    failedTitle: "Bodexa no pudo abrir su almacenamiento",
  },
  en: {
    otherTabTitle: "Bodexa is already open in another tab",
    otherTabBody: "Use that tab, or close it and reload this one.",
    reload: "Reload",
    failedTitle: "Bodexa could not open its storage",
  },
} as const;

/** Spanish unless the browser's language begins with "en". */
export function gateTexts(language: string | null | undefined) {
  // "en-US" and "EN" give English; "es-CU", "fr", null and undefined give Spanish.
  return (language ?? "").toLowerCase().startsWith("en") ? TEXTS.en : TEXTS.es;
}

interface LockService {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/**
 * Null where the browser lacks the Web Locks API; the gate then goes on without the single-tab
 * check.
 */
function lockService(): LockService | null {
  const locks = (globalThis.navigator as { locks?: LockService } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/** Asks for the single-tab lock if it is free now; once granted it is held for the page's life. */
function takeTabLock(locks: LockService): Promise<boolean> {
  // A promise of its own is needed because the one from request() settles only after the
  // callback's promise does, and for a granted lock that never happens. Awaiting request() itself
  // would leave the gate loading forever.
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        // With ifAvailable, a lock held elsewhere calls the callback with null at once instead of
        // queueing.
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // The browser keeps the lock until this promise settles. It never does, so the lock goes
        // only when the page does.
        return new Promise(() => {});
      })
      .catch(reject);
  });
}

// One request per page: a gate drawn again must not ask for the lock it already holds.
let tabLock: Promise<boolean> | null = null;

/**
 * Anything can be thrown, but the failed view reads error.message.
 */
const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

export function PlatformGate({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<GateState>({ status: "loading" });

  useEffect(() => {
    // Set on unmount, so a slow lock or storage step does not set state on a gate that is gone.
    let gone = false;
    void (async () => {
      try {
        const locks = isDesktop() ? null : lockService();
        // The answer is cached for the page, a refusal included: a tab told "no" learns that the
        // other tab has closed only by reloading, hence the button. The desktop app skips the lock
        // altogether.
        if (locks && !(await (tabLock ??= takeTabLock(locks)))) {
          if (!gone) setState({ status: "otherTab" });
          return;
        }
        // Comes after the lock check, so a refused tab never prepares the storage.
        await prepareFileSystem();
        if (!gone) setState({ status: "ready" });
      } catch (error) {
        if (!gone) setState({ status: "failed", error: asError(error) });
      }
    })();
    return () => {
      gone = true;
    };
  }, []);

  // Children mount only here, so their first effects can count on prepared storage.
  if (state.status === "ready") {
    return (
      <>
        {children}
        <AlertHost />
      </>
    );
  }
  const texts = gateTexts(globalThis.navigator?.language);
  return (
    <div className="flex h-full min-h-screen flex-col items-center justify-center gap-4 bg-paper p-6 text-center text-ink dark:bg-night dark:text-night-ink">
      {state.status === "loading" ? (
        <span
          role="status"
          aria-busy="true"
          className="inline-block size-12 animate-spin rounded-full border-4 border-[#0F766E] border-r-transparent"
        />
      ) : state.status === "otherTab" ? (
        <>
          <h1 className="text-[18px] font-semibold">{texts.otherTabTitle}</h1>
          <p className="max-w-[420px]">{texts.otherTabBody}</p>
          <button
            type="button"
            autoFocus
            onClick={() => window.location.reload()}
            className="min-h-12 cursor-pointer rounded-[12px] bg-[#0F766E] px-5 font-semibold text-white"
          >
            {texts.reload}
          </button>
        </>
      ) : (
        <>
          <h1 className="text-[18px] font-semibold">{texts.failedTitle}</h1>
          <p className="max-w-[420px] break-words">{state.error.message}</p>
        </>
      )}
    </div>
  );
}
