// The sync client's contract: its error, the wire records of the three sync endpoints and the
// operations the pull, the rebuild and the engine call. The HTTP transport builds on these.
import type { MutationEnvelope } from "../domain/capture";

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
