// What the desktop host and the page say to each other over the bridge: the value shapes both sides
// share, the request paths and headers, and the binary message codec.
import type { Row, RunResult, SqlParams } from "./sqlite/types";

export type { Row, RunResult, SqlParams };

/** One entry of a folder listing. */
export interface FsEntry {
  name: string;
  dir: boolean;
}

export type FsStat = "file" | "dir" | null;

/** File calls on paths relative to the data folder's `files` part; all but `read` and `url` block. */
export interface DesktopFsApi {
  stat(path: string): FsStat;
  list(path: string): FsEntry[];
  mkdir(path: string): void;
  write(path: string, bytes: Uint8Array): void;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): void;
  move(from: string, to: string): void;
  /** The local-file address of the path, computed in the page. */
  url(path: string): string;
}

export interface UpdateCheckResult {
  /** True only when the feed names a version different from the running one. */
  available: boolean;
  version: string | null;
  /** null; "store" in a store-updated package; "dev" outside an installed build; else the failure's message. */
  error: string | null;
}

/** Where the host serves the app, the data folder's files and the bridge, all on its one origin. */
export const APP_PATH = "/app/";
export const FILE_PATH = "/bodexa-file/";
export const BRIDGE_PATH = "/bridge/";

/** The host's relay of the app's server requests, beside the bridge calls and with their checks. */
export const RELAY_PATH = "/relay";

/** One server request the host makes for the page; the answer is read whole, up to `maxBytes`. */
export interface RelayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  maxBytes: number | null;
}

export interface RelayResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Headers of every bridge request: the window's secret, the page id the host issued, the call's order. */
export const SECRET_HEADER = "x-bodexa-secret";
export const PAGE_HEADER = "x-bodexa-page";
export const SEQUENCE_HEADER = "x-bodexa-seq";

/**
 * The page's channel for its asynchronous calls: one WebSocket per document on this path. The
 * browser cannot set headers on it, so the window's secret and the page id travel as offered
 * subprotocols beside `CHANNEL_PROTOCOL`, the one the host accepts. Each frame is binary: a request
 * is `encodeMessage([call, args])`, an answer a `BridgeAnswer`, answered in the order asked.
 */
export const CHANNEL_PATH = BRIDGE_PATH + "channel";
export const CHANNEL_PROTOCOL = "bodexa-bridge";
export const CHANNEL_SECRET_PREFIX = "s.";
export const CHANNEL_PAGE_PREFIX = "p.";

/**
 * The page's lane for its blocking calls: a second WebSocket per document, opened by a worker of
 * the page with the channel's offer and held to the channel's trust, so the page's thread can wait
 * on shared memory instead of a synchronous request. A request is
 * `encodeMessage([call, args, after])`, where `after` counts the frames the page had sent on its
 * channel: the host takes the call once it has taken those frames. The answer is a `LaneAnswer`.
 */
export const LANE_PATH = BRIDGE_PATH + "lane";

/** A lane's answer: the call's, or `later` when the host did not take it (the page asks again by request). */
export type LaneAnswer = BridgeAnswer | { later: true };

/**
 * The most one bridge request's body, one channel frame or one lane frame may hold. Statements and
 * their values stay far below it; bytes past `PIECE_BYTES` (a database image, an archive) travel
 * ahead in pieces, each staged by the host for the page until the call that names it takes it.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
export const PIECE_BYTES = 8 * 1024 * 1024;
/**
 * The most a page's staged bytes may add up to: the largest payload the app sends, a backup archive
 * (its database image and photos), is one it could read back, so at most the archive's unpacked
 * limit of 1 GiB, with room for the zip's own headers.
 */
export const MAX_STAGED_BYTES = 1024 * 1024 * 1024 + 64 * 1024 * 1024;

/** Bytes the page staged in pieces, in place of the bytes of a call's argument. */
export interface StagedBytes {
  staged: string;
}

/** The failure of a message past `limit` bytes, in the same words on both sides of the bridge. */
export function tooLargeMessage(what: string, size: number, limit: number): string {
  return `${what} of ${size} bytes is larger than the desktop host takes (${limit} bytes)`;
}

