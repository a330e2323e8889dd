// The sync client's contract: its error, the wire records of the three sync endpoints and the
// operations the pull, the rebuild and the engine call; and the HTTP client of them.
import { gzipSync } from "fflate";
import type { MutationEnvelope } from "../domain/capture";
import { DEFAULT_TIMEOUT_MS, PremiumApiError, sendRaw, type TextFetch } from "./apiClient";
import type { BusinessCredentials } from "./credentials";

export type SyncApiErrorKind = "server" | "timeout" | "network" | "unauthorized" | "device_revoked";

export class SyncApiError extends Error {
  override readonly name = "SyncApiError";

  constructor(
    readonly kind: SyncApiErrorKind,
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }

  /** A refused answer other than the 401 cases: "HTTP <status>" and the code when there is one. */
  static http(status: number, code: string | null): SyncApiError {
    return new SyncApiError("server", code === null ? `HTTP ${status}` : `HTTP ${status} ${code}`, status, code);
  }

  static invalidJson(): SyncApiError {
    return new SyncApiError("server", "invalid JSON from the server");
  }

  static answeredNone(): SyncApiError {
    return new SyncApiError("server", "the server answered for none of the mutations");
  }

  static timeout(ms: number): SyncApiError {
    return new SyncApiError("timeout", `no answer in ${ms} ms`);
  }

  static network(text: string): SyncApiError {
    return new SyncApiError("network", text);
  }

  static noServer(): SyncApiError {
    return new SyncApiError("unauthorized", "no server configured");
  }

  static noDevice(): SyncApiError {
    return new SyncApiError("unauthorized", "device not registered");
  }

  static noUser(): SyncApiError {
    return new SyncApiError("unauthorized", "no user signed in");
  }

  static sessionExpired(code: string | null): SyncApiError {
    return new SyncApiError("unauthorized", "session expired", 401, code);
  }

  /** Any other 401: the answer's code as the message, else "unauthorized". */
  static unauthorized(code: string | null): SyncApiError {
    return new SyncApiError("unauthorized", code ?? "unauthorized", 401, code);
  }

  static deviceRevoked(): SyncApiError {
    return new SyncApiError("device_revoked", "device revoked", 401, "device_revoked");
  }
}

/** The answer of GET /v1/hello. */
export interface HelloAnswer {
  protocol: number;
  minSchemaVersion: number;
  minAppVersion: string;
  movedTo?: string;
}

/** "rejected", "duplicate" (with the first copy's result as `original`), anything else accepted. */
export interface PushResult {
  mutationId: string;
  result: string;
  original?: string;
  reasons: string[];
}

export interface PushAnswer {
  results: PushResult[];
}

/** A row as the server sends it: camelCase fields and an `id`; the values are the server's. */
export type PulledRow = Record<string, unknown>;

/** SQL table name to its rows. */
export type PulledRows = Record<string, PulledRow[]>;

/** The answer of GET /v1/sync/pull. */
export interface PullPage {
  cursor: number;
  hasMore: boolean;
  resyncRequested: boolean;
  rows: PulledRows;
}

export interface SyncApi {
  hello(): Promise<HelloAnswer>;
  push(mutations: MutationEnvelope[]): Promise<PushAnswer>;
  pull(cursor: number, limit: number): Promise<PullPage>;
}

// The HTTP client of the three sync endpoints.

export interface SyncApiOptions {
  /** Read at each request, so a moved server takes effect at the next one. */
  baseUrl: () => string | null | undefined;
  fetch: TextFetch;
  tokens: BusinessCredentials;
  appVersion?: string | null;
  timeoutMs?: number;
  /** Push bodies longer than this many characters of JSON travel gzip-compressed; null never compresses. */
  gzipAbove?: number | null;
}

export const GZIP_ABOVE = 2048;

function errorCode(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
    const code = (body as Record<string, unknown>).error;
    return typeof code === "string" ? code : null;
  } catch {
    return null;
  }
}

function readSyncAnswer(status: number, text: string): unknown {
  if (status >= 200 && status <= 299) {
    try {
      return JSON.parse(text);
    } catch {
      throw SyncApiError.invalidJson();
    }
  }
  const code = errorCode(text);
  if (status === 401) throw code === "device_revoked" ? SyncApiError.deviceRevoked() : SyncApiError.unauthorized(code);
  throw SyncApiError.http(status, code);
}

export function createSyncApi(options: SyncApiOptions): SyncApi {
  const { tokens } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const gzipAbove = options.gzipAbove === undefined ? GZIP_ABOVE : options.gzipAbove;

  function serverAddress(): string {
    const base = options.baseUrl();
    if (!base) throw SyncApiError.noServer();
    return base;
  }

  async function deviceHeaders(): Promise<Record<string, string>> {
    const device = await tokens.deviceToken();
    if (!device) throw SyncApiError.noDevice();
    const headers: Record<string, string> = { "X-Device-Token": device };
    if (options.appVersion) headers["X-App-Version"] = options.appVersion;
    return headers;
  }

  async function exchange(
    base: string,
    request: { method: string; path: string; headers?: Record<string, string>; body?: string | Uint8Array },
  ): Promise<{ status: number; text: string }> {
    try {
      return await sendRaw({ baseUrl: () => base, fetch: options.fetch, timeoutMs }, request);
    } catch (error) {
      if (error instanceof PremiumApiError && error.kind === "timeout") throw SyncApiError.timeout(timeoutMs);
      throw SyncApiError.network(error instanceof Error ? error.message : String(error));
    }
  }

  return {
    async hello() {
      const base = serverAddress();
      const answer = await exchange(base, { method: "GET", path: "/v1/hello" });
      return readSyncAnswer(answer.status, answer.text) as HelloAnswer;
    },

    async push(mutations) {
      const base = serverAddress();
      const headers: Record<string, string> = { ...(await deviceHeaders()), "Content-Type": "application/json" };
      const text = JSON.stringify({ mutations });
      let body: string | Uint8Array = text;
      // characters, not bytes, decide: the length the server's limits are written in
      if (gzipAbove !== null && text.length > gzipAbove) {
        body = gzipSync(new TextEncoder().encode(text));
        headers["Content-Encoding"] = "gzip";
      }
      const bearer = (await tokens.accessToken()) ?? (await tokens.refreshAccessToken());
      if (!bearer) throw SyncApiError.noUser();
      const send = (token: string) =>
        exchange(base, {
          method: "POST",
          path: "/v1/sync/push",
          headers: { ...headers, Authorization: `Bearer ${token}` },
          body,
        });
      let answer = await send(bearer);
      if (answer.status === 401) {
        const code = errorCode(answer.text);
        if (code !== "device_revoked") {
          // a push refused while another request's refresh ran takes that refresh's token
          const cached = await tokens.accessToken();
          const fresh = cached && cached !== bearer ? cached : await tokens.refreshAccessToken();
          if (!fresh) throw SyncApiError.sessionExpired(code);
          answer = await send(fresh);
        }
      }
      return readSyncAnswer(answer.status, answer.text) as PushAnswer;
    },

    async pull(cursor, limit) {
      const base = serverAddress();
      const headers = await deviceHeaders();
      const answer = await exchange(base, {
        method: "GET",
        path: `/v1/sync/pull?cursor=${String(cursor)}&limit=${String(limit)}`,
        headers,
      });
      return readSyncAnswer(answer.status, answer.text) as PullPage;
    },
  };
}
