// The bridge script the host lays into every document of its window before the app's scripts.
// It runs in the page from source text: `installBridge` and each of its parts below (requests,
// channel, call batches, lane, blocking calls, staging, the window's API, navigation guard, size
// watch) may use only its parameters and the page's own globals, never this module's names. The
// parts reach the page as the arguments `bridgeScript` writes out, so the page gets one
// self-contained script.
import {
  APP_PATH,
  BACKGROUND_CALLS,
  BRIDGE_PATH,
  CHANNEL_PAGE_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SECRET_PREFIX,
  FILE_PATH,
  LANE_PATH,
  MAX_MESSAGE_BYTES,
  MAX_STAGED_BYTES,
  PAGE_HEADER,
  PIECE_BYTES,
  RELAY_PATH,
  SECRET_HEADER,
  decodeMessage,
  encodeMessage,
  tooLargeMessage,
} from "../src/platform/web/bridgeProtocol";
import { START_PATH } from "./server";

export interface PageBridgeConfig {
  origin: string;
  secret: string;
  bridgePath: string;
  channelPath: string;
  channelProtocol: string;
  channelSecretPrefix: string;
  channelPagePrefix: string;
  lanePath: string;
  filePath: string;
  relayPath: string;
  /** The app's documents are under `appPath`; besides them only the start page gets the bridge. */
  appPath: string;
  startPath: string;
  secretHeader: string;
  pageHeader: string;
  background: readonly string[];
  /** The most one request body or frame may hold, the piece size of larger bytes, and the most staged at once. */
  maxMessageBytes: number;
  pieceBytes: number;
  maxStagedBytes: number;
  minimumWidth: number;
  minimumHeight: number;
}