/** Every bridge call: its arguments and its answer. */
export interface BridgeCalls {
  hello: { args: []; result: { page: string; version: string; deviceName?: string } };
  "fs.stat": { args: [path: string]; result: FsStat };
  "fs.list": { args: [path: string]; result: FsEntry[] };
  "fs.mkdir": { args: [path: string]; result: null };
  "fs.write": { args: [path: string, bytes: Uint8Array | StagedBytes]; result: null };
  "fs.read": { args: [path: string]; result: Uint8Array };
  "fs.remove": { args: [path: string]; result: null };
  "fs.move": { args: [from: string, to: string]; result: null };
  "secure.get": { args: [key: string]; result: string | null };
  "secure.set": { args: [key: string, value: string]; result: null };
  "secure.remove": { args: [key: string]; result: null };
  "sqlite.open": { args: [name: string]; result: number };
  "sqlite.deserialize": { args: [bytes: Uint8Array | StagedBytes]; result: number };
  /** `mark` numbers a statement the page sent ahead in its transaction, for `sqlite.commit`. */
  "sqlite.exec": { args: [handle: number, sql: string, mark?: number | null]; result: null };
  "sqlite.all": { args: [handle: number, sql: string, params: unknown, mark?: number | null]; result: Row[] };
  "sqlite.run": { args: [handle: number, sql: string, params: unknown, mark?: number | null]; result: RunResult };
  /**
   * Commits the handle's transaction unless a statement marked `since` or later failed in it; then
   * rolls back and answers that failure. The transaction has ended either way.
   */
  "sqlite.commit": { args: [handle: number, since: number]; result: null };
  /** A statement too large to send, failed in its handle's transaction under its mark (answered as that failure). */
  "sqlite.refuse": { args: [handle: number, message: string, mark: number | null]; result: null };
  "sqlite.close": { args: [handle: number]; result: null };
  "sqlite.serialize": { args: [handle: number]; result: Uint8Array };
  "sqlite.backup": { args: [source: number, destination: number]; result: null };
  "sqlite.remove": { args: [name: string]; result: null };
  "sqlite.exists": { args: [name: string]; result: boolean };
  "sqlite.removeSync": { args: [name: string]; result: null };
  "sqlite.path": { args: [name: string]; result: string };
  /** Offers the bytes as a one-time download; the page starts it and waits for `saveFile.result`. */
  saveFile: { args: [suggestedName: string, bytes: Uint8Array | StagedBytes]; result: { url: string; token: string } };
  "saveFile.result": { args: [token: string]; result: boolean };
  checkForUpdates: { args: []; result: UpdateCheckResult };
  /** A link of the page that leaves the app, for the system's opener. */
  openExternal: { args: [url: string]; result: null };
  /** The window was resized: the host keeps it at its minimum size. */
  "window.resized": { args: []; result: null };
  /**
   * One piece of bytes the page stages under `id`, at `offset` of `total`, pieces in order; the
   * channel's form and the blocking one.
   */
  "bytes.put": { args: [id: string, offset: number, total: number, piece: Uint8Array]; result: null };
  "bytes.putSync": { args: [id: string, offset: number, total: number, piece: Uint8Array]; result: null };
  /** The computer's connection type: "ETHERNET", "WIFI" or "CELLULAR". */
  "network.type": { args: []; result: string };
}

export type BridgeCallName = keyof BridgeCalls;

/** Calls that block the page's thread: on its lane, or as synchronous requests; answered at once. */
export const BLOCKING_CALLS: readonly BridgeCallName[] = [
  "hello",
  "fs.stat",
  "fs.list",
  "fs.mkdir",
  "fs.write",
  "fs.remove",
  "fs.move",
  "sqlite.removeSync",
  "sqlite.path",
  "bytes.putSync",
];

/** Asynchronous calls that finish in the background and never hold the page's ordered queue. */
export const BACKGROUND_CALLS: readonly BridgeCallName[] = [
  "fs.read",
  "saveFile",
  "saveFile.result",
  "checkForUpdates",
  "openExternal",
  "window.resized",
  "network.type",
];

/** The answer to every bridge call. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

// The codec below is shared by the host and the bridge script the host lays into the page, which
// receives these functions as text: each must stay self-contained (no outside names).

/**
 * A message as bytes: a little-endian 32-bit length, that much JSON, then the byte arrays it holds.
 * In the JSON a byte array is {"$b": index}, a bigint {"$n": digits}, and an object key that
 * begins with "$" gets one more "$".
 */
