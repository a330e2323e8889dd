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

export interface UpdateCheckResult {
  /** True only when the feed names a version different from the running one. */
  available: boolean;
  version: string | null;
  /** null; "store" in a store-updated package; "dev" outside an installed build; else the failure's message. */
  error: string | null;
}