/** The message coding the page shares with the host. */
export interface BridgeCodec {
  encode(value: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
  tooLarge(what: string, size: number, limit: number): string;
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type Waiter = { resolve(value: unknown): void; reject(error: Error): void };
type Hello = { page: string; version: string; deviceName?: string };
type BlockingCall = (call: string, args: unknown[]) => unknown;
type AsyncCall = (name: string, args: unknown[]) => Promise<unknown>;

interface BridgeRequests {
  settle(answer: Answer): unknown;
  /** A message within the host's limit, or the failure that refuses it before it leaves. */
  bounded(message: Uint8Array): Uint8Array;
  /** A synchronous request: the blocking calls' way until the lane is open. */
  requestCall: BlockingCall;
  /** A call that finishes in the background (file bytes, the save prompt, the update check). */
  backgroundCall: AsyncCall;
  relay(body: Uint8Array, signal?: AbortSignal): Promise<unknown>;
}

/** The bridge's plain requests, each carrying the window's secret and, once it has one, the page's id. */
function bridgeRequests(config: PageBridgeConfig, codec: BridgeCodec, pageOf: () => string): BridgeRequests {
  const { encode, decode, tooLarge } = codec;
  const settle = (answer: Answer): unknown => {
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  const headersOf = (): Record<string, string> => {
    const headers: Record<string, string> = {
      [config.secretHeader]: config.secret,
      "content-type": "application/octet-stream",
    };
    const page = pageOf();
    if (page) headers[config.pageHeader] = page;
    return headers;
  };
  const bounded = (message: Uint8Array): Uint8Array => {
    if (message.byteLength > config.maxMessageBytes)
      throw new Error(tooLarge("A call", message.byteLength, config.maxMessageBytes));
    return message;
  };

  function requestCall(call: string, args: unknown[]): unknown {
    const body = bounded(encode(args));
    const request = new XMLHttpRequest();
    request.open("POST", config.origin + config.bridgePath + call, false);
    // a synchronous request cannot ask for bytes; this charset hands each byte over as one character
    request.overrideMimeType("text/plain; charset=x-user-defined");
    for (const [name, value] of Object.entries(headersOf())) request.setRequestHeader(name, value);
    request.send(body as Uint8Array<ArrayBuffer>);
    if (request.status !== 200) throw new Error(`The desktop host refused the call (${request.status})`);
    const text = request.responseText;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return settle(decode(bytes) as Answer);
  }

  async function backgroundCall(name: string, args: unknown[]): Promise<unknown> {
    const headers = headersOf();
    const response = await fetch(config.origin + config.bridgePath + name, {
      method: "POST",
      headers,
      body: bounded(encode(args)) as Uint8Array<ArrayBuffer>,
      cache: "no-store",
    });
    if (response.status !== 200) throw new Error(`The desktop host refused the call (${response.status})`);
    return settle(decode(new Uint8Array(await response.arrayBuffer())) as Answer);
  }

  async function relay(body: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    const headers: Record<string, string> = {
      [config.secretHeader]: config.secret,
      [config.pageHeader]: pageOf(),
      "content-type": "application/octet-stream",
    };
    const response = await fetch(config.origin + config.relayPath, {
      method: "POST",
      headers,
      body: body as Uint8Array<ArrayBuffer>,
      cache: "no-store",
      signal,
    });
    if (response.status !== 200) throw new Error(`The desktop host refused the call (${response.status})`);
    return settle(decode(new Uint8Array(await response.arrayBuffer())) as Answer);
  }

  return { settle, bounded, requestCall, backgroundCall, relay };
}

interface BridgeChannel {
  /** Opens the page's socket; `gone` hears when the host closes it. */
  open(page: string, gone: (error: Error) => void): void;
  /** Sends one frame of calls, their waiters answered in order when its answer comes. */
  send(calls: unknown[][], waiters: Waiter[]): void;
  gone(): Error | null;
  /** The frames handed to the socket so far: a lane call is taken after them. */
  framesSent(): number;
}

/** The page's one channel: frames of calls, answered in the order sent. */
function bridgeChannel(config: PageBridgeConfig, codec: BridgeCodec): BridgeChannel {
  const { encode, decode, tooLarge } = codec;
  // one entry per frame sent: the waiters of its calls, in order
  const frames: Waiter[][] = [];
  const unsent: Uint8Array[] = [];
  let channel: WebSocket | null = null;
  let channelGone: Error | null = null;
  let framesSent = 0;
  // where a statement's mark is among its arguments: one too large to send still fails its transaction
  const MARK_AT: Record<string, number> = { "sqlite.exec": 2, "sqlite.all": 3, "sqlite.run": 3 };

  const settleOne = (waiter: Waiter, answer: Answer) => {
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(new Error(answer.message));
  };

  function open(page: string, gone: (error: Error) => void): void {
    const socket = new WebSocket(config.origin.replace(/^http/, "ws") + config.channelPath, [
      config.channelProtocol,
      config.channelSecretPrefix + config.secret,
      config.channelPagePrefix + page,
    ]);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      for (const frame of unsent.splice(0)) {
        socket.send(frame as Uint8Array<ArrayBuffer>);
        framesSent++;
      }
    };
    socket.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      const waiters = frames.shift();
      if (!waiters) return;
      let decoded: unknown;
      try {
        decoded = decode(new Uint8Array(event.data));
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error as Error);
        return;
      }
      const answers = (Array.isArray(decoded) ? decoded : [decoded]) as Answer[];
      waiters.forEach((waiter, i) => settleOne(waiter, answers[i] ?? { ok: false, message: "No answer" }));
    };
    socket.onclose = () => {
      channelGone = new Error("The desktop host closed the bridge's channel");
      unsent.length = 0;
      for (const waiters of frames.splice(0)) for (const waiter of waiters) waiter.reject(channelGone);
      gone(channelGone);
    };
    channel = socket;
  }