export function encodeMessage(value: unknown): Uint8Array {
  const blobs: Uint8Array[] = [];
  // The item itself where nothing in it needs a change, else a changed copy: most calls and answers
  // (rows of a read) hold plain values only, and copying them cost as much as the rest.
  const walk = (item: unknown): unknown => {
    if (item === undefined) return null;
    if (typeof item === "bigint") return { $n: item.toString() };
    if (typeof item !== "object" || item === null) return item;
    if (item instanceof Uint8Array) {
      blobs.push(item);
      return { $b: blobs.length - 1 };
    }
    if (item instanceof ArrayBuffer) {
      blobs.push(new Uint8Array(item));
      return { $b: blobs.length - 1 };
    }
    if (ArrayBuffer.isView(item)) {
      blobs.push(new Uint8Array(item.buffer, item.byteOffset, item.byteLength));
      return { $b: blobs.length - 1 };
    }
    if (Array.isArray(item)) {
      let changed: unknown[] | null = null;
      for (let i = 0; i < item.length; i++) {
        const inner: unknown = item[i];
        const out = walk(inner);
        if (changed) changed.push(out);
        else if (out !== inner) changed = [...item.slice(0, i), out];
      }
      return changed ?? item;
    }
    const prototype = Object.getPrototypeOf(item);
    // anything but a plain record (a Date, a class) goes as its own fields, never through its toJSON
    let changed = prototype !== Object.prototype && prototype !== null;
    const entries = Object.entries(item);
    const outs: unknown[] = [];
    for (const [key, inner] of entries) {
      const out = walk(inner);
      outs.push(out);
      if (out !== inner || key.startsWith("$")) changed = true;
    }
    if (!changed) return item;
    const copy: Record<string, unknown> = {};
    entries.forEach(([key], i) => (copy[key.startsWith("$") ? "$" + key : key] = outs[i]));
    return copy;
  };
  const body = walk(value);
  const json = new TextEncoder().encode(JSON.stringify({ v: body, b: blobs.map((blob) => blob.byteLength) }));
  let total = 4 + json.byteLength;
  for (const blob of blobs) total += blob.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, json.byteLength, true);
  out.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

export function decodeMessage(bytes: Uint8Array): unknown {
  if (bytes.byteLength < 4) throw new Error("Malformed bridge message");
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + length > bytes.byteLength) throw new Error("Malformed bridge message");
  const text = new TextDecoder().decode(bytes.subarray(4, 4 + length));
  const head = JSON.parse(text) as { v: unknown; b: unknown };
  const sizes = Array.isArray(head.b) ? (head.b as unknown[]) : [];
  const blobs: Uint8Array[] = [];
  let offset = 4 + length;
  for (const size of sizes) {
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0 || offset + size > bytes.byteLength) {
      throw new Error("Malformed bridge message");
    }
    blobs.push(new Uint8Array(bytes.subarray(offset, offset + size)));
    offset += size;
  }
  // with no key that begins with "$" (markers included), the value is as JSON gives it
  if (!text.includes('"$')) return head.v;
  const walk = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(walk);
    if (typeof item !== "object" || item === null) return item;
    const keys = Object.keys(item);
    const record = item as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === "$b") {
      const blob = blobs[record.$b as number];
      if (!blob) throw new Error("Malformed bridge message");
      return blob;
    }
    if (keys.length === 1 && keys[0] === "$n") return BigInt(String(record.$n));
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key.startsWith("$$") ? key.slice(1) : key] = walk(record[key]);
    return out;
  };
  return walk(head.v);
}

/** The address under which the host serves a path of the data folder's files. */
export function fileUrlOf(origin: string, path: string): string {
  const segments = String(path ?? "")
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => encodeURIComponent(segment));
  return origin + FILE_PATH + segments.join("/");
}

/** The files path of an address made by `fileUrlOf` (any origin), or null for any other address. */
export function pathOfFileUrl(address: string): string | null {
  let rest: string;
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" || !url.pathname.startsWith(FILE_PATH)) return null;
    rest = url.pathname.slice(FILE_PATH.length);
  } catch {
    return null;
  }
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}
