// The page's channel for asynchronous calls: a WebSocket held to the same trust as every bridge
// request, answering in order, whose close ends the page.
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  CHANNEL_PAGE_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SECRET_PREFIX,
  LANE_PATH,
  decodeMessage,
  encodeMessage,
  type BridgeAnswer,
} from "../../src/platform/web/bridgeProtocol";
import { startTestHost, type HostFixture, type TestPage } from "./hostFixture";

/**
 * What one handshake presents. A secret or page left out is not sent at all, while a host or
 * origin left out falls back to the host's own. That leaves null as the separate way to send no
 * Origin header.
 */
interface Offer {
  secret?: string;
  page?: string;
  host?: string;
  origin?: string | null;
  /** The channel's path unless the lane's. */
  path?: string;
}

/** Opens a channel as the bridge script does, or as a stranger would; resolves with the socket or the refusal's status. */
function connect(fixture: HostFixture, offer: Offer): Promise<WebSocket | number> {
  const url = new URL(fixture.host.origin);
  // The secret and the page id travel as further subprotocols, each behind its prefix, because a
  // browser's WebSocket constructor takes protocols but no custom headers.
  const protocols = [CHANNEL_PROTOCOL];
  if (offer.secret !== undefined) protocols.push(CHANNEL_SECRET_PREFIX + offer.secret);
  if (offer.page !== undefined) protocols.push(CHANNEL_PAGE_PREFIX + offer.page);
  // Only the Host header changes: the socket still connects to the real address, so a rebound name
  // can be tried without any DNS.
  const headers: Record<string, string> = { host: offer.host ?? url.host };
  const ws = new WebSocket(`ws://${url.host}${offer.path ?? CHANNEL_PATH}`, protocols, {
    headers,
    ...(offer.origin === null ? {} : { origin: offer.origin ?? fixture.host.origin }),
  });
  // The first event settles the promise and later ones change nothing. Listening for
  // "unexpected-response" makes ws hand over the refusal's status instead of raising a plain
  // error; 0 stands for a failure that brought no status.
  return new Promise((resolve) => {
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", () => resolve(0));
  });
}

/** A channel's calls: one frame per call, or several in one frame answered by one list. */
function caller(ws: WebSocket) {
  // Resolvers of the frames still unanswered, oldest first. Answers are matched to frames by order
  // alone, so one answer out of turn would settle the wrong call.
  const waiting: ((answer: unknown) => void)[] = [];
  // Takes the oldest waiting resolver for each message; a message that arrives while none waits is
  // dropped.
  ws.on("message", (data: Buffer) => waiting.shift()?.(decodeMessage(new Uint8Array(data))));
  const send = (frame: unknown) =>
    new Promise<unknown>((resolve) => {
      // Queued before the frame is sent, so the answer finds its resolver.
      waiting.push(resolve);
      ws.send(encodeMessage(frame));
    });
  return {
    async call<T = unknown>(name: string, args: unknown[]): Promise<T> {
      // A single call is a [name, args] pair. A failed answer becomes a rejection carrying the
      // host's message, which is what the rejects.toThrow checks read.
      const answer = (await send([name, args])) as BridgeAnswer;
      if (!answer.ok) throw new Error(answer.message);
      return answer.value as T;
    },
    // Gives the answers back unopened: a failure in the middle of the list stays visible beside
    // the answers that follow it, where throwing would hide them.
    together: (calls: [string, unknown[]][]) => send(calls) as Promise<BridgeAnswer[]>,
  };
}

/**
 * Opens the channel with the page's own credentials. A refusal throws here with its status, so a
 * test does not go on with a number in place of a socket.
 */
async function channelOf(fixture: HostFixture, page: TestPage) {
  const ws = await connect(fixture, { secret: page.secret, page: page.id });
  if (typeof ws === "number") throw new Error(`refused: ${ws}`);
  return { ws, ...caller(ws) };
}

