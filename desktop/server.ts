// The host's one HTTP server, on 127.0.0.1 only: the app under /app/, the data folder's files
// under /bodexa-file/, and the bridge under /bridge/ for the window's pages alone.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { createReadStream, statSync } from "node:fs";
import { hostname } from "node:os";
import { extname, join } from "node:path";
import type { AddressInfo } from "node:net";
import {
  APP_PATH,
  BACKGROUND_CALLS,
  BLOCKING_CALLS,
  BRIDGE_PATH,
  CHANNEL_PAGE_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SECRET_PREFIX,
  FILE_PATH,
  LANE_PATH,
  MAX_MESSAGE_BYTES,
  PAGE_HEADER,
  RELAY_PATH,
  SECRET_HEADER,
  SEQUENCE_HEADER,
  decodeMessage,
  encodeMessage,
  tooLargeMessage,
  type BridgeAnswer,
  type BridgeCallName,
  type LaneAnswer,
} from "../src/platform/web/bridgeProtocol";
import { inside } from "./paths";
import type { Page, PageRegistry } from "./pages";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

// The data folder's files are the app's photos and nothing the window should run: a file there
// (one an archive or another program left) is served as a picture or as bare bytes, never as a
// page of the app's origin, and any document made of it is sandboxed into an origin of its own.
const FILE_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
};
const FILE_HEADERS = {
  "content-security-policy": "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
};

export const DOWNLOAD_PATH = BRIDGE_PATH + "download/";
/** What the window shows while the host lays the bridge; it moves on to the app when told. */
export const START_PATH = BRIDGE_PATH + "start";
const START_READY_PATH = BRIDGE_PATH + "start-ready";
// replacing the start page keeps it out of the window's history
const START_PAGE =
  '<!doctype html><html style="background:#092126;color-scheme:dark"><head><meta charset="utf-8"><title>Bodexa</title></head><body><script>' +
  `(function go(){fetch("${START_READY_PATH}",{cache:"no-store"}).then(function(r){if(r.ok)location.replace("${APP_PATH}");else setTimeout(go,500)},function(){setTimeout(go,500)})})()` +
  "</script></body></html>";

/** What a bridge call's handler receives besides its arguments. */
export interface CallContext {
  page: Page;
  origin: string;
}

export type CallHandler = (context: CallContext, args: unknown[]) => unknown;

export interface HostServerOptions {
  webRoot: string;
  files: string;
  pages: PageRegistry;
  handlers: Partial<Record<BridgeCallName, CallHandler>>;
  /** Answers a one-time download of the save dialog, or false when the token is unknown. */
  download?: (token: string, response: ServerResponse) => boolean;
  /** Completes when the window has laid the bridge, so its start page may load the app. */
  windowReady?: Promise<void>;
  version: string;
  /** Makes the app's server requests for the window's pages. */
  relay?: (request: IncomingMessage, response: ServerResponse, origin: string) => void;
}

export interface HostServer {
  server: Server;
  origin: string;
  close(): Promise<void>;
}

// The app's documents are cross-origin isolated, so its pages may share memory with a worker (the
// blocking calls' lane); other sites' images and files still load, only without their cookies.
const ISOLATION_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "credentialless",
};

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
}

