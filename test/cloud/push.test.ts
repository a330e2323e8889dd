// The push loop over a real database file and a server stand-in that answers as each test says.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { insert } from "../../src/db/table";
import { syncOutbox } from "../../src/db/tables";
import { pushPending, UNREADABLE_PAYLOAD } from "../../src/cloud/push";
import { readPendingFields } from "../../src/cloud/outbox";
import { SyncApiError, type PushAnswer, type PushResult, type SyncApi } from "../../src/cloud/syncApi";
import type { MutationEnvelope } from "../../src/domain/capture";

/**
 * Each test gets its own database here and it is closed afterwards, because the expectations
 * compare the entire outbox table and would break on rows left by another test.
 */
let db: TestDb;
beforeEach(async () => {
  db = await openTestDb();
});
afterEach(async () => {
  await db.close();
});

/**
 * The mutation id is also built into the category row, so `m1` carries a row `c-m1`; that is how a
 * test can tell which queued payloads were readable.
 */
function envelope(mutationId: string): MutationEnvelope {
  return {
    mutationId,
    kind: "category.save",
    schemaVersion: 5,
    deviceId: "device-A",
    actorUserId: null,
    occurredAt: "2026-01-05T09:00:00.000Z",
    rows: { categories: [{ id: `c-${mutationId}`, name: mutationId, sortOrder: 0 }] },
  };
}

/**
 * Inserts are awaited one at a time so that rowid order equals argument order, which `outbox()`
 * relies on. An id starting with `poison` gets a payload cut off inside its first string, such as
 * `{"mutationId": "poison-1`, which JSON.parse rejects.
 */
async function queue(...ids: string[]): Promise<void> {
  for (const id of ids) {
    await insert(db.driver, syncOutbox, {
      mutationId: id,
      kind: "category.save",
      payload: id.startsWith("poison") ? '{"mutationId": "' + id : JSON.stringify(envelope(id)),
      schemaVersion: 5,
    });
  }
}

/** Answers each request with `answer(ids sent, request number)`; keeps what each request carried. */
function server(answer: (ids: string[], n: number) => PushResult[] | Error) {
  // Filled before `answer` runs, so a request that ends in an error is still recorded and the
  // first request has number 1.
  const sent: string[][] = [];
  const api: SyncApi = {
    hello: async () => ({ protocol: 1, minSchemaVersion: 1, minAppVersion: "0" }),
    pull: async () => ({ cursor: 0, hasMore: false, resyncRequested: false, rows: {} }),
    async push(mutations): Promise<PushAnswer> {
      const ids = mutations.map((m) => m.mutationId);
      sent.push(ids);
      const results = answer(ids, sent.length);
      if (results instanceof Error) throw results;
      return { results };
    },
  };
  return { api, sent };
}

const accepted = (mutationId: string): PushResult => ({ mutationId, result: "accepted", reasons: [] });

/**
 * Reads the table with plain SQL rather than through the push code. The quoted aliases keep the
 * camelCase names, and sorting by rowid gives the order of insertion.
 */
async function outbox() {
  return db.driver.all<{
    mutationId: string;
    status: string;
    attempts: number;
    lastError: string | null;
    updatedAt: string;
  }>(
    `SELECT mutation_id AS "mutationId", status, attempts, last_error AS "lastError", updated_at AS "updatedAt"
       FROM sync_outbox ORDER BY rowid`,
  );
}