describe("the page's channel", () => {
  it("refuses, before reading a frame, a stranger, a foreign Host or Origin, another target's page and a second channel", async () => {
    // The two pages play different parts: "page" has no channel, so its offers fail only for what
    // is wrong in them, while "other" already holds one.
    const fixture = await startTestHost();
    const page = await fixture.page();
    const other = await fixture.page();
    const { ws } = await channelOf(fixture, other);
    // Most offers differ from a valid one of the first page in a single detail. The last is right
    // in every detail, the other page's secret with its own id, and is refused only because that
    // page's channel is still open.
    const cases: [string, Offer][] = [
      ["no secret", { page: page.id }],
      ["a wrong secret", { secret: "guess", page: page.id }],
      ["no page", { secret: page.secret }],
      ["another target's page", { secret: page.secret, page: other.id }],
      ["a page whose target's secret it is not", { secret: other.secret, page: page.id }],
      ["a name rebound to this machine", { secret: page.secret, page: page.id, host: "evil.example:80" }],
      ["another site's page", { secret: page.secret, page: page.id, origin: "https://evil.example" }],
      ["no Origin", { secret: page.secret, page: page.id, origin: null }],
      ["a second channel of one page", { secret: other.secret, page: other.id }],
    ];
    // The label is compared along with the status, so a failing case names itself in the diff. A
    // 403 here means the refusal came during the handshake, before any socket opened.
    for (const [what, offer] of cases) expect([what, await connect(fixture, offer)]).toEqual([what, 403]);
    // The refused second channel must not have pushed out the first one.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it("answers in the order asked, several calls of one frame in one list, and keeps handles to their page", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const other = await fixture.page();
    const channel = await channelOf(fixture, page);
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    await channel.call("sqlite.exec", [handle, "CREATE TABLE t (v INTEGER)"]);
    // The five calls go in one frame and run in turn. The failing INSERT does not stop those
    // behind it: the SELECT still runs and finds the row 1 written by the first call.
    const answers = await channel.together([
      ["sqlite.run", [handle, "INSERT INTO t VALUES (?)", [1]]],
      ["sqlite.run", [handle, "INSERT INTO nope VALUES (1)", []]],
      ["secure.set", ["k", "v"]],
      ["sqlite.all", [handle, "SELECT v FROM t", []]],
      ["fs.stat", [""]],
    ]);
    expect(answers).toEqual([
      { ok: true, value: { changes: 1, lastInsertRowId: 1 } },
      { ok: false, message: "no such table: nope" },
      { ok: true, value: null },
      { ok: true, value: [{ v: 1 }] },
      // blocking calls keep their own synchronous request
      { ok: false, message: "Unknown bridge call: fs.stat" },
    ]);
    // A handle is a plain number that the other page can send as well. It gets the same answer as
    // for a closed handle, so the reply does not tell that the handle exists.
    const stranger = await channelOf(fixture, other);
    await expect(stranger.call("sqlite.all", [handle, "SELECT v FROM t", []])).rejects.toThrow(
      "Access to closed resource",
    );
    channel.ws.close();
    stranger.ws.close();
  });

  // Both rows send the same statements and differ in the mark on the COMMIT. The failed write
  // carries mark 1: a COMMIT marked 1 covers it and rolls back, while one marked 2 starts after it
  // and keeps the row 2.
  it.each([
    // the page had not seen the failure when it sent the COMMIT: nothing may be committed
    ["rolls back and answers the failure of a write the page sent the COMMIT ahead of", 1, [], false],
    // the page saw the failure answered before it marked its COMMIT, and went past it
    ["commits past a failure answered before the statements the COMMIT is sent ahead of", 2, [{ v: 2 }], true],
  ])("%s", async (_, since, kept, commits) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const channel = await channelOf(fixture, page);
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    await channel.call("sqlite.exec", [handle, "CREATE TABLE t (v INTEGER NOT NULL)"]);
    // The last argument of each sqlite.run is its mark. The SELECT of a missing column fails too,
    // but carries no mark, so it must not decide the outcome of the COMMIT.
    const answers = await channel.together([
      ["sqlite.exec", [handle, "BEGIN IMMEDIATE"]],
      ["sqlite.run", [handle, "INSERT INTO t VALUES (NULL)", [], 1]],
      ["sqlite.run", [handle, "INSERT INTO t VALUES (2)", [], 2]],
      // a failure of a statement sent without a mark is the page's own to judge
      ["sqlite.all", [handle, "SELECT nope FROM t", []]],
      ["sqlite.commit", [handle, since]],
    ]);
    const failure = { ok: false, message: "NOT NULL constraint failed: t.v" };
    expect(answers[1]).toEqual(failure);
    // The write after the failure still succeeds in both rows: a failed NOT NULL constraint undoes
    // its own statement and leaves the transaction open. The row id is 1 because the failed insert
    // stored nothing.
    expect(answers[2]).toEqual({ ok: true, value: { changes: 1, lastInsertRowId: 1 } });
    // When it rolls back, the COMMIT answers with the message of the write that failed, so a page
    // that looks only at this answer still learns the cause.
    expect(answers[4]).toEqual(commits ? { ok: true, value: null } : failure);
    expect(await channel.call("sqlite.all", [handle, "SELECT v FROM t", []])).toEqual(kept);
    // either way the transaction has ended: the next one begins at once
    await channel.call("sqlite.exec", [handle, "BEGIN IMMEDIATE"]);
    // Mark 3 lies above the failure's mark 1, and so does the COMMIT's, so the old failure must
    // not reach into this transaction. The rows end as the kept ones plus 3.
    await channel.call("sqlite.run", [handle, "INSERT INTO t VALUES (3)", [], 3]);
    await channel.call("sqlite.commit", [handle, 3]);
    expect(await channel.call("sqlite.all", [handle, "SELECT v FROM t", []])).toEqual([...kept, { v: 3 }]);
    channel.ws.close();
  });

  it("fails a guarded write that changed another count of rows where it runs, and the COMMIT behind it", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const channel = await channelOf(fixture, page);
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    await channel.call("sqlite.exec", [handle, "CREATE TABLE t (v INTEGER NOT NULL); INSERT INTO t VALUES (1)"]);
    // Each guard asks for exactly one changed row. The first UPDATE looks for v = 9 and changes
    // none, so it fails with the guard's message although SQLite reports no error; the second
    // finds v = 1 and passes. The COMMIT marked 1 covers the failure at mark 2.
    const answers = await channel.together([
      ["sqlite.exec", [handle, "BEGIN IMMEDIATE"]],
      ["sqlite.run", [handle, "INSERT INTO t VALUES (2)", [], 1]],
      ["sqlite.run", [handle, "UPDATE t SET v = 0 WHERE v = 9", [], 2, { changes: 1, message: "Lot changed" }]],
      ["sqlite.run", [handle, "UPDATE t SET v = 5 WHERE v = 1", [], 3, { changes: 1, message: "Lot changed" }]],
      ["sqlite.commit", [handle, 1]],
    ]);
    // Skips the answers to BEGIN and INSERT. The row id 2 in the passing UPDATE's answer is left
    // from the INSERT before it, as an UPDATE does not set it.
    expect(answers.slice(2)).toEqual([
      { ok: false, message: "Lot changed" },
      { ok: true, value: { changes: 1, lastInsertRowId: 2 } },
      { ok: false, message: "Lot changed" },
    ]);
    // The rollback undoes the writes that succeeded as well: the inserted 2 is gone and the 1
    // changed to 5 is a 1 again.
    expect(await channel.call("sqlite.all", [handle, "SELECT v FROM t", []])).toEqual([{ v: 1 }]);
    channel.ws.close();
  });

  it("ends the page when it closes: its open transaction rolls back and its handles close", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const channel = await channelOf(fixture, page);
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    // CREATE TABLE runs before BEGIN and so is committed by itself. The table outlives the page,
    // and only the row 1 is left to roll back.
    await channel.call("sqlite.exec", [
      handle,
      "CREATE TABLE t (v INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)",
    ]);
    channel.ws.close();
    // The host learns of the close some time after the client asks for it, so the count is polled.
    await expect.poll(() => fixture.host.databases.openHandles()).toBe(0);
    // the page is gone for its plain requests too
    await expect(page.call("sqlite.open", ["bodexa.db"])).rejects.toThrow("HTTP 403");
    const next = await fixture.reload(page);
    const again = await next.call<number>("sqlite.open", ["bodexa.db"]);
    // With a busy timeout of 0, a lock left by the ended page would fail BEGIN IMMEDIATE at once
    // instead of being waited out.
    await next.call("sqlite.exec", [
      again,
      "PRAGMA busy_timeout = 0; BEGIN IMMEDIATE; INSERT INTO t VALUES (2); COMMIT",
    ]);
    // Only the 2 is there, so the row 1 of the ended page was never committed.
    expect(await next.call("sqlite.all", [again, "SELECT v FROM t", []])).toEqual([{ v: 2 }]);
  });

  it("closes when its page ends, as when a new document of the window loads", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const channel = await channelOf(fixture, page);
    // Listens before the reload, since the close may arrive while the reload is still awaited, and
    // a listener added later would miss it.
    const closed = new Promise((resolve) => channel.ws.once("close", resolve));
    await fixture.reload(page);
    await closed;
  });
});

