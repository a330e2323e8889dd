// Error reports: the connected channel (device token, optional bearer) and the anonymous one.
// Reports are kept one row each and grouped by a fingerprint of their source and message.
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { ApiFailure, type ContractContext, type ContractFamily, type ContractRequest } from "./router";

/**
 * Rows carry no unique constraint on fingerprint, so a repeated error adds a row instead of
 * bumping a counter. received_at is the server's clock in milliseconds, while occurred_at is
 * whatever text the sender gave, unparsed. The id columns at the end stay null where the channel
 * does not know the sender.
 */
export const ERROR_REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS error_reports (id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, channel TEXT NOT NULL,
  received_at INTEGER NOT NULL, occurred_at TEXT, source TEXT NOT NULL, message TEXT NOT NULL, stack TEXT, route TEXT,
  app_version TEXT, context TEXT, install_id TEXT, device_id TEXT, org_id TEXT, store_id TEXT, user_id TEXT);
`;

export type ErrorReportChannel = "premium" | "anon" | "server";

/**
 * Only message is required. An optional field left out or null is stored as NULL, except source,
 * which falls back to "app".
 */
export interface FiledReport {
  occurredAt?: string | null;
  source?: string;
  message: string;
  stack?: string | null;
  route?: string | null;
  appVersion?: string | null;
  context?: unknown;
}

/**
 * One origin applies to every report of a batch. It comes apart from the reports, so nothing
 * inside a report entry can set its channel or ids.
 */
export interface ReportOrigin {
  channel: ErrorReportChannel;
  installId?: string | null;
  deviceId?: string | null;
  orgId?: string | null;
  storeId?: string | null;
  userId?: string | null;
  receivedAt?: number;
}

/**
 * The zero byte keeps the two parts from running together: without it "ab" + "c" and "a" + "bc"
 * would hash the same bytes. Stack, route and version stay out, so the same error from two app
 * versions groups together. The result is the first 16 hex digits, 64 bits of the digest.
 */
export function fingerprintOf(source: string, message: string): string {
  return createHash("sha256").update(source).update("\0").update(message).digest("hex").slice(0, 16);
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Keeps reports as the server received them; also the test's way to file more. */
export function fileReports(db: Database.Database, origin: ReportOrigin, reports: readonly FiledReport[]): number {
  const insert = db.prepare(
    `INSERT INTO error_reports (id, fingerprint, channel, received_at, occurred_at, source, message, stack, route,
       app_version, context, install_id, device_id, org_id, store_id, user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The whole batch is one transaction: if a row fails, for example because its context cannot be
  // turned into JSON, none of the batch is kept. An empty list inserts nothing and returns 0.
  db.transaction(() => {
    for (const report of reports) {
      // The default is settled before hashing, so a report without a source and one that says
      // "app" get the same fingerprint.
      const source = report.source ?? "app";
      insert.run(
        randomUUID(),
        fingerprintOf(source, report.message),
        origin.channel,
        origin.receivedAt ?? Date.now(),
        report.occurredAt ?? null,
        source,
        report.message,
        report.stack ?? null,
        report.route ?? null,
        report.appVersion ?? null,
        report.context === undefined || report.context === null ? null : JSON.stringify(report.context),
        origin.installId ?? null,
        origin.deviceId ?? null,
        origin.orgId ?? null,
        origin.storeId ?? null,
        origin.userId ?? null,
      );
    }
  })();
  return reports.length;
}

/**
 * Checks and converts the whole list before a caller stores anything, so one bad entry refuses the
 * request with a 400. The body is handed back too because installId sits beside the list, not in
 * its entries.
 */
function reportsOf(request: ContractRequest): { body: Record<string, unknown>; reports: FiledReport[] } {
  const body = request.json();
  if (!Array.isArray(body.errors)) throw new ApiFailure(400, "invalid");
  const reports = body.errors.map((entry: unknown): FiledReport => {
    // The null test is needed because typeof null is also "object". Only the message is strict;
    // optional fields of the wrong type become null further down.
    if (typeof entry !== "object" || entry === null || typeof (entry as { message?: unknown }).message !== "string")
      throw new ApiFailure(400, "invalid");
    const report = entry as Record<string, unknown>;
    // An entry's own appVersion wins over the one on the body: with "2.0" on the body, an entry
    // saying "1.9" keeps "1.9" and an entry without one gets "2.0". A context that is a bare
    // string or number is dropped to null, while objects and arrays are kept.
    return {
      occurredAt: textOrNull(report.occurredAt),
      source: textOrNull(report.source) ?? "app",
      message: String(report.message),
      stack: textOrNull(report.stack),
      route: textOrNull(report.route),
      appVersion: textOrNull(report.appVersion) ?? textOrNull(body.appVersion),
      context: typeof report.context === "object" ? report.context : null,
    };
  });
  return { body, reports };
}

export const errorReports: ContractFamily = {
  schema: ERROR_REPORTS_SCHEMA,
  routes(router, context: ContractContext) {
    const { db } = context;

    router.on("POST", "/v1/errors", (request) => {
      const device = db
        .prepare(
          'SELECT id, org_id AS "orgId", store_id AS "storeId", revoked_at AS "revokedAt" FROM devices WHERE token = ?',
        )
        .get(request.headers["x-device-token"] ?? "") as
        { id: string; orgId: string; storeId: string; revokedAt: string | null } | undefined;
      if (!device) throw new ApiFailure(401, "invalid_device_token");
      // The row of a revoked device is still found, which is what lets the answer tell a revoked
      // token from an unknown one.
      if (device.revokedAt) throw new ApiFailure(401, "device_revoked");
      let userId: string | null = null;
      // The bearer is optional, but once sent it must pass: a failure thrown by authed ends the
      // request before anything is filed, with no fallback to a report without a user.
      if (request.headers.authorization) userId = context.authed(request).userId;
      const { body, reports } = reportsOf(request);
      // Organisation and store are taken from the device's row, not from the body; only installId
      // is the sender's word, and here it may be null.
      const accepted = fileReports(
        db,
        {
          channel: "premium",
          installId: textOrNull(body.installId),
          deviceId: device.id,
          orgId: device.orgId,
          storeId: device.storeId,
          userId,
          receivedAt: context.now(),
        },
        reports,
      );
      return { accepted };
    });

    router.on("POST", "/v1/errors/anon", (request) => {
      const { body, reports } = reportsOf(request);
      const installId = textOrNull(body.installId);
      // With no device behind the request, installId is the only mark of the sender, so unlike on
      // the connected channel it is required and may not be empty.
      if (!installId) throw new ApiFailure(400, "invalid");
      return { accepted: fileReports(db, { channel: "anon", installId, receivedAt: context.now() }, reports) };
    });
  },
};
