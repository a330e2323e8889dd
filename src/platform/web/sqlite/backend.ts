import type { SqliteBackend } from "./types";

// The back end is chosen once, at first use, and kept for the life of the page. A host or a test
// installs one with `setSqliteBackend` before that; otherwise the desktop bridge's back end serves
// when the bridge is present, else the in-page one. Both are loaded lazily so that Node never
// loads browser code. Their modules export `createBridgeBackend()` and `createWasmBackend()`.
interface BridgeModule {
  createBridgeBackend(): SqliteBackend | Promise<SqliteBackend>;
}
interface WasmModule {
  createWasmBackend(): SqliteBackend | Promise<SqliteBackend>;
}

let choice: Promise<SqliteBackend> | null = null;
let chosen: SqliteBackend | null = null;

/** Installs the back end to use from now on (hosts and tests, before first use). */
export function setSqliteBackend(backend: SqliteBackend): void {
  chosen = backend;
  choice = Promise.resolve(backend);
}

/** The page's back end, chosen at the first call. */
export function getSqliteBackend(): Promise<SqliteBackend> {
  if (!choice) {
    const pending = chooseBackend();
    choice = pending;
    pending.then(
      (backend) => {
        if (choice === pending) chosen = backend;
      },
      () => {
        // a failed choice may be retried by the next caller
        if (choice === pending) choice = null;
      },
    );
  }
  return choice;
}

/** The back end once chosen, or null before the first use has settled. */
export function chosenSqliteBackend(): SqliteBackend | null {
  return chosen;
}

export function hasDesktopBridge(): boolean {
  return (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop != null;
}

async function chooseBackend(): Promise<SqliteBackend> {
  const bridge = import.meta.glob<BridgeModule>("./bridgeBackend.ts");
  const wasm = import.meta.glob<WasmModule>("./wasmBackend.ts");
  if (hasDesktopBridge()) {
    const load = bridge["./bridgeBackend.ts"];
    if (!load) throw new Error("The desktop SQLite back end is not available");
    return (await load()).createBridgeBackend();
  }
  const load = wasm["./wasmBackend.ts"];
  if (!load) throw new Error("The in-page SQLite back end is not available");
  return (await load()).createWasmBackend();
}