describe("pushPending", () => {
  // Columns are the test name, the server's result, the expected status and the expected last
  // error. A duplicate takes the fate of its `original`. Reasons are joined with a comma and a
  // blank; without any, a sent row stores null and a rejected one stores the word `rejected`, even
  // when the result itself was `duplicate`.
  it.each([
    ["accepted", { result: "accepted", reasons: [] }, "sent", null],
    ["accepted with remarks", { result: "ok", reasons: ["price rounded", "late"] }, "sent", "price rounded, late"],
    ["rejected without reasons", { result: "rejected", reasons: [] }, "rejected", "rejected"],
    ["rejected with reasons", { result: "rejected", reasons: ["negative stock"] }, "rejected", "negative stock"],
    ["a duplicate of an accepted first copy", { result: "duplicate", original: "accepted", reasons: [] }, "sent", null],
    [
      "a duplicate of a rejected first copy",
      { result: "duplicate", original: "rejected", reasons: ["bad"] },
      "rejected",
      "bad",
    ],
    [
      "a duplicate of a rejected first copy, no reasons",
      { result: "duplicate", original: "rejected", reasons: [] },
      "rejected",
      "rejected",
    ],
  ] as const)("%s marks the row %s", async (_, result, status, lastError) => {
    await queue("m1");
    // `as const` makes the reasons readonly tuples, so they are copied into an ordinary array.
    const { api } = server(() => [{ mutationId: "m1", ...result, reasons: [...result.reasons] }]);
    expect(await pushPending(db.driver, api)).toBe(1);
    expect(await outbox()).toMatchObject([{ status, lastError, attempts: 1 }]);
  });

  it("takes the later of two results for one mutation", async () => {
    await queue("m1", "m2");
    // The two ids get opposite orders: m1 is rejected then accepted and must not keep `first` as
    // its error, while m2 is accepted then rejected and must end with `second`.
    const { api } = server(() => [
      { mutationId: "m1", result: "rejected", reasons: ["first"] },
      accepted("m1"),
      accepted("m2"),
      { mutationId: "m2", result: "rejected", reasons: ["second"] },
    ]);
    // The return value counts settled rows, not results: four results for two rows give 2, the
    // rejected row included.
    expect(await pushPending(db.driver, api)).toBe(2);
    expect((await outbox()).map((row) => [row.status, row.lastError])).toEqual([
      ["sent", null],
      ["rejected", "second"],
    ]);
  });

  it("sends unanswered rows again at the head of the next request, counting every attempt", async () => {
    await queue("m1", "m2", "m3", "m4");
    // With a batch size of 2, request 1 settles only m2. m1 stays pending and, being the oldest,
    // leads request 2 together with m3, leaving m4 for request 3. That makes five sends but four
    // settled rows, and m1 alone has two attempts.
    const { api, sent } = server((ids, n) => (n === 1 ? [accepted("m2")] : ids.map(accepted)));
    expect(await pushPending(db.driver, api, 2)).toBe(4);
    expect(sent).toEqual([["m1", "m2"], ["m1", "m3"], ["m4"]]);
    expect((await outbox()).map((row) => [row.mutationId, row.status, row.attempts])).toEqual([
      ["m1", "sent", 2],
      ["m2", "sent", 1],
      ["m3", "sent", 1],
      ["m4", "sent", 1],
    ]);
  });

  it("fails with kind server when an answer covers none of the rows, the attempts counted", async () => {
    await queue("m1", "m2", "m3");
    // Request 1 settles m1, then request 2 carries m2 and m3 and is answered only for an unknown
    // id. The loop has to stop there, since the same two pending rows would otherwise be picked
    // again without end. m2 has been sent twice by then and m3 once.
    const { api, sent } = server((ids, n) => (n === 1 ? [accepted("m1")] : [accepted("someone-else")]));
    // Turns the rejection into a value so that both its class and its fields can be checked; had
    // the push succeeded, the number returned would fail the class check.
    const error = await pushPending(db.driver, api, 2).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncApiError);
    expect(error).toMatchObject({ kind: "server", message: "the server answered for none of the mutations" });
    expect(sent).toEqual([
      ["m1", "m2"],
      ["m2", "m3"],
    ]);
    expect((await outbox()).map((row) => [row.status, row.attempts])).toEqual([
      ["sent", 1],
      ["pending", 2],
      ["pending", 1],
    ]);
  });

  it("an answer without a results list covers nothing", async () => {
    await queue("m1");
    // The cast lets an answer lacking `results` past the type checker, as a real server's JSON
    // could lack it at run time.
    const api: SyncApi = { ...server(() => []).api, push: async () => ({}) as PushAnswer };
    await expect(pushPending(db.driver, api)).rejects.toMatchObject({ kind: "server" });
  });

  it("sends in batches of 100 and stamps rows with the system clock", async () => {
    // Padding gives m000 to m249, so text order and queue order agree.
    const ids = Array.from({ length: 250 }, (_, i) => `m${String(i).padStart(3, "0")}`);
    await queue(...ids);
    const { api, sent } = server((batch) => batch.map(accepted));
    const before = new Date().toISOString();
    expect(await pushPending(db.driver, api)).toBe(250);
    expect(sent.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(sent.flat()).toEqual(ids);
    const rows = await outbox();
    // ISO timestamps in UTC have equal length here, so comparing them as text compares them in
    // time. `before` is taken after queueing, so the lower bound tests the stamp made by the push.
    expect(rows.every((row) => row.updatedAt >= before && row.updatedAt <= new Date().toISOString())).toBe(true);
  });

  it("sets an unreadable record aside as rejected on its own, before the push, and sends the rest", async () => {
    await queue("m1", "poison-1", "m2");
    // This payload is valid JSON but a list instead of an envelope, so being unreadable covers
    // more than a parse failure.
    await db.driver.run(`UPDATE sync_outbox SET payload = '[1, 2]' WHERE mutation_id = 'm2'`);
    await queue("m3");
    // the pending fields of a local edit are read past it
    expect([...((await readPendingFields(db.driver)).get("categories")?.keys() ?? [])]).toEqual(["c-m1", "c-m3"]);

    // The request fails, yet both unreadable rows end up rejected: setting them aside does not
    // depend on the server's answer. The readable rows stay pending with no error stored.
    const failing = server(() => SyncApiError.network("offline"));
    await expect(pushPending(db.driver, failing.api)).rejects.toMatchObject({ kind: "network" });
    expect(failing.sent).toEqual([["m1", "m3"]]);
    expect((await outbox()).map((row) => [row.mutationId, row.status, row.lastError])).toEqual([
      ["m1", "pending", null],
      ["poison-1", "rejected", UNREADABLE_PAYLOAD],
      ["m2", "rejected", UNREADABLE_PAYLOAD],
      ["m3", "pending", null],
    ]);

    const { api } = server((ids) => ids.map(accepted));
    // Only m1 and m3 are still pending, so the second run returns 2; rows set aside earlier are
    // neither sent nor counted.
    expect(await pushPending(db.driver, api)).toBe(2);
    expect((await outbox()).map((row) => row.status)).toEqual(["sent", "rejected", "rejected", "sent"]);
  });

  it("goes on past a whole batch of unreadable records", async () => {
    await queue("poison-1", "poison-2", "m1");
    const { api, sent } = server((ids) => ids.map(accepted));
    // The first batch of 2 holds nothing sendable. The loop must not take that for the end of the
    // outbox, and it must not send an empty request either.
    expect(await pushPending(db.driver, api, 2)).toBe(1);
    expect(sent).toEqual([["m1"]]);
  });
});
