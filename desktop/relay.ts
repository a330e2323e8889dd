// The host makes the app's server requests for the window's pages: the page's loopback origin is
// no origin a server would let in. It answers only a page of the window (its secret and page id,
// beside the server's Host and Origin checks), runs beside the page's ordered calls, reaches only
// https and loopback http other than the host itself, follows no redirect, sends and keeps no
// cookies, ends its request when the page gives up and stops reading past the caller's limit.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  PAGE_HEADER,
  SECRET_HEADER,
  decodeMessage,
  encodeMessage,
  type BridgeAnswer,
  type RelayRequest,
  type RelayResponse,
} from "../src/platform/web/bridgeProtocol";
import type { PageRegistry } from "./pages";
import { readBody } from "./server";
import { bytesOf } from "./staging";

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"]);

// hop-by-hop headers, the ones the host sets itself, and anything that carries cookies or the bridge's secrets
const DROPPED_HEADERS = new Set([
  "host",
  "cookie",
  "cookie2",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "origin",
  "referer",
  "accept-encoding",
  "proxy-authorization",
  "proxy-connection",
]);

export type RelayHandler = (request: IncomingMessage, response: ServerResponse, hostOrigin: string) => void;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The address to reach, or why it is refused. */
export function relayTarget(address: string, hostOrigin: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("Not a server address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("Only http and https addresses");
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol === "http:" && !loopback) throw new Error("Plain http reaches only this computer");
  const host = new URL(hostOrigin);
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  if (loopback && port === host.port) throw new Error("The relay does not reach the app's own host");
  if (url.username || url.password) throw new Error("No credentials in the address");
  return url;
}

function outgoingHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== "object" || headers === null) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower) || lower.startsWith("x-bodexa-") || lower.startsWith("sec-")) continue;
    if (typeof value === "string") out[name] = value;
  }
  return out;
}

function incomingHeaders(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (name === "set-cookie" || value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes one request; the answer is read whole, up to `maxBytes`, unless `signal` ends it. */
export function relayFetch(url: URL, input: RelayRequest, signal: AbortSignal): Promise<RelayResponse> {
  return new Promise((resolve, reject) => {
    const method = String(input.method).toUpperCase();
    if (!METHODS.has(method)) return reject(new Error(`Method not relayed: ${method}`));
    const body = input.body instanceof Uint8Array ? input.body : null;
    const limit = typeof input.maxBytes === "number" && input.maxBytes >= 0 ? input.maxBytes : Infinity;
    const headers = outgoingHeaders(input.headers);
    if (body) headers["content-length"] = String(body.byteLength);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const outgoing = send(url, { method, headers, signal }, (answer) => {
      const status = answer.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        answer.destroy();
        return reject(new Error(`The server answered with a redirect (${status}), which is not followed`));
      }
      const chunks: Buffer[] = [];
      let total = 0;
      answer.on("data", (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > limit) {
          outgoing.destroy();
          reject(new Error(`The answer is larger than ${limit} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      answer.on("end", () =>
        resolve({ status, headers: incomingHeaders(answer), body: new Uint8Array(Buffer.concat(chunks)) }),
      );
      answer.on("error", reject);
      answer.on("aborted", () => reject(new Error("The server's answer was cut off")));
    });
    outgoing.on("error", (error) => reject(signal.aborted ? new Error("The request was cancelled") : error));
    outgoing.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
  });
}

export function createRelay(pages: PageRegistry): RelayHandler {
  return (request, response, hostOrigin) => {
    const refuse = () => response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Forbidden");
    if (request.method !== "POST") return refuse();
    const secret = request.headers[SECRET_HEADER] as string | undefined;
    const pageId = request.headers[PAGE_HEADER] as string | undefined;
    if (!pages.pageOf(secret, pageId)) return refuse();

    const controller = new AbortController();
    // the page gave up (its time-out, an abort, a reload): the server's request ends with it
    response.on("close", () => {
      if (!response.writableFinished) controller.abort();
    });
    const answer = (result: BridgeAnswer) => {
      if (response.destroyed || controller.signal.aborted) return;
      let body: Uint8Array;
      try {
        body = encodeMessage(result);
      } catch (error) {
        body = encodeMessage({ ok: false, message: text(error) });
      }
      response.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" }).end(body);
    };
    void (async () => {
      const raw = await readBody(request);
      const page = pages.pageOf(secret, pageId);
      if (!page) {
        refuse();
        return null;
      }
      const decoded = decodeMessage(raw);
      const input = (Array.isArray(decoded) ? decoded[0] : decoded) as RelayRequest;
      if (typeof input !== "object" || input === null) throw new Error("Malformed relay request");
      // a large body (a business's snapshot) was staged ahead in pieces
      if (input.body != null) input.body = bytesOf(page, input.body);
      const url = relayTarget(String(input.url), hostOrigin);
      return relayFetch(url, input, controller.signal);
    })().then(
      (value) => value && answer({ ok: true, value }),
      (error: unknown) => answer({ ok: false, message: text(error) }),
    );
  };
}