  function send(calls: unknown[][], waiters: Waiter[]): void {
    if (calls.length === 0) return;
    // one call is [name, args]; several are a list of those, answered by a list
    let frame = encode(calls.length === 1 ? calls[0] : calls);
    if (frame.byteLength > config.maxMessageBytes) {
      // the calls that fit still go, each on its own, in their order
      if (calls.length > 1) {
        calls.forEach((call, i) => send([call], [waiters[i]]));
        return;
      }
      const [name, args] = calls[0] as [string, unknown[]];
      const message = tooLarge("A call", frame.byteLength, config.maxMessageBytes);
      const mark = name in MARK_AT ? args[MARK_AT[name]] : null;
      if (typeof mark !== "number") {
        waiters[0].reject(new Error(message));
        return;
      }
      frame = encode(["sqlite.refuse", [args[0], message, mark]]);
    }
    frames.push(waiters);
    if (channel && channel.readyState === WebSocket.OPEN) {
      channel.send(frame as Uint8Array<ArrayBuffer>);
      framesSent++;
    } else unsent.push(frame);
  }

  return { open, send, gone: () => channelGone, framesSent: () => framesSent };
}

interface CallBatches {
  /** A call on the channel; `alone` sends it in a frame of its own, after the calls made before it. */
  call(name: string, args: unknown[], alone?: boolean): Promise<unknown>;
  /** Fails the calls not yet sent, once the channel is gone. */
  drop(error: Error): void;
}

/**
 * Calls made within a few turns of the microtask queue of each other travel together in one frame:
 * statements nobody awaits reach here some turns apart, as the page layer passes its lock on.
 */
function callBatches(channel: BridgeChannel): CallBatches {
  const QUIET_TURNS = 16;
  let batch: unknown[][] = [];
  let batchWaiters: Waiter[] = [];
  let flushQueued = false;
  let seenLength = 0;
  let quietTurns = 0;

  function flush(): void {
    if (batch.length > seenLength) {
      seenLength = batch.length;
      quietTurns = 0;
    }
    if (quietTurns++ < QUIET_TURNS && batch.length < 1000) {
      queueMicrotask(flush);
      return;
    }
    flushQueued = false;
    seenLength = 0;
    const calls = batch;
    const waiters = batchWaiters;
    batch = [];
    batchWaiters = [];
    const gone = channel.gone();
    if (gone) {
      for (const waiter of waiters) waiter.reject(gone);
      return;
    }
    channel.send(calls, waiters);
  }

  function call(name: string, args: unknown[], alone = false): Promise<unknown> {
    const gone = channel.gone();
    if (gone) return Promise.reject(gone);
    return new Promise((resolve, reject) => {
      if (alone) {
        const calls = batch;
        const waiters = batchWaiters;
        batch = [];
        batchWaiters = [];
        channel.send(calls, waiters);
        channel.send([[name, args]], [{ resolve, reject }]);
        return;
      }
      batch.push([name, args]);
      batchWaiters.push({ resolve, reject });
      if (!flushQueued) {
        flushQueued = true;
        quietTurns = 0;
        queueMicrotask(flush);
      }
    });
  }

  function drop(error: Error): void {
    for (const waiter of batchWaiters.splice(0)) waiter.reject(error);
    batch = [];
  }

  return { call, drop };
}

/** The lane's shared memory: four 32-bit words (state, open, answer length, chunk length) then the chunk's bytes. */
interface LaneLayout {
  state: number;
  open: number;
  length: number;
  chunk: number;
  head: number;
  bytes: number;
  empty: number;
  full: number;
  unsent: number;
  gone: number;
}

