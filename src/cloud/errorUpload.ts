// Sending the error log's unsent rows to the service: in batches, within a daily number per channel
// and, anonymously, within a body size; backing off after failures and waiting for the next UTC day
// after a 429. A run never throws: its failures become its answer and its stored waiting time.
import type { Driver } from "../platform/web/sqlite/types";
import { SCHEMA_VERSION } from "../db/migrations";
import { anonContext, listUnsentErrors, scrubRoute, type ErrorLogRow } from "../db/errorLog";
import { getSyncState, setSyncState } from "../domain/syncState";
import type { TextFetch } from "./apiClient";

/**
 * Unsent rows of error_log are counted, shaped into reports, posted in batches and stamped with
 * their upload time, until none is left or the day's number is used up. The uploaded_at column is
 * both the queue (null means unsent) and the daily counter, so no separate tally can drift from
 * it. Two sync-state keys carry the failure count and the earliest next start from run to run.
 * Trouble while posting travels as a thrown reason, which decides the outcome and the wait.
 */
export const ANON_BATCH = 20;
export const PREMIUM_BATCH = 50;
export const ANON_DAILY_CAP = 50;
export const PREMIUM_DAILY_CAP = 200;
export const ANON_BODY_BUDGET = 61440;
export const HOUR_MS = 3600000;
export const REPORT_SIZE_LIMIT = 24576;
export const DAY_MS = 86400000;
export const ERROR_UPLOAD_TIMEOUT_MS = 30000;

const FAILURES_KEY = "errors_failures";
const NEXT_AT_KEY = "errors_next_at";

/**
 * Doubles from five minutes: 1 failure gives 300000 ms, 3 give 1200000, 9 give 76800000, and from
 * the tenth on the one-day limit holds.
 */
export function errorBackoff(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(DAY_MS, 300000 * 2 ** Math.min(failures - 1, 20));
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A high surrogate and its partner together take four bytes, so the partner is skipped. The
      // callers pass JSON.stringify output, which escapes lone surrogates, so the partner is
      // there.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export interface ErrorReport {
  id: string;
  occurredAt: string;
  source: string;
  message: string;
  stack: string | null;
  route: string | null;
  appVersion: string | null;
  context: Record<string, unknown> | null;
}

/**
 * Broken JSON, arrays and plain values all become null, so a bad context costs the report its
 * context but doesn't stop the batch.
 */
