// The local error log: unexpected failures, scrubbed, kept per business (newest rows only).
import type { Driver } from "../platform/web/sqlite/types";
import { version as buildVersion } from "../../package.json";
import { nowIso } from "./ids";
import { insert } from "./table";
import { errorLog } from "./tables";
import { scrubContext, scrubText } from "./scrub";

export { ANON_CONTEXT_KEYS, anonContext, scrubContext, scrubRoute, scrubText, scrubValue } from "./scrub";

/**
 * recordError applies this cap after each insert, so a 201st row pushes out the one with the
 * oldest occurred_at, whether or not it has been uploaded.
 */
export const ERROR_LOG_LIMIT = 200;

export type ErrorSource = "query" | "mutation" | "render" | "global";

/**
 * A failure as the caller has it, not yet scrubbed: recordError cleans and shortens the text
 * before it is stored. `source` is wider than ErrorSource, so direct callers may use other labels.
 */
export interface ErrorEntry {
  source: string;
  message: string;
  stack?: string | null;
  route?: string | null;
  appVersion?: string | null;
  context?: unknown;
  occurredAt?: string;
}

/**
 * One stored row under the names that COLUMNS gives it. `context` is JSON text here, no longer an
 * object, and a null `uploadedAt` marks the row as unsent.
 */
export interface ErrorLogRow {
  id: string;
  createdAt: string;
  updatedAt: string;
  occurredAt: string;
  source: string;
  message: string;
  stack: string | null;
  route: string | null;
  appVersion: string | null;
  context: string | null;
  uploadedAt: string | null;
}

// Expected refusals of the ledger: shown to the user, never logged.
const DOMAIN_ERRORS = new Set([
  "ValidationError",
  "StockShortageError",
  "InsufficientStockError",
  "PaymentDueError",
  "PermissionError",
]);

/**
 * Shared by the whole module, so code outside React can report too. Until a sink is set,
 * reportError drops what it is given; nothing is queued for later.
 */
const reporter: { sink: Driver | null; route: string | null; appVersion: string | null; globalInstalled: boolean } = {
  sink: null,
  route: null,
  appVersion: typeof buildVersion === "string" ? buildVersion : null,
  globalInstalled: false,
};

export function setErrorSink(driver: Driver | null | undefined): void {
  reporter.sink = driver ?? null;
}

export function setCurrentRoute(route: string | null): void {
  reporter.route = route;
}

/**
 * Checks the shape as well as the class, so a plain object with a text name and message is treated
 * like an Error.
 */
function isErrorLike(value: unknown): value is { name: string; message: string; stack?: unknown } {
  return (
    value instanceof Error ||
    (typeof value === "object" &&
      value !== null &&
      typeof (value as { name?: unknown }).name === "string" &&
      typeof (value as { message?: unknown }).message === "string")
  );
}

/** Logs an unexpected failure; returns at once and never fails. */
export function reportError(failure: unknown, source: ErrorSource, context?: unknown): void {
  // Catches what fails synchronously, such as String() on an object without a prototype. A
  // rejected write comes later and needs its own catch below.
  try {
    if (isErrorLike(failure) && DOMAIN_ERRORS.has(failure.name)) return;
    const sink = reporter.sink;
    if (!sink) return;
    // A TypeError with the message "x is undefined" is stored as "TypeError: x is undefined"; a
    // thrown string "timeout" stays "timeout".
    const message = isErrorLike(failure) ? `${failure.name}: ${failure.message}` : String(failure);
    const stack = isErrorLike(failure) && typeof failure.stack === "string" ? failure.stack : null;
    recordError(sink, {
      source,
      message,
      stack,
      route: reporter.route,
      appVersion: reporter.appVersion,
      context,
    }).catch(() => undefined);
  } catch {
    // a report must never break its caller
  }
}