/** Runs in the lane's worker from its source text: only its parameter and the worker's globals. */
function laneWorker(layout: LaneLayout): void {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown): void;
  };
  let head: Int32Array = new Int32Array(4);
  let data: Uint8Array = new Uint8Array(0);
  let socket: WebSocket | null = null;
  let answer: Uint8Array | null = null;
  let handed = 0;
  let asked = false;
  const mark = (state: number) => {
    Atomics.store(head, layout.state, state);
    Atomics.notify(head, layout.state);
  };
  const hand = () => {
    if (!answer) return;
    const size = Math.min(data.byteLength, answer.byteLength - handed);
    data.set(answer.subarray(handed, handed + size));
    head[layout.length] = answer.byteLength;
    head[layout.chunk] = size;
    handed += size;
    if (handed >= answer.byteLength) answer = null;
    mark(layout.full);
  };
  scope.onmessage = (event: MessageEvent) => {
    const message = event.data as null | Uint8Array | { shared: SharedArrayBuffer; url: string; protocols: string[] };
    // the page has read a chunk and wants the next
    if (message === null) return hand();
    if (message instanceof Uint8Array) {
      if (!socket || socket.readyState !== WebSocket.OPEN) return mark(layout.unsent);
      asked = true;
      socket.send(message as Uint8Array<ArrayBuffer>);
      return;
    }
    head = new Int32Array(message.shared, 0, 4);
    data = new Uint8Array(message.shared, layout.head);
    socket = new WebSocket(message.url, message.protocols);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => Atomics.store(head, layout.open, 1);
    socket.onmessage = (answered: MessageEvent<ArrayBuffer>) => {
      asked = false;
      answer = new Uint8Array(answered.data);
      handed = 0;
      hand();
    };
    socket.onclose = () => {
      Atomics.store(head, layout.open, 0);
      if (!asked) return;
      asked = false;
      mark(layout.gone);
    };
  };
  scope.postMessage("started");
}

interface BridgeLane {
  open(page: string): void;
  /** The call's answer through the lane, or null when the lane is not open or the host did not take it there. */
  call(call: string, args: unknown[]): Answer | null;
}

/**
 * The blocking calls' lane: a worker of the page holds a socket to the host and hands each answer
 * over in shared memory while this thread waits, far cheaper than a synchronous request.
 */
function bridgeLane(
  config: PageBridgeConfig,
  codec: BridgeCodec,
  bounded: (message: Uint8Array) => Uint8Array,
  framesSent: () => number,
  worker: (layout: LaneLayout) => void,
): BridgeLane {
  const { encode, decode } = codec;
  const LANE: LaneLayout = {
    state: 0,
    open: 1,
    length: 2,
    chunk: 3,
    head: 16,
    bytes: 64 * 1024,
    empty: 0,
    full: 1,
    unsent: 2,
    gone: 3,
  };
  // a lost worker must not hold the page for ever
  const LANE_TIMEOUT_MS = 60000;
  let lane: { worker: Worker; head: Int32Array; data: Uint8Array } | null = null;

  // Without shared memory (a document not cross-origin isolated) the page keeps its requests.
  function open(page: string): void {
    if (!globalThis.crossOriginIsolated || typeof SharedArrayBuffer !== "function" || typeof Worker !== "function")
      return;
    try {
      const shared = new SharedArrayBuffer(LANE.head + LANE.bytes);
      const source = `const __name = (target) => target; (${worker.toString()})(${JSON.stringify(LANE)});`;
      const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
      const started = new Worker(address, { name: "bodexa-bridge-lane" });
      started.onmessage = () => URL.revokeObjectURL(address);
      started.postMessage({
        shared,
        url: config.origin.replace(/^http/, "ws") + config.lanePath,
        protocols: [
          config.channelProtocol,
          config.channelSecretPrefix + config.secret,
          config.channelPagePrefix + page,
        ],
      });
      lane = { worker: started, head: new Int32Array(shared, 0, 4), data: new Uint8Array(shared, LANE.head) };
    } catch (error) {
      console.error("The desktop bridge's lane could not start", error);
    }
  }

  function call(name: string, args: unknown[]): Answer | null {
    if (!lane || Atomics.load(lane.head, LANE.open) !== 1) return null;
    const { worker: thread, head, data } = lane;
    Atomics.store(head, LANE.state, LANE.empty);
    const frame = bounded(encode([name, args, framesSent()]));
    thread.postMessage(frame, [frame.buffer]);
    const deadline = performance.now() + LANE_TIMEOUT_MS;
    let received: Uint8Array | null = null;
    let offset = 0;
    for (;;) {
      // Atomics.wait is refused on a window's thread: the wait is a spin, over in well under a millisecond
      let state: number;
      let spins = 0;
      while ((state = Atomics.load(head, LANE.state)) === LANE.empty) {
        if (++spins % 4096 === 0 && performance.now() > deadline) {
          lane = null;
          thread.terminate();
          throw new Error("The desktop host did not answer the call");
        }
      }
      if (state === LANE.unsent) return null;
      if (state === LANE.gone) {
        lane = null;
        throw new Error("The desktop host closed the bridge's channel");
      }
      const total = head[LANE.length];
      const size = head[LANE.chunk];
      received ??= new Uint8Array(total);
      received.set(data.subarray(0, size), offset);
      offset += size;
      if (offset >= total) break;
      Atomics.store(head, LANE.state, LANE.empty);
      thread.postMessage(null);
    }
    const answer = decode(received) as Answer | { later: true };
    return "later" in answer ? null : answer;
  }

  return { open, call };
}

