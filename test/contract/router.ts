// The contract server's small router and the shapes its endpoint modules work with.
import type Database from "better-sqlite3";

export interface ContractRequest {
  method: string;
  /** The path without its query. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as JSON; a body that is not a JSON object is refused with 400 `invalid_json`. */
  json(): Record<string, unknown>;
}

/** A handler's answer: a status with a JSON body (none for 204). A plain value is a 200 with it. */
export interface ContractAnswer {
  status: number;
  body?: unknown;
  /** Bytes sent as they are instead of a JSON body, with these headers. */
  raw?: { bytes: Buffer; headers: Record<string, string> };
}

export type Handler = (request: ContractRequest) => unknown;

/** Thrown by a handler: the server answers `status` with {error: code, report}. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly report?: Record<string, unknown>,
  ) {
    super(`${status} ${code}`);
  }
}

const ANSWER = Symbol("answer");

export function answer(status: number, body?: unknown): ContractAnswer & { [ANSWER]: true } {
  return { status, body, [ANSWER]: true };
}

/** A status with bytes and headers of the handler's own (no JSON). */
export function rawAnswer(status: number, bytes: Buffer, headers: Record<string, string>): ContractAnswer & { [ANSWER]: true } {
  return { status, raw: { bytes, headers }, [ANSWER]: true };
}

export function isAnswer(value: unknown): value is ContractAnswer {
  return typeof value === "object" && value !== null && ANSWER in value;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `pattern` is a path whose `:name` segments become params, e.g. "/v1/stores/:id". */
  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split("/"), handler });
    return this;
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | "wrong_method" | null {
    const parts = path.split("/");
    let pathKnown = false;
    for (const route of this.routes) {
      if (route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = route.parts.every((part, i) => {
        if (part.startsWith(":")) {
          if (parts[i] === "") return false;
          params[part.slice(1)] = decodeURIComponent(parts[i]);
          return true;
        }
        return part === parts[i];
      });
      if (!fits) continue;
      if (route.method === method) return { handler: route.handler, params };
      pathKnown = true;
    }
    return pathKnown ? "wrong_method" : null;
  }
}

/** What every endpoint module receives: the state, the settings of the run and the shared helpers. */
export interface ContractContext {
  db: Database.Database;
  settings: { accessTtlSeconds: number; refreshTtlSeconds: number };
  now(): number;
  /** The bearer token's account and organisation scope; 401 `unauthorized` without a live one. */
  authed(request: ContractRequest): { userId: string; orgId: string | null };
}

/** An endpoint family: its tables and its routes. */
export interface ContractFamily {
  schema?: string;
  routes(router: Router, context: ContractContext): void;
}
