// Error-report runs over a real database and a loopback server that keeps what it is sent, on a
// clock the test moves.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import {
  errorBackoff,
  toWire,
  uploadPendingErrors,
  utf8Length,
  type ErrorUploadChannel,
  type UploadOptions,
} from "../../src/cloud/errorUpload";
import { platformFetch } from "../../src/cloud/platformFetch";
import { getSyncState } from "../../src/domain/syncState";
import type { ErrorLogRow } from "../../src/db/errorLog";

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: {
    installId?: string;
    appVersion?: string;
    os?: string;
    schemaVersion: number;
    errors: Record<string, unknown>[];
  };
  /**
   * Length of the body as it arrived, before parsing, so the size budget is checked against what
   * was really sent.
   */
  bytes: number;
}

let http: Server;
let url: string;
const received: Received[] = [];
/**
 * Answers for the coming requests, used up one per request. Once the list is empty the server
 * answers 200.
 */
const statuses: number[] = [];

beforeAll(async () => {
  http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const raw = Buffer.concat(chunks);
      received.push({
        path: request.url ?? "",
        headers: request.headers,
        body: JSON.parse(raw.toString()),
        bytes: raw.length,
      });
      response.writeHead(statuses.shift() ?? 200, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

let db: TestDb;
let clock: number;
// The arrays are emptied in place because the server's handler holds on to the same ones. The
// clock starts at 15:00 UTC on 10 March (months count from 0), so a wait of an hour stays within
// the same UTC day.
beforeEach(async () => {
  db = await openTestDb();
  received.length = 0;
  statuses.length = 0;
  clock = Date.UTC(2026, 2, 10, 15, 0, 0);
});
afterEach(() => db.close());

const anon: ErrorUploadChannel = { kind: "anon", installId: "install-1" };
/**
 * Passing null for either token plays a device that lacks it.
 */
const premium = (deviceToken: string | null = "dev-token", access: string | null = "access-1"): ErrorUploadChannel => ({
  kind: "premium",
  deviceToken: async () => deviceToken,
  accessToken: async () => access,
  installId: "install-1",
});

/**
 * Performs one upload run against the loopback server. Runs of the anonymous channel must lie an
 * hour apart, those of the connected one may follow at once; `options` come last and override
 * everything, including the clock and the address.
 */
function run(channel: ErrorUploadChannel, options: Partial<UploadOptions> = {}) {
  return uploadPendingErrors(db.driver, {
    enabled: true,
    now: () => clock,
    baseUrl: () => url,
    fetch: platformFetch,
    channel,
    appVersion: "1.2.3",
    os: "web",
    minIntervalMs: channel.kind === "anon" ? 3600000 : 0,
    ...options,
  });
}

let serial = 0;
async function logErrors(count: number, fields: Partial<Record<string, string | null>> = {}) {
  for (let i = 0; i < count; i++) {
    serial += 1;
    // Each report gets a time one millisecond after the previous one, so their order is definite.
    const time = new Date(Date.UTC(2026, 0, 1) + serial).toISOString();
    await db.driver.run(
      `INSERT INTO error_log (id, created_at, updated_at, occurred_at, source, message, stack, route, app_version, context)
       VALUES (?, ?, ?, ?, 'render', ?, ?, ?, '1.2.3', ?)`,
      [
        `e${serial}`,
        time,
        time,
        time,
        fields.message ?? `boom ${serial}`,
        fields.stack ?? null,
        fields.route ?? null,
        fields.context ?? null,
      ],
    );
  }
}

const batchSizes = () => received.map((request) => request.body.errors.length);
const unsent = async () =>
  Number((await db.driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM error_log WHERE uploaded_at IS NULL`))?.n);

describe("a run's batches and daily caps", () => {
  it("anonymously sends 20, 20 and 10 of 70, holds 20, waits an hour, sends nothing more that day and the rest the next", async () => {
    await logErrors(70);
    // The anonymous cap is 50 a day: 20 + 20 + 10 go out and 70 - 50 = 20 are held.
    expect(await run(anon)).toEqual({ kind: "sent", sent: 50, held: 20 });
    expect(batchSizes()).toEqual([20, 20, 10]);
    expect(received[0].path).toBe("/v1/errors/anon");
    // `JSON.parse` keeps the order of the text, so this pins the order of the body's keys as well
    // as their names.
    expect(Object.keys(received[0].body)).toEqual(["installId", "appVersion", "os", "schemaVersion", "errors"]);
    expect(received[0].headers["x-device-token"]).toBeUndefined();
    expect(await run(anon)).toEqual({ kind: "waiting", until: clock + 3600000 });

    clock += 3600000;
    // The hour has passed, so the run is allowed, but the day's 50 are used up. It ends as a run
    // that sent 0, and the server still counts three requests.
    expect(await run(anon)).toEqual({ kind: "sent", sent: 0, held: 20 });
    expect(received).toHaveLength(3);

    // One second into the next UTC day the count starts over, and the 20 held reports fit in one
    // batch.
    clock = Date.UTC(2026, 2, 11, 0, 0, 1);
    expect(await run(anon)).toEqual({ kind: "sent", sent: 20, held: 0 });
    expect(await unsent()).toBe(0);
    // The clock is moved two hours ahead so that the hourly wait cannot be the answer; what
    // remains is that no report is left.
    expect(await run(anon, { now: () => clock + 7200000 })).toEqual({ kind: "nothing" });
  });

  it("on the connected channel sends five batches of 50 up to 200 a day and holds 50, with the device's tokens", async () => {
    await logErrors(250);
    expect(await run(premium())).toEqual({ kind: "sent", sent: 200, held: 50 });
    // Four full batches of 50 make up the daily 200, which leaves 50 of the 250.
    expect(batchSizes()).toEqual([50, 50, 50, 50]);
    expect(received[0].path).toBe("/v1/errors");
    expect(received[0].headers["x-device-token"]).toBe("dev-token");
    expect(received[0].headers.authorization).toBe("Bearer access-1");
    // the connected channel may run again at once, and the cap still holds
    expect(await run(premium())).toEqual({ kind: "sent", sent: 0, held: 50 });
  });

  it("keeps an anonymous body within its budget, always taking the first report", async () => {
    // a route is never shortened, so these reports stay as large as their routes
    await logErrors(1, { route: "/abc".repeat(17500) });
    // Each of these routes is 25000 characters. Two fit in the 61440 bytes and a third would bring
    // the body to at least 75000, hence batches of 1, 2 and 1. The first report, with a route of
    // 70000, exceeds the budget by itself and goes alone, so the size check skips it.
    await logErrors(3, { route: "/xyz".repeat(6250) });
    await run(anon);
    expect(batchSizes()).toEqual([1, 2, 1]);
    expect(received.slice(1).every((request) => request.bytes <= 61440)).toBe(true);
  });

  it("sends nothing while reports are off", async () => {
    await logErrors(3);
    expect(await run(anon, { enabled: false })).toEqual({ kind: "disabled" });
    expect(received).toEqual([]);
    expect(await unsent()).toBe(3);
  });
});

describe("a run's failures", () => {
  it("waits for the next UTC midnight after a 429, counting no failure", async () => {
    await logErrors(30);
    // The first batch is accepted and the second refused. The 20 accepted reports stay marked as
    // sent, and the other 10 wait for the next day.
    statuses.push(200, 429);
    expect(await run(anon)).toEqual({ kind: "rate_limited", until: Date.UTC(2026, 2, 11), sent: 20 });
    expect(await getSyncState(db.driver, "errors_failures")).toBeNull();
    expect(await getSyncState(db.driver, "errors_next_at")).toBe(String(Date.UTC(2026, 2, 11)));
    expect(await unsent()).toBe(10);
  });

  it("backs off 5 then 10 minutes on the connected channel, an hour at least anonymously, and a success clears it", async () => {
    await logErrors(2);
    statuses.push(500);
    expect(await run(premium())).toMatchObject({ kind: "failed", until: clock + 300000, reason: "http_500" });
    // Moves the clock exactly to `until`, which shows that a run is allowed from that very moment
    // on.
    clock += 300000;
    statuses.push(503);
    expect(await run(premium())).toMatchObject({ kind: "failed", until: clock + 600000 });
    expect(await getSyncState(db.driver, "errors_failures")).toBe("2");
    clock += 600000;
    expect(await run(premium())).toEqual({ kind: "sent", sent: 2, held: 0 });
    // Success removes the counter, so the next failure starts again at the shortest wait.
    expect(await getSyncState(db.driver, "errors_failures")).toBeNull();

    await logErrors(1);
    statuses.push(500);
    // A first failure alone would wait 5 minutes, but the anonymous channel's interval of an hour
    // is longer and wins.
    expect(await run(anon)).toMatchObject({ kind: "failed", until: clock + 3600000 });
  });

  // The addresses are given as functions because the table is built while tests are collected,
  // before `beforeAll` has set `url`. The first two cases lack something the run needs and still
  // count as failures that back off.
  it.each([
    ["no device token", premium(null), () => url, "no_device_token"],
    ["no server", premium(), () => null, "no_server"],
    ["a server that does not answer", premium(), () => "http://127.0.0.1:1", /^network/],
  ])("fails with %s and backs off", async (_case, channel, baseUrl, reason) => {
    await logErrors(1);
    const outcome = await run(channel, { baseUrl });
    expect(outcome).toMatchObject({ kind: "failed", until: clock + 300000 });
    expect(outcome.kind === "failed" && outcome.reason).toMatch(reason);
    expect(await getSyncState(db.driver, "errors_failures")).toBe("1");
  });
});

describe("one report", () => {
  const row = (fields: Partial<ErrorLogRow>): ErrorLogRow => ({
    id: "e",
    createdAt: "",
    updatedAt: "",
    occurredAt: "2026-01-01T00:00:00.000Z",
    source: "render",
    message: "m",
    stack: null,
    route: null,
    appVersion: null,
    context: null,
    uploadedAt: null,
    ...fields,
  });

  it("is shortened past its size limit, dropping the context only on the connected channel", () => {
    const big = row({
      message: "m".repeat(30000),
      stack: "s".repeat(5000),
      context: JSON.stringify({ fatal: true, screen: "venta" }),
    });
    const connected = toWire(big, false);
    // The message is cut to 1000 characters and the stack to 4000, and the context is dropped.
    expect([connected.message.length, connected.stack?.length, connected.context]).toEqual([1000, 4000, null]);
    const anonymous = toWire(big, true);
    expect(anonymous.message).toHaveLength(1000);
    // The anonymous report keeps its context object, but only `fatal` gets through; `screen` is
    // removed.
    expect(anonymous.context).toEqual({ fatal: true });
    // A missing stack stays null when the report is shortened and does not turn into an empty
    // text.
    expect(toWire(row({ message: "m".repeat(30000) }), false).stack).toBeNull();
  });

  // Only a JSON object counts as a context. An array, a bare number and text that does not parse
  // all become null, and none of them makes the report fail.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", null],
    ["7", null],
    ["not json", null],
    [null, null],
  ])("reads the context %s as %j", (context, expected) => {
    expect(toWire(row({ context }), false).context).toEqual(expected);
  });

  it("scrubs the route anonymously and keeps the key order", () => {
    const report = toWire(row({ route: "/producto/0b9d7c1e-8f3a-4c2b-9d1e-2a3b4c5d6e7f" }), true);
    expect(report.route).not.toContain("0b9d7c1e");
    // Compared as a list of keys, because `toEqual` on the objects themselves would ignore their
    // order.
    expect(Object.keys(report)).toEqual([
      "id",
      "occurredAt",
      "source",
      "message",
      "stack",
      "route",
      "appVersion",
      "context",
    ]);
  });

  // Counts UTF-8 bytes and not string length. The emoji takes two units in a JavaScript string but
  // is one character of 4 bytes, so the mixed text gives 1 + 4 + 2 = 7.
  it.each([
    ["a", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["a😀é", 7],
  ])("%s counts %i bytes", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });

  // The wait doubles from 5 minutes and stops at a day. Failure 9 gives 300000 × 256 = 76800000;
  // failure 10 would give 153600000 and is held at 86400000.
  it.each([
    [0, 0],
    [1, 300000],
    [2, 600000],
    [9, 76800000],
    [10, 86400000],
    [40, 86400000],
  ])("failure %i waits %i ms", (failures, ms) => {
    expect(errorBackoff(failures)).toBe(ms);
  });
});

describe("against the service's server", () => {
  it("files reports on both channels, the connected ones under the device's store", async () => {
    const { startContractServer } = await import("../contract/server");
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const service = await startContractServer({ dir: mkdtempSync(join(tmpdir(), "errors-server-")) });
    try {
      const owner = service.seedAccount({ email: "err@example.com", password: "secreto1", name: "Err" });
      const device = service.seedDevice({ storeId: owner.storeId! });
      await logErrors(2);
      // Runs without an access token, so the device token alone is enough to file reports.
      expect(await run(premium(device.token, null), { baseUrl: () => service.url })).toEqual({
        kind: "sent",
        sent: 2,
        held: 0,
      });
      await logErrors(1);
      expect(await run(anon, { baseUrl: () => service.url })).toEqual({ kind: "sent", sent: 1, held: 0 });
      const filed = service
        .db()
        .prepare("SELECT channel, store_id AS storeId FROM error_reports ORDER BY channel")
        .all();
      // The run is told no store id, so the store on the connected reports comes from the device
      // behind the token. Anonymous reports have none.
      expect(filed).toEqual([
        { channel: "anon", storeId: null },
        { channel: "premium", storeId: owner.storeId },
        { channel: "premium", storeId: owner.storeId },
      ]);
    } finally {
      // Stops this test's own server even when a check fails.
      await service.stop();
    }
  });
});