/**
 * Blocking calls take the lane once its socket is open; before that (the first hello among them),
 * or when the host could not take one there in order, a synchronous request.
 */
function blockingCalls(lane: BridgeLane, requests: BridgeRequests): BlockingCall {
  return (call, args) => {
    const answer = lane.call(call, args);
    if (answer) return requests.settle(answer);
    return requests.requestCall(call, args);
  };
}

interface BridgeStaging {
  isBytes(value: unknown): value is Uint8Array;
  /** For a blocking call: the bytes, or the name of the bytes staged by blocking calls. */
  stagedNow(bytes: unknown): unknown;
  /** For an asynchronous call: the bytes, or the name of the bytes staged on the channel. */
  staged(bytes: unknown): Promise<unknown>;
}

/** Bytes past a piece travel ahead in pieces the host stages for this page; the call then names them. */
function bridgeStaging(
  config: PageBridgeConfig,
  tooLarge: BridgeCodec["tooLarge"],
  blockingCall: BlockingCall,
  channelCall: (name: string, args: unknown[], alone: boolean) => Promise<unknown>,
): BridgeStaging {
  let stagedCount = 0;
  const stagingOf = (bytes: Uint8Array): { id: string; pieces: [number, Uint8Array][] } => {
    if (bytes.byteLength > config.maxStagedBytes)
      throw new Error(tooLarge("Data", bytes.byteLength, config.maxStagedBytes));
    const pieces: [number, Uint8Array][] = [];
    for (let offset = 0; offset < bytes.byteLength; offset += config.pieceBytes)
      pieces.push([offset, bytes.subarray(offset, offset + config.pieceBytes)]);
    return { id: `${++stagedCount}`, pieces };
  };
  const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
  const stagedNow = (bytes: unknown): unknown => {
    if (!isBytes(bytes) || bytes.byteLength <= config.pieceBytes) return bytes;
    const { id, pieces } = stagingOf(bytes);
    for (const [offset, piece] of pieces) blockingCall("bytes.putSync", [id, offset, bytes.byteLength, piece]);
    return { staged: id };
  };
  const staged = async (bytes: unknown): Promise<unknown> => {
    if (!isBytes(bytes) || bytes.byteLength <= config.pieceBytes) return bytes;
    const { id, pieces } = stagingOf(bytes);
    await Promise.all(
      pieces.map(([offset, piece]) => channelCall("bytes.put", [id, offset, bytes.byteLength, piece], true)),
    );
    return { staged: id };
  };
  return { isBytes, stagedNow, staged };
}

/** The ways the window's API reaches the host. */
interface BridgeCalls {
  call: AsyncCall;
  blockingCall: BlockingCall;
  staging: BridgeStaging;
  requests: BridgeRequests;
  encode: BridgeCodec["encode"];
}