function refuse(response: ServerResponse): void {
  response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden");
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  size: number,
  extra: Record<string, string> = {},
  types: Record<string, string> = CONTENT_TYPES,
): void {
  response.writeHead(200, {
    ...extra,
    "content-type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}

function fileSize(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** A request's body, refused past `limit` bytes: by its declared length before a byte is read, else once it passes. */
export function readBody(request: IncomingMessage, limit = MAX_MESSAGE_BYTES): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    const refuse = (size: number) => {
      // the rest is read and dropped, so the page's connection lives to take the answer
      request.removeAllListeners("data");
      request.resume();
      reject(new RangeError(tooLargeMessage("A request", size, limit)));
    };
    if (Number.isFinite(declared) && declared > limit) return refuse(declared);
    const chunks: Buffer[] = [];
    let total = 0;
    request.on("data", (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) return refuse(total);
      chunks.push(chunk);
    });
    request.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on("error", reject);
    // a page gone before its body arrived ends the wait (after the end this does nothing)
    request.on("close", () => reject(new Error("The page went away")));
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a handler and hands its answer on, at once or when its promise settles. */
function outcome(run: () => unknown, settled: (answer: BridgeAnswer) => void): void {
  let value: unknown;
  try {
    value = run();
  } catch (error) {
    settled({ ok: false, message: message(error) });
    return;
  }
  if (value instanceof Promise) {
    value.then(
      (result: unknown) => settled({ ok: true, value: result ?? null }),
      (error: unknown) => settled({ ok: false, message: message(error) }),
    );
  } else {
    settled({ ok: true, value: value ?? null });
  }
}

/** What the server's pieces share: its options, the call sets, and its own address once it listens. */
interface HostState {
  options: HostServerOptions;
  pages: PageRegistry;
  handlers: HostServerOptions["handlers"];
  blocking: Set<string>;
  background: Set<string>;
  /** The exact Host header and Origin of the window's pages, known once the server listens. */
  host: string;
  origin: string;
  channels: WebSocketServer;
}

function answer(response: ServerResponse, result: BridgeAnswer): void {
  if (response.destroyed) return;
  let body: Uint8Array;
  try {
    body = encodeMessage(result);
  } catch (error) {
    body = encodeMessage({ ok: false, message: message(error) });
  }
  response.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" }).end(body);
}

function settle(response: ServerResponse, run: () => unknown): void {
  outcome(run, (result) => answer(response, result));
}

/** A socket frame's bytes as one array. */
function frameBytes(data: RawData): Uint8Array {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// The page's channel: the same trust as a bridge request (exact Host, the app's Origin, the
// window's secret and a live page id), checked before the host reads a single frame.
function upgrade(state: HostState, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const offered = String(request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((item) => item.trim());
  const token = (prefix: string) => offered.find((item) => item.startsWith(prefix))?.slice(prefix.length);
  const path = request.url ?? "";
  const page =
    request.headers.host === state.host &&
    request.headers.origin === state.origin &&
    (path === CHANNEL_PATH || path === LANE_PATH) &&
    offered.includes(CHANNEL_PROTOCOL)
      ? state.pages.pageOf(token(CHANNEL_SECRET_PREFIX), token(CHANNEL_PAGE_PREFIX))
      : null;
  const lane = path === LANE_PATH;
  if (!page || (lane ? page.lane : page.channel)) {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  state.channels.handleUpgrade(request, socket, head, (ws) =>
    lane ? serveLane(state, ws, page) : serveChannel(state, ws, page),
  );
}

// How long a lane's call waits for the channel frames sent before it. A frame still leaving the
// page cannot move while the page's thread waits, so past this the page asks again by request.
const LANE_WAIT_MS = 25;

function serveLane(state: HostState, ws: WebSocket, page: Page): void {
  const { pages, handlers, blocking } = state;
  if (!pages.isLive(page) || page.lane) {
    ws.close();
    return;
  }
  const lane = { close: () => ws.close() };
  page.lane = lane;
  let waiting: NodeJS.Timeout | undefined;
  const reply = (result: LaneAnswer) => {
    if (ws.readyState !== ws.OPEN) return;
    let body: Uint8Array;
    try {
      body = encodeMessage(result);
    } catch (error) {
      body = encodeMessage({ ok: false, message: message(error) });
    }
    ws.send(body, { binary: true });
  };
  const run = (name: unknown, args: unknown) => {
    if (!pages.isLive(page)) return ws.close();
    const handler =
      typeof name === "string" && name !== "hello" && blocking.has(name) && Object.hasOwn(handlers, name)
        ? handlers[name as BridgeCallName]
        : undefined;
    outcome(() => {
      if (!handler) throw new Error(`Unknown bridge call: ${String(name)}`);
      return handler({ page, origin: state.origin }, Array.isArray(args) ? args : []);
    }, reply);
  };
  ws.on("message", (data: RawData, isBinary: boolean) => {
    let call: unknown[];
    try {
      if (!isBinary) throw new Error("Malformed bridge message");
      const decoded = decodeMessage(frameBytes(data));
      if (!Array.isArray(decoded)) throw new Error("Malformed bridge message");
      call = decoded;
    } catch (error) {
      return reply({ ok: false, message: message(error) });
    }
    const [name, args, after] = call;
    const due = typeof after === "number" && Number.isSafeInteger(after) ? after : 0;
    if (page.channelFrames >= due) return run(name, args);
    // the page's thread waits on this one call: nothing else comes on the lane meanwhile
    clearTimeout(waiting);
    waiting = setTimeout(() => {
      page.framesTaken = null;
      reply({ later: true });
    }, LANE_WAIT_MS);
    page.framesTaken = () => {
      if (page.channelFrames < due) return;
      clearTimeout(waiting);
      page.framesTaken = null;
      run(name, args);
    };
  });
  ws.on("error", () => ws.terminate());
  // the lane is the page's, but the page's life is its channel's: its calls go on by request
  ws.on("close", () => {
    clearTimeout(waiting);
    if (page.lane === lane) {
      page.lane = null;
      page.framesTaken = null;
    }
  });
}

function serveChannel(state: HostState, ws: WebSocket, page: Page): void {
  const { pages, handlers, blocking } = state;
  // the page may have ended while its channel was being accepted
  if (!pages.isLive(page) || page.channel) {
    ws.close();
    return;
  }
  page.channel = { close: () => ws.close() };
  // answers leave in the order of the requests, whether their handlers finish at once or later;
  // a frame of several calls is answered by one frame listing their answers
  type Slot = { answers: (BridgeAnswer | null)[]; left: number; several: boolean };
  const queue: Slot[] = [];
  const flush = () => {
    while (queue.length > 0 && queue[0].left === 0) {
      const slot = queue.shift()!;
      if (ws.readyState !== ws.OPEN) continue;
      let body: Uint8Array;
      try {
        body = encodeMessage(slot.several ? slot.answers : slot.answers[0]);
      } catch (error) {
        const failed: BridgeAnswer = { ok: false, message: message(error) };
        body = encodeMessage(slot.several ? slot.answers.map(() => failed) : failed);
      }
      ws.send(body, { binary: true });
    }
  };
  const runCall = (call: unknown): unknown => {
    const [name, args] = Array.isArray(call) ? call : [];
    const handler =
      typeof name === "string" && Object.hasOwn(handlers, name) && !blocking.has(name)
        ? handlers[name as BridgeCallName]
        : undefined;
    if (!handler) throw new Error(`Unknown bridge call: ${String(name)}`);
    return handler({ page, origin: state.origin }, Array.isArray(args) ? args : []);
  };
  ws.on("message", (data: RawData, isBinary: boolean) => {
    let calls: unknown[];
    let several = false;
    try {
      if (!isBinary) throw new Error("Malformed bridge message");
      const decoded = decodeMessage(frameBytes(data));
      several = Array.isArray(decoded) && Array.isArray(decoded[0]);
      calls = several ? (decoded as unknown[]) : [decoded];
    } catch (error) {
      calls = [() => Promise.reject(error)];
    }
    const slot: Slot = { answers: calls.map(() => null), left: calls.length, several };
    queue.push(slot);
    calls.forEach((call, i) =>
      outcome(
        () => (typeof call === "function" ? (call as () => unknown)() : runCall(call)),
        (result) => {
          slot.answers[i] = result;
          slot.left--;
          flush();
        },
      ),
    );
    if (calls.length === 0) flush();
    page.channelFrames++;
    page.framesTaken?.();
  });
  ws.on("error", () => ws.terminate());
  // the page's document is gone with its channel: its transaction rolls back, its handles close
  ws.on("close", () => {
    if (page.channel) pages.end(page);
  });
}

/** A request's address as it came (`raw`, without query or fragment) and decoded (`path`). */
interface Address {
  raw: string;
  path: string;
}

type RouteHandler = (state: HostState, request: IncomingMessage, response: ServerResponse, address: Address) => void;

async function bridge(
  state: HostState,
  request: IncomingMessage,
  response: ServerResponse,
  call: string,
): Promise<void> {
  const { pages, handlers, options } = state;
  if (request.method !== "POST") return refuse(response);
  const secret = request.headers[SECRET_HEADER] as string | undefined;
  let page: Page | null;
  if (call === "hello") {
    const target = pages.targetOf(secret);
    page = target ? pages.hello(target) : null;
    if (!page) return refuse(response);
    // the computer's name names this device when it joins a store
    return answer(response, { ok: true, value: { page: page.id, version: options.version, deviceName: hostname() } });
  }
  const pageId = request.headers[PAGE_HEADER] as string | undefined;
  // a stranger is refused before the host takes in its body; the page may end while it arrives
  if (!pages.pageOf(secret, pageId)) return refuse(response);
  let body: Uint8Array;
  try {
    body = await readBody(request);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    response.setHeader("connection", "close");
    return answer(response, { ok: false, message: error.message });
  }
  page = pages.pageOf(secret, pageId);
  if (!page) return refuse(response);
  const handler = Object.hasOwn(handlers, call) ? handlers[call as BridgeCallName] : undefined;
  if (!handler) return answer(response, { ok: false, message: `Unknown bridge call: ${call}` });
  let args: unknown[];
  try {
    const decoded = decodeMessage(body);
    args = Array.isArray(decoded) ? decoded : [];
  } catch (error) {
    return answer(response, { ok: false, message: message(error) });
  }
  const context: CallContext = { page, origin: state.origin };
  const run = () => settle(response, () => handler(context, args));
  if (state.blocking.has(call) || state.background.has(call)) return run();
  pages.inOrder(page, Number(request.headers[SEQUENCE_HEADER]), run);
}

const serveBridge: RouteHandler = (state, request, response, { raw }) => {
  bridge(state, request, response, raw.slice(BRIDGE_PATH.length)).catch(() => response.destroy());
};

const serveDownload: RouteHandler = (state, request, response, { raw }) => {
  if (request.method !== "GET" || !state.options.download?.(raw.slice(DOWNLOAD_PATH.length), response))
    notFound(response);
};

const serveStartPage: RouteHandler = (_state, _request, response) => {
  response
    .writeHead(200, {
      ...ISOLATION_HEADERS,
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    })
    .end(START_PAGE);
};

const serveStartReady: RouteHandler = (state, _request, response) => {
  void (state.options.windowReady ?? Promise.resolve()).then(() => response.writeHead(204).end());
};

const serveRelay: RouteHandler = (state, request, response) => {
  state.options.relay?.(request, response, state.origin);
};

const serveFile: RouteHandler = (state, request, response, { path }) => {
  // the window's files only for the window: any other program here could reach this port
  if (!state.pages.hasFileKey(request.headers.cookie)) return notFound(response);
  let file: string;
  try {
    file = inside(state.options.files, path.slice(FILE_PATH.length));
  } catch {
    return notFound(response);
  }
  const size = fileSize(file);
  if (size === null) return notFound(response);
  sendFile(request, response, file, size, FILE_HEADERS, FILE_TYPES);
};

const serveWeb: RouteHandler = (state, request, response, { path }) => {
  const { webRoot } = state.options;
  // a leading "/app", with one "/" right after it
  let rest = path.startsWith("/app") ? path.slice(4) : path;
  if (path.startsWith("/app") && rest.startsWith("/")) rest = rest.slice(1);
  let file: string;
  try {
    file = inside(webRoot, rest);
  } catch {
    return notFound(response);
  }
  let size = fileSize(file);
  if (size === null || rest === "") {
    file = join(webRoot, "index.html");
    size = fileSize(file);
    if (size === null) return notFound(response);
  }
  sendFile(request, response, file, size, ISOLATION_HEADERS);
};

interface Route {
  /** The address itself, or with `prefix` every address under it. */
  path: string;
  prefix?: boolean;
  /** The methods it answers; any other goes on down the table. Every method when left out. */
  methods?: readonly string[];
  /** Whether this server has the route at all. */
  offered?: (options: HostServerOptions) => boolean;
  handle: RouteHandler;
}

const READ = ["GET", "HEAD"] as const;

// The host's routes, first match wins: the start page's and the relay's addresses before the bridge
// they would otherwise fall under; a request no route takes is refused.
const ROUTES: readonly Route[] = [
  { path: DOWNLOAD_PATH, prefix: true, handle: serveDownload },
  { path: START_PATH, methods: ["GET"], handle: serveStartPage },
  { path: START_READY_PATH, methods: ["GET"], handle: serveStartReady },
  { path: RELAY_PATH, offered: (options) => options.relay !== undefined, handle: serveRelay },
  { path: BRIDGE_PATH, prefix: true, handle: serveBridge },
  { path: FILE_PATH, prefix: true, methods: READ, handle: serveFile },
  { path: "", prefix: true, methods: READ, handle: serveWeb },
];

function routeRequest(
  state: HostState,
  routes: readonly Route[],
  request: IncomingMessage,
  response: ServerResponse,
): void {
  // only the address the window was given: a page of another site that rebinds its name to this
  // machine sends its own Host, and another site's page its own Origin
  if (request.headers.host !== state.host) return refuse(response);
  const from = request.headers.origin;
  if (from !== undefined && from !== state.origin) return refuse(response);
  const raw = (request.url ?? "/").split("?")[0].split("#")[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // a data file's address that cannot be decoded names no file; the app's own fails outright
    if (raw.startsWith(FILE_PATH) && (request.method === "GET" || request.method === "HEAD")) return notFound(response);
    response.writeHead(400).end();
    return;
  }
  const method = request.method ?? "";
  const route = routes.find(
    (candidate) =>
      (candidate.prefix ? raw.startsWith(candidate.path) : raw === candidate.path) &&
      (candidate.methods === undefined || candidate.methods.includes(method)),
  );
  if (!route) return refuse(response);
  route.handle(state, request, response, { raw, path });
}

export function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const state: HostState = {
    options,
    pages: options.pages,
    handlers: options.handlers,
    blocking: new Set<string>(BLOCKING_CALLS),
    background: new Set<string>(BACKGROUND_CALLS),
    host: "",
    origin: "",
    // a frame past the limit closes its socket ("message too big"): the bridge script never sends one
    channels: new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false }),
  };
  const routes = ROUTES.filter((route) => route.offered?.(options) ?? true);
  const server = createServer((request, response) => routeRequest(state, routes, request, response));
  server.on("upgrade", (request, socket, head) => {
    socket.on("error", () => socket.destroy());
    upgrade(state, request, socket, head);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      state.host = `127.0.0.1:${port}`;
      state.origin = `http://${state.host}`;
      resolve({
        server,
        origin: state.origin,
        close: () =>
          new Promise<void>((done) => {
            for (const client of state.channels.clients) client.terminate();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
