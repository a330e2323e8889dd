// The bridge script the host lays into every document of its window before the app's scripts.
// `installBridge` runs in the page from its source text, so it must stay self-contained: it may
// use only its parameters and the page's own globals.
import {
  BACKGROUND_CALLS,
  BLOCKING_CALLS,
  BRIDGE_PATH,
  FILE_PATH,
  PAGE_HEADER,
  RELAY_PATH,
  SECRET_HEADER,
  SEQUENCE_HEADER,
  decodeMessage,
  encodeMessage,
} from "../src/platform/web/bridgeProtocol";

export interface PageBridgeConfig {
  origin: string;
  secret: string;
  bridgePath: string;
  filePath: string;
  relayPath: string;
  secretHeader: string;
  pageHeader: string;
  sequenceHeader: string;
  blocking: readonly string[];
  background: readonly string[];
  minimumWidth: number;
  minimumHeight: number;
}

export function installBridge(
  config: PageBridgeConfig,
  encode: (value: unknown) => Uint8Array,
  decode: (bytes: Uint8Array) => unknown,
): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const blocking = new Set(config.blocking);
  const background = new Set(config.background);
  let page = "";
  let sequence = 0;

  type Answer = { ok: true; value: unknown } | { ok: false; message: string };
  const settle = (answer: Answer): unknown => {
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  const headersOf = (call: string): Record<string, string> => {
    const headers: Record<string, string> = {
      [config.secretHeader]: config.secret,
      "content-type": "application/octet-stream",
    };
    if (page) headers[config.pageHeader] = page;
    if (!blocking.has(call) && !background.has(call)) headers[config.sequenceHeader] = String(++sequence);
    return headers;
  };

  function blockingCall(call: string, args: unknown[]): unknown {
    const request = new XMLHttpRequest();
    request.open("POST", config.origin + config.bridgePath + call, false);
    // a synchronous request cannot ask for bytes; this charset hands each byte over as one character
    request.overrideMimeType("text/plain; charset=x-user-defined");
    for (const [name, value] of Object.entries(headersOf(call))) request.setRequestHeader(name, value);
    request.send(encode(args) as Uint8Array<ArrayBuffer>);
    if (request.status !== 200) throw new Error(`The desktop host refused the call (${request.status})`);
    const text = request.responseText;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return settle(decode(bytes) as Answer);
  }

  async function call(name: string, args: unknown[]): Promise<unknown> {
    const headers = headersOf(name);
    const response = await fetch(config.origin + config.bridgePath + name, {
      method: "POST",
      headers,
      body: encode(args) as Uint8Array<ArrayBuffer>,
      cache: "no-store",
    });
    if (response.status !== 200) throw new Error(`The desktop host refused the call (${response.status})`);
    return settle(decode(new Uint8Array(await response.arrayBuffer())) as Answer);
  }

  let hello: { page: string; version: string };
  try {
    hello = blockingCall("hello", []) as { page: string; version: string };
  } catch (error) {
    console.error("The desktop bridge could not reach its host", error);
    return;
  }
  page = hello.page;

  const nothing = (pending: Promise<unknown>): Promise<void> => pending.then(() => undefined);
  const bridge = {
    platform: "desktop" as const,
    version: hello.version,
    secure: Object.freeze({
      get: (key: string) => call("secure.get", [String(key)]),
      set: (key: string, value: unknown) => nothing(call("secure.set", [String(key), String(value)])),
      remove: (key: string) => nothing(call("secure.remove", [String(key)])),
    }),
    fs: Object.freeze({
      stat: (path: string) => blockingCall("fs.stat", [path]),
      list: (path: string) => blockingCall("fs.list", [path]),
      mkdir: (path: string) => void blockingCall("fs.mkdir", [path]),
      write: (path: string, bytes: Uint8Array) => void blockingCall("fs.write", [path, bytes]),
      read: (path: string) => call("fs.read", [path]),
      remove: (path: string) => void blockingCall("fs.remove", [path]),
      move: (from: string, to: string) => void blockingCall("fs.move", [from, to]),
      url: (path: string) =>
        config.origin +
        config.filePath +
        String(path ?? "")
          .split("/")
          .filter((segment) => segment !== "")
          .map((segment) => encodeURIComponent(segment))
          .join("/"),
    }),
    sqlite: Object.freeze({
      open: (name: string) => call("sqlite.open", [name]),
      deserialize: (bytes: Uint8Array) => call("sqlite.deserialize", [bytes]),
      exec: (handle: number, sql: string) => nothing(call("sqlite.exec", [handle, sql])),
      all: (handle: number, sql: string, params?: unknown) => call("sqlite.all", [handle, sql, params ?? []]),
      run: (handle: number, sql: string, params?: unknown) => call("sqlite.run", [handle, sql, params ?? []]),
      close: (handle: number) => nothing(call("sqlite.close", [handle])),
      serialize: (handle: number) => call("sqlite.serialize", [handle]),
      backup: (source: number, destination: number) => nothing(call("sqlite.backup", [source, destination])),
      remove: (name: string) => nothing(call("sqlite.remove", [name])),
      exists: (name: string) => call("sqlite.exists", [name]),
      removeSync: (name: string) => void blockingCall("sqlite.removeSync", [name]),
      path: (name: string) => blockingCall("sqlite.path", [name]),
    }),
    async saveFile(suggestedName: string, bytes: Uint8Array): Promise<boolean> {
      const offer = (await call("saveFile", [String(suggestedName), bytes])) as { url: string; token: string };
      const link = document.createElement("a");
      link.href = offer.url;
      link.download = "";
      link.style.display = "none";
      (document.body ?? document.documentElement).appendChild(link);
      link.click();
      link.remove();
      return (await call("saveFile.result", [offer.token])) === true;
    },
    checkForUpdates: () => call("checkForUpdates", []),
    // outside the ordered calls, so a long upload never holds the page's database work
    async relay(request: unknown, signal?: AbortSignal): Promise<unknown> {
      const headers: Record<string, string> = {
        [config.secretHeader]: config.secret,
        [config.pageHeader]: page,
        "content-type": "application/octet-stream",
      };
      const body = encode([request]) as Uint8Array<ArrayBuffer>;
      const response = await fetch(config.origin + config.relayPath, {
        method: "POST",
        headers,
        body,
        cache: "no-store",
        signal,
      });
      if (response.status !== 200) throw new Error(`The desktop host refused the call (${response.status})`);
      return settle(decode(new Uint8Array(await response.arrayBuffer())) as Answer);
    },
  };
  Object.defineProperty(window, "bodexaDesktop", {
    value: Object.freeze(bridge),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  // A link that leaves the app goes to the system's opener; the window never shows another site.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!anchor || anchor.origin === config.origin) return;
    event.preventDefault();
    if (/^(https?|mailto|tel):/i.test(anchor.href)) call("openExternal", [anchor.href]).catch(() => {});
  });

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (window.outerWidth < config.minimumWidth || window.outerHeight < config.minimumHeight) {
        call("window.resized", []).catch(() => {});
      }
    }, 200);
  });
}

/** The script text for one window target, holding that target's secret. */
export function bridgeScript(origin: string, secret: string): string {
  const config: PageBridgeConfig = {
    origin,
    secret,
    bridgePath: BRIDGE_PATH,
    filePath: FILE_PATH,
    relayPath: RELAY_PATH,
    secretHeader: SECRET_HEADER,
    pageHeader: PAGE_HEADER,
    sequenceHeader: SEQUENCE_HEADER,
    blocking: BLOCKING_CALLS,
    background: BACKGROUND_CALLS,
    minimumWidth: 900,
    minimumHeight: 600,
  };
  // the program's own transform may wrap inner functions in a naming helper; give the page one
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}, ${encodeMessage.toString()}, ${decodeMessage.toString()}); })();`;
}