/** `window.bodexaDesktop` as the app sees it. */
function desktopApi(config: PageBridgeConfig, hello: Hello, calls: BridgeCalls): object {
  const { call, blockingCall, staging, requests, encode } = calls;
  const { staged, stagedNow, isBytes } = staging;
  const nothing = (pending: Promise<unknown>): Promise<void> => pending.then(() => undefined);
  return {
    platform: "desktop" as const,
    version: hello.version,
    deviceName: typeof hello.deviceName === "string" ? hello.deviceName : null,
    secure: Object.freeze({
      get: (key: string) => call("secure.get", [String(key)]),
      set: (key: string, value: unknown) => nothing(call("secure.set", [String(key), String(value)])),
      remove: (key: string) => nothing(call("secure.remove", [String(key)])),
    }),
    fs: Object.freeze({
      stat: (path: string) => blockingCall("fs.stat", [path]),
      list: (path: string) => blockingCall("fs.list", [path]),
      mkdir: (path: string) => void blockingCall("fs.mkdir", [path]),
      write: (path: string, bytes: Uint8Array) => void blockingCall("fs.write", [path, stagedNow(bytes)]),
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
      deserialize: async (bytes: Uint8Array) => call("sqlite.deserialize", [await staged(bytes)]),
      exec: (handle: number, sql: string, mark?: number) => nothing(call("sqlite.exec", [handle, sql, mark ?? null])),
      all: (handle: number, sql: string, params?: unknown, mark?: number) =>
        call("sqlite.all", [handle, sql, params ?? [], mark ?? null]),
      run: (handle: number, sql: string, params?: unknown, mark?: number, expect?: unknown) =>
        call("sqlite.run", [handle, sql, params ?? [], mark ?? null, expect ?? null]),
      commit: (handle: number, since: number) => nothing(call("sqlite.commit", [handle, since])),
      close: (handle: number) => nothing(call("sqlite.close", [handle])),
      serialize: (handle: number) => call("sqlite.serialize", [handle]),
      backup: (source: number, destination: number) => nothing(call("sqlite.backup", [source, destination])),
      remove: (name: string) => nothing(call("sqlite.remove", [name])),
      exists: (name: string) => call("sqlite.exists", [name]),
      removeSync: (name: string) => void blockingCall("sqlite.removeSync", [name]),
      path: (name: string) => blockingCall("sqlite.path", [name]),
    }),
    async saveFile(suggestedName: string, bytes: Uint8Array): Promise<boolean> {
      const offer = (await call("saveFile", [String(suggestedName), await staged(bytes)])) as {
        url: string;
        token: string;
      };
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
    network: Object.freeze({ type: () => call("network.type", []) }),
    // outside the ordered calls, so a long upload never holds the page's database work
    async relay(request: unknown, signal?: AbortSignal): Promise<unknown> {
      // a large body (a business's snapshot) is staged ahead like any other bytes
      const asked = request as { body?: unknown } | null;
      const sent = requests.bounded(
        encode([asked && isBytes(asked.body) ? { ...asked, body: await staged(asked.body) } : request]),
      );
      return requests.relay(sent, signal);
    },
  };
}

/**
 * A navigation of the window that would leave the app is cancelled here, in the page, before any
 * request goes out, and a link that leaves the app is not followed: web, mail and phone addresses
 * go to the system's opener instead. The window never shows another site.
 */
function guardNavigation(config: PageBridgeConfig, call: AsyncCall): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const navigate = event as Event & { destination: { url: string } };
    let address: URL;
    try {
      address = new URL(navigate.destination.url);
    } catch {
      return;
    }
    if (address.origin === config.origin || !navigate.cancelable) return;
    navigate.preventDefault();
    if (/^(https?|mailto|tel):/i.test(address.href)) call("openExternal", [address.href]).catch(() => {});
  });

  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!anchor || anchor.origin === config.origin) return;
    event.preventDefault();
    if (/^(https?|mailto|tel):/i.test(anchor.href)) call("openExternal", [anchor.href]).catch(() => {});
  });
}

