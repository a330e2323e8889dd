// The two HTTP operations every server client uses. In the desktop window the host makes the
// request (the page's loopback origin is no origin a server would let in); in a plain browser it is
// the browser's fetch, without cookies.
import { desktopBridge } from "../platform/web/desktopBridge";
import type { FetchAnswer, FetchOptions } from "./apiClient";

export interface BinaryFetchOptions {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal?: AbortSignal;
  /** The answer is refused past this many bytes. */
  maxBytes?: number;
}

export interface BinaryFetchAnswer {
  status: number;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
}

export const PLAIN_HTTP_REFUSED =
  "Plain http reaches only this computer: the server's address must begin with https://";

function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, so "[::1]" is reduced to "::1" before the comparison.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1") return true;
  // The pattern is anchored at both ends, so a name such as "127.0.0.1.example.com" does not pass
  // as this computer.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Tokens and passwords would travel in the clear over plain http to another machine. */
export function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Not a server address");
  }
  // https may go to any host, plain http only to loopback. Every other scheme falls through to the
  // error.
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return;
  throw new Error(PLAIN_HTTP_REFUSED);
}

function bytesOf(body: string | Uint8Array | undefined): Uint8Array | null {
  if (body === undefined) return null;
  return typeof body === "string" ? new TextEncoder().encode(body) : body;
}

/**
 * The photo transport looks for the words "larger than" in this message to treat the failure as
 * "refused" rather than "network". Rewording it would make one oversized photo end the whole pass.
 */
function tooLarge(maxBytes: number): Error {
  return new Error(`The answer is larger than ${maxBytes} bytes`);
}

async function readLimited(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  // With no limit, or no body stream to count, the answer is read in one go.
  if (maxBytes === undefined || !response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so reading ends at the first chunk that crosses the limit.
    // A body of exactly maxBytes passes.
    if (total > maxBytes) {
      // A failing cancel is ignored so that the caller still gets the size error.
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBytes);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

interface Exchange {
  status: number;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
}

async function exchange(
  url: string,
  options: { method: string; headers: Record<string, string>; body: Uint8Array | null; signal?: AbortSignal },
  maxBytes: number | undefined,
): Promise<Exchange> {
  // Comes before the choice of route, so the address rule holds for the desktop host and the
  // browser alike, and a refused address causes no request.
  checkAddress(url);
  const bridge = desktopBridge();
  if (bridge) {
    // The relay hands back a finished body, so the limit has to travel with the request; bytes
    // below just returns what arrived.
    const answer = await bridge.relay(
      { url, method: options.method, headers: options.headers, body: options.body, maxBytes: maxBytes ?? null },
      options.signal,
    );
    return {
      status: answer.status,
      // The lookup lowers the name it is given, so it finds headers whose keys are in lower case.
      // The browser's Headers object ignores case by itself.
      header: (name) => answer.headers[name.toLowerCase()] ?? null,
      bytes: async () => answer.body,
    };
  }
  const response = await fetch(url, {
    method: options.method,
    headers: options.headers,
    ...(options.body ? { body: options.body as Uint8Array<ArrayBuffer> } : {}),
    signal: options.signal,
    credentials: "omit",
    cache: "no-store",
  });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    // The body is read only when asked for, so a caller can judge the status first, and an
    // oversized body fails here rather than in exchange.
    bytes: () => readLimited(response, maxBytes),
  };
}

export async function platformFetch(url: string, options: FetchOptions): Promise<FetchAnswer> {
  // Text bodies are encoded to bytes so both operations share one path. No size limit applies to
  // these answers.
  const answer = await exchange(url, { ...options, body: bytesOf(options.body) }, undefined);
  return { status: answer.status, text: async () => new TextDecoder().decode(await answer.bytes()) };
}

export async function platformBinaryFetch(url: string, options: BinaryFetchOptions): Promise<BinaryFetchAnswer> {
  return exchange(url, { ...options, body: options.body ?? null }, options.maxBytes);
}
