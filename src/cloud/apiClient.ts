// The server client's core: one error type, sending with a time-out that covers the whole answer,
// reading answers, the bearer-token caller, and the access-token cache and refresh queue.
import type { BusinessEntry } from "../db/registry";

export type PremiumApiErrorKind = "network" | "timeout" | "http";

export class PremiumApiError extends Error {
  readonly kind: PremiumApiErrorKind;
  readonly status: number | null;
  readonly code: string | null;
  readonly report: Record<string, unknown> | null;

  constructor(
    kind: PremiumApiErrorKind,
    message: string,
    status: number | null = null,
    code: string | null = null,
    report: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = "PremiumApiError";
    this.kind = kind;
    this.status = status;
    this.code = code;
    this.report = report;
  }

  /** The server refused the call (a 4xx answer). */
  get refused(): boolean {
    return this.kind === "http" && this.status !== null && this.status >= 400 && this.status <= 499;
  }
}

export interface FetchOptions {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface FetchAnswer {
  status: number;
  text(): Promise<string>;
}

export type TextFetch = (url: string, options: FetchOptions) => Promise<FetchAnswer>;

export interface TokenSource {
  /** A cached token or nothing; never a network call. */
  accessToken(): Promise<string | null>;
  /** A fresh token from the server, or nothing. */
  refreshAccessToken(): Promise<string | null>;
}

export interface ApiClientConfig {
  baseUrl: () => string | null | undefined;
  fetch: TextFetch;
  session?: TokenSource;
  timeoutMs?: number;
}

export interface ApiRequest {
  method: string;
  /** Begins with /v1/, query included. */
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30000;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Later headers win over earlier ones of the same name, whatever their case. */
function mergeHeaders(...lists: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const list of lists) {
    for (const [name, value] of Object.entries(list ?? {})) {
      for (const existing of Object.keys(out)) if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
      out[name] = value;
    }
  }
  return out;
}

/** Sends the request and reads the whole answer text, all within the time-out. */
export async function sendRaw(config: ApiClientConfig, request: ApiRequest): Promise<{ status: number; text: string }> {
  const base = config.baseUrl();
  if (!base) throw new PremiumApiError("network", "no server configured");
  const timeoutMs = request.timeoutMs ?? config.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let expired!: () => void;
  const timedOut = new Promise<never>((_, reject) => {
    expired = () => reject(new PremiumApiError("timeout", `no answer in ${timeoutMs} ms`));
  });
  timedOut.catch(() => {});
  let ranOut = false;
  const timer = setTimeout(() => {
    ranOut = true;
    controller.abort();
    expired();
  }, timeoutMs);
  try {
    // the race keeps the time-out even where an adapter ignores the abort signal
    return await Promise.race([
      (async () => {
        const answer = await config.fetch(base + request.path, {
          method: request.method,
          headers: mergeHeaders({ Accept: "application/json" }, request.headers),
          ...(request.body !== undefined ? { body: request.body } : {}),
          signal: controller.signal,
        });
        return { status: answer.status, text: await answer.text() };
      })(),
      timedOut,
    ]);
  } catch (error) {
    if (ranOut) throw new PremiumApiError("timeout", `no answer in ${timeoutMs} ms`);
    if (error instanceof PremiumApiError) throw error;
    throw new PremiumApiError("network", failureText(error));
  } finally {
    clearTimeout(timer);
  }
}

function parseBody(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's body, or the PremiumApiError it stands for. */
export function readAnswer(status: number, text: string): unknown {
  if (status === 204) return {};
  const body = parseBody(text);
  if (status >= 200 && status <= 299) {
    if (body === undefined) throw new PremiumApiError("http", "invalid JSON from the server", status);
    return body;
  }
  const record = body !== undefined && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = typeof record.error === "string" ? record.error : null;
  const report =
    typeof record.report === "object" && record.report !== null && !Array.isArray(record.report)
      ? (record.report as Record<string, unknown>)
      : null;
  throw new PremiumApiError("http", code ? `HTTP ${status} ${code}` : `HTTP ${status}`, status, code, report);
}

export async function send(config: ApiClientConfig, request: ApiRequest): Promise<unknown> {
  const answer = await sendRaw(config, request);
  return readAnswer(answer.status, answer.text);
}

/** Request parts for a JSON body. */
export function json(value: unknown): { headers: Record<string, string>; body: string } {
  return { headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) };
}

export type AuthedCaller = (request: ApiRequest) => Promise<unknown>;

const unauthorized = (message: string) => new PremiumApiError("http", message, 401, "unauthorized");

/** Sends with the session's bearer token; one refresh and one retry on a 401 that is not a wrong password. */
export function authedCaller(config: ApiClientConfig): AuthedCaller {
  return async (request) => {
    const session = config.session;
    if (!session) throw unauthorized("not signed in");
    const token = (await session.accessToken()) ?? (await session.refreshAccessToken());
    if (!token) throw unauthorized("not signed in");
    const withToken = (bearer: string): ApiRequest => ({
      ...request,
      headers: mergeHeaders(request.headers, { Authorization: `Bearer ${bearer}` }),
    });
    let answer = await sendRaw(config, withToken(token));
    if (answer.status === 401 && errorCodeOf(answer.text) !== "invalid_credentials") {
      // a request refused while another one's refresh ran takes that refresh's token
      const cached = await session.accessToken();
      const fresh = cached && cached !== token ? cached : await session.refreshAccessToken();
      if (!fresh) throw unauthorized("session expired");
      answer = await sendRaw(config, withToken(fresh));
    }
    return readAnswer(answer.status, answer.text);
  };
}

function errorCodeOf(text: string): string | null {
  const body = parseBody(text) as { error?: unknown } | undefined;
  return body && typeof body.error === "string" ? body.error : null;
}

// Access-token scopes: an organisation id, or none.

export type Scope = string | null;

export function scopeKey(scope: Scope | undefined): string {
  return scope ?? "";
}

export function scopeForBusiness(entry: Pick<BusinessEntry, "remote">): Scope {
  return entry.remote?.orgId ?? null;
}

export function isScopeRefusal(error: unknown): boolean {
  return error instanceof PremiumApiError && error.status === 403 && error.code === "not_a_member";
}

export interface AccessCache {
  get(scope: Scope, now: number): string | null;
  set(scope: Scope, token: string, lifetimeSeconds: number, now: number): void;
  clear(): void;
}

/** Tokens by scope, not served in their last `marginMs`. */
export function createAccessCache(marginMs: number): AccessCache {
  const entries = new Map<string, { token: string; expiresAt: number }>();
  return {
    get(scope, now) {
      const entry = entries.get(scopeKey(scope));
      return entry && entry.expiresAt - marginMs > now ? entry.token : null;
    },
    set(scope, token, lifetimeSeconds, now) {
      entries.set(scopeKey(scope), { token, expiresAt: now + 1000 * lifetimeSeconds });
    },
    clear() {
      entries.clear();
    },
  };
}

/** One refresh at a time across every scope; callers of a scope already waiting or running share its result. */
export function createRefreshQueue<T>(refresh: (scope: Scope) => Promise<T>): (scope: Scope) => Promise<T> {
  const pending = new Map<string, Promise<T>>();
  let tail: Promise<unknown> = Promise.resolve();
  return (scope) => {
    const key = scopeKey(scope);
    const existing = pending.get(key);
    if (existing) return existing;
    const result: Promise<T> = tail
      .then(() => refresh(scope))
      .finally(() => {
        if (pending.get(key) === result) pending.delete(key);
      });
    pending.set(key, result);
    tail = result.catch(() => {});
    return result;
  };
}