function parsedContext(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function toWire(row: ErrorLogRow, anonymous: boolean): ErrorReport {
  const context = parsedContext(row.context);
  const report: ErrorReport = {
    id: row.id,
    occurredAt: row.occurredAt,
    source: row.source,
    message: row.message,
    stack: row.stack,
    route: anonymous && row.route !== null ? scrubRoute(row.route) : row.route,
    appVersion: row.appVersion,
    context: anonymous ? ((anonContext(context) as Record<string, unknown> | undefined) ?? null) : context,
  };
  // The size is taken from the JSON text in bytes, so escapes and non-ASCII characters count in
  // full. A larger report is shortened instead of being held back; the anonymous context stays,
  // having passed through anonContext, while the premium one is dropped whole.
  if (utf8Length(JSON.stringify(report)) <= REPORT_SIZE_LIMIT) return report;
  return {
    ...report,
    message: report.message.slice(0, 1000),
    stack: report.stack === null ? null : report.stack.slice(0, 4000),
    context: anonymous ? report.context : null,
  };
}

/**
 * The premium tokens are functions because send asks for them again with every batch, so a token
 * renewed during a long run is picked up.
 */
export type ErrorUploadChannel =
  | {
      kind: "premium";
      deviceToken: () => Promise<string | null>;
      accessToken: () => Promise<string | null>;
      installId: string | null;
    }
  | { kind: "anon"; installId: string };

export class UploadFailure extends Error {
  override readonly name = "UploadFailure";
  readonly rateLimited: boolean;

  constructor(readonly reason: string) {
    super(reason);
    this.rateLimited = reason === "rate_limited";
  }
}

/**
 * In every outcome `until` is in epoch milliseconds. `sent` includes batches that went through
 * before a later one failed, and `held` is what the daily number left behind.
 */
export type UploadOutcome =
  | { kind: "disabled" }
  | { kind: "nothing" }
  | { kind: "waiting"; until: number }
  | { kind: "sent"; sent: number; held: number }
  | { kind: "rate_limited"; until: number; sent: number }
  | { kind: "failed"; until: number; sent: number; reason: string };

export interface UploadOptions {
  enabled: boolean;
  now?: () => number;
  baseUrl: () => string | null;
  fetch: TextFetch;
  channel: ErrorUploadChannel;
  appVersion?: string | null;
  os?: string | null;
  minIntervalMs?: number;
  timeoutMs?: number;
}

function startOfUtcDay(time: number): number {
  return Math.floor(time / DAY_MS) * DAY_MS;
}

/**
 * The condition goes into the SQL as it stands, so it must be fixed text; values belong in
 * `params`.
 */
async function countRows(driver: Driver, where: string, params: unknown[] = []): Promise<number> {
  const row = await driver.get<{ count: number }>(
    `SELECT COUNT(*) AS "count" FROM error_log WHERE ${where}`,
    params as never,
  );
  return Number(row?.count ?? 0);
}

async function send(options: UploadOptions, body: string): Promise<void> {
  const base = options.baseUrl();
  if (!base) throw new UploadFailure("no_server");
  const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
  let path = "/v1/errors/anon";
  if (options.channel.kind === "premium") {
    const device = await options.channel.deviceToken();
    // The device token is required, whereas a missing access token merely leaves out the
    // Authorization header.
    if (!device) throw new UploadFailure("no_device_token");
    headers["X-Device-Token"] = device;
    const access = await options.channel.accessToken();
    if (access) headers.Authorization = `Bearer ${access}`;
    path = "/v1/errors";
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? ERROR_UPLOAD_TIMEOUT_MS);
  let status: number;
  try {
    const answer = await options.fetch(base + path, { method: "POST", headers, body, signal: controller.signal });
    status = answer.status;
    // Reading the body inside the try keeps it under the timeout. A failure here is swallowed,
    // because the status already received decides the result.
    await answer.text().catch(() => "");
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new UploadFailure(text ? `network: ${text}` : "network");
  } finally {
    clearTimeout(timer);
  }
  if (status === 429) throw new UploadFailure("rate_limited");
  if (status < 200 || status > 299) throw new UploadFailure(`http_${status}`);
}

export async function uploadPendingErrors(driver: Driver, options: UploadOptions): Promise<UploadOutcome> {
  const now = options.now ?? Date.now;
  const minInterval = options.minIntervalMs ?? 0;
  let sent = 0;
  try {
    if (!options.enabled) return { kind: "disabled" };
    if ((await countRows(driver, "uploaded_at IS NULL")) === 0) return { kind: "nothing" };
    // A missing or garbled stored time becomes 0 or NaN, and neither makes the run wait.
    const nextAt = Number(await getSyncState(driver, NEXT_AT_KEY));
    if (Number.isFinite(nextAt) && nextAt > now()) return { kind: "waiting", until: nextAt };

    const anonymous = options.channel.kind === "anon";
    const batch = anonymous ? ANON_BATCH : PREMIUM_BATCH;
    const cap = anonymous ? ANON_DAILY_CAP : PREMIUM_DAILY_CAP;
    // the body's keys in their fixed order: installId, appVersion, os, schemaVersion, errors
    const installId = options.channel.installId;
    const head: Record<string, unknown> = {};
    if (anonymous || installId) head.installId = installId ?? "";
    if (options.appVersion) head.appVersion = options.appVersion;
    if (options.os) head.os = options.os;
    head.schemaVersion = SCHEMA_VERSION;
    const bodyOf = (reports: ErrorReport[]) => JSON.stringify({ ...head, errors: reports });

    for (;;) {
      // Worked out anew for each batch, so a run that crosses midnight UTC gets the new day's
      // number. Text comparison works because uploaded_at is written below in the same ISO format.
      const dayStart = new Date(startOfUtcDay(now())).toISOString();
      const left = cap - (await countRows(driver, "uploaded_at IS NOT NULL AND uploaded_at >= ?", [dayStart]));
      const unsent = await countRows(driver, "uploaded_at IS NULL");
      if (unsent === 0 || left <= 0) {
        await setSyncState(driver, FAILURES_KEY, null);
        await setSyncState(driver, NEXT_AT_KEY, String(now() + minInterval));
        return { kind: "sent", sent, held: unsent };
      }
      // With the anonymous limits and small reports, 50 free places go out as 20, 20 and 10.
      const rows = await listUnsentErrors(driver, Math.min(batch, left));
      let reports = rows.map((row) => toWire(row, anonymous));
      if (anonymous) {
        // the first report always goes; the first that does not fit ends the batch
        let taken = 1;
        while (taken < reports.length && utf8Length(bodyOf(reports.slice(0, taken + 1))) <= ANON_BODY_BUDGET)
          taken += 1;
        reports = reports.slice(0, taken);
      }
      await send(options, bodyOf(reports));
      const at = new Date(now()).toISOString();
      const ids = reports.map((report) => report.id);
      // Stamped after send has returned, so a refused batch stays unsent. If this update fails,
      // the same rows go out again later under the same ids.
      await driver.run(`UPDATE error_log SET uploaded_at = ? WHERE id IN (${ids.map(() => "?").join(", ")})`, [
        at,
        ...ids,
      ]);
      sent += ids.length;
    }
  } catch (error) {
    const reason =
      error instanceof UploadFailure ? error.reason : error instanceof Error ? error.message : String(error);
    try {
      if (reason === "rate_limited") {
        // The failure count is left alone here, so a rate limit doesn't lengthen later backoffs.
        const until = startOfUtcDay(now()) + DAY_MS;
        await setSyncState(driver, NEXT_AT_KEY, String(until));
        return { kind: "rate_limited", until, sent };
      }
      const failures = (Number(await getSyncState(driver, FAILURES_KEY)) || 0) + 1;
      // The longer wait wins: after 2 failures the backoff is 600000 ms, but a minimum interval of
      // 3600000 makes it an hour.
      const until = now() + Math.max(errorBackoff(failures), minInterval);
      await setSyncState(driver, FAILURES_KEY, String(failures));
      await setSyncState(driver, NEXT_AT_KEY, String(until));
      return { kind: "failed", until, sent, reason };
    } catch {
      // Reached when the state itself can't be read or stored; the original reason is still
      // reported, without promising a wait.
      return { kind: "failed", until: now(), sent, reason };
    }
  }
}