interface ReactNativeErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export function installGlobalErrorHandler(): void {
  if (reporter.globalInstalled) return;
  const host = globalThis as { ErrorUtils?: ReactNativeErrorUtils; addEventListener?: Window["addEventListener"] };
  if (host.ErrorUtils) {
    // The handler found here is called after each report, so installing ours does not replace the
    // host's own reaction to the error.
    const previous = host.ErrorUtils.getGlobalHandler();
    host.ErrorUtils.setGlobalHandler((error, isFatal) => {
      reportError(error, "global", { fatal: isFatal === true });
      previous(error, isFatal);
    });
  } else if (typeof host.addEventListener === "function") {
    // In a page the browser keeps its own handling; listeners only observe.
    host.addEventListener("error", (event: ErrorEvent) => {
      // Browsers can leave `error` null, as for scripts of another origin; the event's message is
      // then all there is to log.
      reportError(event.error ?? event.message, "global", { fatal: false });
    });
    host.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
      reportError(event.reason, "global", { fatal: false });
    });
  } else {
    // With no way to listen, the flag stays false, so a later call can try again.
    return;
  }
  reporter.globalInstalled = true;
}

/** Writes one row and trims the log to the newest rows. */
export async function recordError(driver: Driver, entry: ErrorEntry): Promise<void> {
  await insert(driver, errorLog, {
    occurredAt: entry.occurredAt ?? nowIso(),
    source: entry.source,
    message: scrubText(entry.message ?? "").slice(0, 2000),
    stack: entry.stack == null ? null : scrubText(entry.stack).slice(0, 8000),
    // the route is kept as shown; only the anonymous upload scrubs it
    route: entry.route ?? null,
    appVersion: entry.appVersion ?? null,
    context: entry.context === undefined ? null : JSON.stringify(scrubContext(entry.context)),
  });
  // Equal times are settled by rowid, the later insert winning. An entry whose occurredAt is older
  // than all 200 kept rows is deleted right after its own insert.
  await driver.run(
    `DELETE FROM error_log WHERE rowid NOT IN
       (SELECT rowid FROM error_log ORDER BY occurred_at DESC, rowid DESC LIMIT ?)`,
    [ERROR_LOG_LIMIT],
  );
}

const COLUMNS = `id AS "id", created_at AS "createdAt", updated_at AS "updatedAt", occurred_at AS "occurredAt",
  source AS "source", message AS "message", stack AS "stack", route AS "route", app_version AS "appVersion",
  context AS "context", uploaded_at AS "uploadedAt"`;

/**
 * SQLite reads a negative LIMIT as no limit at all, hence the floor: -1 gives 0 rows and 7.9 gives
 * 7.
 */
export function listErrors(driver: Driver, limit = 50): Promise<ErrorLogRow[]> {
  return driver.all<ErrorLogRow>(
    `SELECT ${COLUMNS} FROM error_log ORDER BY occurred_at DESC, rowid DESC LIMIT ?`,
    [Math.max(0, Math.trunc(limit))],
  );
}

/**
 * Oldest first, the reverse of listErrors. A missing, zero or negative limit returns every unsent
 * row.
 */
export function listUnsentErrors(driver: Driver, limit?: number): Promise<ErrorLogRow[]> {
  const bounded = limit != null && limit > 0;
  return driver.all<ErrorLogRow>(
    `SELECT ${COLUMNS} FROM error_log WHERE uploaded_at IS NULL ORDER BY occurred_at ASC, rowid ASC` +
      (bounded ? " LIMIT ?" : ""),
    bounded ? [Math.trunc(limit)] : [],
  );
}

export async function clearErrors(driver: Driver): Promise<void> {
  await driver.run("DELETE FROM error_log");
}

/**
 * A header reads like "[time] query @ /sales v1.2.0", leaving out an absent route or version.
 * Empty parts are dropped, and a blank line separates entries.
 */
export function formatErrorReport(rows: readonly ErrorLogRow[]): string {
  return rows
    .map((row) => {
      let header = `[${row.occurredAt}] ${row.source}`;
      if (row.route) header += ` @ ${row.route}`;
      if (row.appVersion) header += ` v${row.appVersion}`;
      const lines = [header, row.message, row.context ? `context: ${row.context}` : "", row.stack ?? ""];
      return lines.filter((line) => line !== "").join("\n");
    })
    .join("\n\n");
}