/** A lane's calls: one at a time, each carrying the count of channel frames it must follow. */
async function laneOf(fixture: HostFixture, page: TestPage) {
  // Same credentials as the channel, on another path. The socket is separate, so a page may hold
  // one of each.
  const ws = await connect(fixture, { secret: page.secret, page: page.id, path: LANE_PATH });
  if (typeof ws === "number") throw new Error(`refused: ${ws}`);
  // The third element of the frame is the number of channel frames to wait for; the default 0
  // waits for none.
  const ask = (name: string, args: unknown[], after = 0) =>
    new Promise<unknown>((resolve) => {
      // There is no queue here. Two calls asked at once would both take the first message, so a
      // caller must wait for one answer before asking again.
      ws.once("message", (data: Buffer) => resolve(decodeMessage(new Uint8Array(data))));
      ws.send(encodeMessage([name, args, after]));
    });
  return { ws, ask };
}

describe("the page's lane for blocking calls", () => {
  it("refuses a stranger, a foreign Host or Origin, another target's page and a second lane, beside the page's channel", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const other = await fixture.page();
    // The other page holds both a channel and a lane. Opening the lane succeeds here, so the last
    // case below is refused for being a second lane and not for the channel beside it.
    const channel = await channelOf(fixture, other);
    const { ws } = await laneOf(fixture, other);
    // The path comes after the spread, so every case goes to the lane.
    const lane = (offer: Offer) => connect(fixture, { ...offer, path: LANE_PATH });
    const cases: [string, Offer][] = [
      ["no secret", { page: page.id }],
      ["a wrong secret", { secret: "guess", page: page.id }],
      ["no page", { secret: page.secret }],
      ["another target's page", { secret: page.secret, page: other.id }],
      ["a name rebound to this machine", { secret: page.secret, page: page.id, host: "evil.example:80" }],
      ["another site's page", { secret: page.secret, page: page.id, origin: "https://evil.example" }],
      ["no Origin", { secret: page.secret, page: page.id, origin: null }],
      ["a second lane of one page", { secret: other.secret, page: other.id }],
    ];
    for (const [what, offer] of cases) expect([what, await lane(offer)]).toEqual([what, 403]);
    // Neither socket of the other page may suffer from the refused attempts.
    expect([ws.readyState, channel.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    ws.close();
    channel.ws.close();
  });

  it("answers blocking calls with their value or their failure, and nothing else", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const lane = await laneOf(fixture, page);
    expect(await lane.ask("fs.mkdir", ["document/photos"])).toEqual({ ok: true, value: null });
    expect(await lane.ask("fs.write", ["document/photos/a.jpg", new Uint8Array([1, 2, 3])])).toEqual({
      ok: true,
      value: null,
    });
    expect(await lane.ask("fs.stat", ["document/photos/a.jpg"])).toEqual({ ok: true, value: "file" });
    expect(await lane.ask("fs.list", ["document/photos"])).toEqual({
      ok: true,
      value: [{ name: "a.jpg", dir: false }],
    });
    // A failed file call comes back as an answer with its message, and the lane stays open for the
    // calls that follow.
    expect(await lane.ask("fs.write", ["../escape.txt", new Uint8Array([1])])).toEqual({
      ok: false,
      message: "Path outside the app's data: ../escape.txt",
    });
    // The lane has its own list of calls. The channel answers sqlite.open, yet here it is as
    // unknown as a name that exists nowhere.
    for (const name of ["hello", "sqlite.open", "secure.get", "nope"])
      expect(await lane.ask(name, ["bodexa.db"])).toEqual({ ok: false, message: `Unknown bridge call: ${name}` });
    lane.ws.close();
  });

  it("takes a call only after the channel frames the page sent before it, or answers later for the page to ask by request", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const channel = await channelOf(fixture, page);
    const lane = await laneOf(fixture, page);
    // This is the channel's first frame and the close below its second, which is why the removal
    // asks to follow 2.
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    // the lane's call overtakes on the wire the close it must follow; taken first it would be refused
    const removed = lane.ask("sqlite.removeSync", ["bodexa.db"], 2);
    // Gives the lane's call time to reach the host before the close is even sent, so the order on
    // the wire is the wrong one on purpose.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await channel.call("sqlite.close", [handle]);
    expect(await removed).toEqual({ ok: true, value: null });
    expect(await channel.call("sqlite.exists", ["bodexa.db"])).toBe(false);
    // the channel has carried three frames; a fourth that never comes: the call is not taken
    expect(await lane.ask("fs.mkdir", ["never"], 4)).toEqual({ later: true });
    // Asked by plain request, the folder does not exist: the call answered "later" had no effect,
    // so the page can ask for it again without doing it twice.
    expect(await page.call("fs.stat", ["never"])).toBeNull();
    channel.ws.close();
  });

  it("goes with its page, whose transaction rolls back; a lane that closes leaves the page its requests", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const first = await laneOf(fixture, page);
    first.ws.close();
    // A missing page would read as null here too. The plain request on the next line tells the two
    // apart, as it is answered only while the page lives.
    await expect.poll(() => fixture.host.pages.pageOf(page.secret, page.id)?.lane ?? null).toBeNull();
    expect(await page.call("fs.stat", [""])).toBe("dir");
    const channel = await channelOf(fixture, page);
    // The page gave up its first lane, so a new one is accepted: the limit is on lanes open at
    // once.
    const lane = await laneOf(fixture, page);
    const handle = await channel.call<number>("sqlite.open", ["bodexa.db"]);
    await channel.call("sqlite.exec", [
      handle,
      "CREATE TABLE t (v INTEGER); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)",
    ]);
    const laneClosed = new Promise((resolve) => lane.ws.once("close", resolve));
    // Only the channel is closed by the test. The lane's close must come from the host ending the
    // page.
    channel.ws.close();
    await laneClosed;
    await expect.poll(() => fixture.host.databases.openHandles()).toBe(0);
    const next = await fixture.reload(page);
    const again = await next.call<number>("sqlite.open", ["bodexa.db"]);
    await next.call("sqlite.exec", [
      again,
      "PRAGMA busy_timeout = 0; BEGIN IMMEDIATE; INSERT INTO t VALUES (2); COMMIT",
    ]);
    // The row 1 never appears, so ending the page rolled its transaction back and released the
    // lock.
    expect(await next.call("sqlite.all", [again, "SELECT v FROM t", []])).toEqual([{ v: 2 }]);
  });
});