/** Tells the host when the window has been made smaller than the app's least size. */
function watchWindowSize(config: PageBridgeConfig, call: AsyncCall): void {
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

const BRIDGE_PARTS = {
  requests: bridgeRequests,
  channel: bridgeChannel,
  batches: callBatches,
  lane: bridgeLane,
  laneWorker,
  blocking: blockingCalls,
  staging: bridgeStaging,
  api: desktopApi,
  guardNavigation,
  watchSize: watchWindowSize,
};
export type BridgeParts = typeof BRIDGE_PARTS;

export function installBridge(config: PageBridgeConfig, codec: BridgeCodec, parts: BridgeParts): void {
  if (window.top !== window || location.origin !== config.origin) return;
  // another document of the origin (a file of the data folder, whatever its name) is no app page
  const path = location.pathname;
  if (path !== config.startPath && path !== config.appPath.replace(/\/$/, "") && !path.startsWith(config.appPath))
    return;
  const background = new Set(config.background);
  let page = "";
  const requests = parts.requests(config, codec, () => page);
  const channel = parts.channel(config, codec);
  const batches = parts.batches(channel);
  const lane = parts.lane(config, codec, requests.bounded, channel.framesSent, parts.laneWorker);
  const blockingCall = parts.blocking(lane, requests);

  // Asynchronous calls travel on the page's one channel, answered in the order asked; the ones that
  // finish in the background (file bytes, the save prompt, the update check) keep their own request.
  async function call(name: string, args: unknown[]): Promise<unknown> {
    if (!background.has(name)) return batches.call(name, args);
    return requests.backgroundCall(name, args);
  }

  let hello: Hello;
  try {
    hello = blockingCall("hello", []) as Hello;
  } catch (error) {
    console.error("The desktop bridge could not reach its host", error);
    return;
  }
  page = hello.page;
  channel.open(page, batches.drop);
  lane.open(page);

  const staging = parts.staging(config, codec.tooLarge, blockingCall, batches.call);
  const bridge = parts.api(config, hello, { call, blockingCall, staging, requests, encode: codec.encode });
  Object.defineProperty(window, "bodexaDesktop", {
    value: Object.freeze(bridge),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  parts.guardNavigation(config, call);
  parts.watchSize(config, call);
}

/** The script text for one window target, holding that target's secret. */
export function bridgeScript(origin: string, secret: string): string {
  const config: PageBridgeConfig = {
    origin,
    secret,
    bridgePath: BRIDGE_PATH,
    channelPath: CHANNEL_PATH,
    channelProtocol: CHANNEL_PROTOCOL,
    channelSecretPrefix: CHANNEL_SECRET_PREFIX,
    channelPagePrefix: CHANNEL_PAGE_PREFIX,
    lanePath: LANE_PATH,
    filePath: FILE_PATH,
    relayPath: RELAY_PATH,
    appPath: APP_PATH,
    startPath: START_PATH,
    secretHeader: SECRET_HEADER,
    pageHeader: PAGE_HEADER,
    background: BACKGROUND_CALLS,
    maxMessageBytes: MAX_MESSAGE_BYTES,
    pieceBytes: PIECE_BYTES,
    maxStagedBytes: MAX_STAGED_BYTES,
    minimumWidth: 900,
    minimumHeight: 600,
  };
  const codec = `{ encode: ${encodeMessage.toString()}, decode: ${decodeMessage.toString()}, tooLarge: ${tooLargeMessage.toString()} }`;
  const parts = Object.entries(BRIDGE_PARTS)
    .map(([name, part]) => `${name}: ${part.toString()}`)
    .join(", ");
  // the program's own transform may wrap inner functions in a naming helper; give the page one
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}, ${codec}, { ${parts} }); })();`;
}
