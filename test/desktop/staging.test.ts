// What the host reads of a page: each request body and frame within one limit, and larger bytes
// staged in pieces for the page until the call that names them.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import WebSocket from "ws";
import {
  BRIDGE_PATH,
  CHANNEL_PAGE_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SECRET_PREFIX,
  LANE_PATH,
  MAX_MESSAGE_BYTES,
  MAX_STAGED_BYTES,
  PAGE_HEADER,
  PIECE_BYTES,
  SECRET_HEADER,
  decodeMessage,
  encodeMessage,
  type BridgeAnswer,
} from "../../src/platform/web/bridgeProtocol";
import { MAX_UNPACKED_BYTES } from "../../src/db/backupArchive";
import { startTestHost, type HostFixture, type TestPage } from "./hostFixture";

/**
 * Holds the byte count too, so a refusal must state the limit in force and not only that something
 * was too large.
 */
const LIMIT_TEXT = `is larger than the desktop host takes (${MAX_MESSAGE_BYTES} bytes)`;

/** Sends one bridge request's body, declared by its length or in chunks, and reads the answer. */
function postBody(fixture: HostFixture, page: TestPage, call: string, body: Uint8Array, chunked: boolean) {
  const url = new URL(fixture.host.origin);
  return new Promise<BridgeAnswer>((resolve, reject) => {
    // Node's own request is used so that the test decides how the body announces its size:
    // content-length lets the host know the size up front, while a chunked body shows it only as
    // the bytes arrive.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: BRIDGE_PATH + call,
        headers: {
          host: url.host,
          [SECRET_HEADER]: page.secret,
          [PAGE_HEADER]: page.id,
          ...(chunked ? { "transfer-encoding": "chunked" } : { "content-length": String(body.byteLength) }),
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        // A refusal is expected as an encoded BridgeAnswer too, so the reply is decoded in the
        // same way whether the call ran or not.
        reply.on("end", () => resolve(decodeMessage(new Uint8Array(Buffer.concat(chunks))) as BridgeAnswer));
      },
    );
    request.on("error", reject);
    // Writes steps of 1 << 20 = 1,048,576 bytes. subarray makes views without copying and stops at
    // the end of the body, so the last step may be shorter.
    for (let at = 0; at < body.byteLength; at += 1 << 20) request.write(body.subarray(at, at + (1 << 20)));
    request.end();
  });
}

/**
 * Opens a WebSocket as the given page. The secret and the page id travel as entries of the
 * subprotocol list, beside the protocol's own name, because a browser's WebSocket cannot set
 * headers.
 */
function socketOf(fixture: HostFixture, page: TestPage, path: string): Promise<WebSocket> {
  const url = new URL(fixture.host.origin);
  const ws = new WebSocket(
    `ws://${url.host}${path}`,
    [CHANNEL_PROTOCOL, CHANNEL_SECRET_PREFIX + page.secret, CHANNEL_PAGE_PREFIX + page.id],
    { origin: fixture.host.origin },
  );
  // Whichever event comes first settles the promise. The error listener stays on after opening; a
  // later error then calls reject on a settled promise, which does nothing.
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

describe("the limits on what the host reads", () => {
  it.each([
    ["declared by its length", false],
    ["sent in chunks", true],
  ])("refuses a request body past the limit, %s, with a clear failure; the page's next call runs", async (_, chunked) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The byte array alone is as large as the limit, so the name and the encoding around it push
    // the body past.
    const body = encodeMessage(["big.bin", new Uint8Array(MAX_MESSAGE_BYTES)]);
    const answer = await postBody(fixture, page, "fs.write", body, chunked);
    expect(answer.ok).toBe(false);
    // message exists only on a failed answer, so the condition narrows the type. An ok answer
    // would yield an empty string and fail here.
    expect(answer.ok ? "" : answer.message).toContain(LIMIT_TEXT);
    expect(existsSync(join(fixture.host.folders.files, "big.bin"))).toBe(false);
    // The same page calls again, which shows that the refusal cost it one request and not its
    // session.
    await page.call("fs.write", ["small.bin", new Uint8Array(3)]);
    expect(statSync(join(fixture.host.folders.files, "small.bin")).size).toBe(3);
  });

  it.each([
    ["channel", CHANNEL_PATH],
    ["lane", LANE_PATH],
  ])("closes a %s that sends a frame past the limit as too big, running nothing of it", async (_, path) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const ws = await socketOf(fixture, page, path);
    // The listener is in place before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    ws.send(encodeMessage(["fs.write", ["big.bin", new Uint8Array(MAX_MESSAGE_BYTES)]]));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(existsSync(join(fixture.host.folders.files, "big.bin"))).toBe(false);
  });

  it("stages as much as the largest archive the app reads back", () => {
    // Ties constants of separate modules together: raising the archive limit without the staging
    // limit would allow archives that cannot be staged whole.
    expect(MAX_STAGED_BYTES).toBeGreaterThan(MAX_UNPACKED_BYTES);
    // Even two pieces stay below one message's limit, which leaves ample room for the encoding
    // around a single piece.
    expect(PIECE_BYTES * 2).toBeLessThan(MAX_MESSAGE_BYTES);
  });
});

describe("bytes staged in pieces", () => {
  // Cuts bytes into [offset, view] pairs in ascending order. For 3 MiB + 5 bytes and a size of 1
  // MiB, the count is rounded up to 4, and the last pair is offset 3,145,728 with 5 bytes.
  const pieces = (bytes: Uint8Array, size: number) =>
    Array.from({ length: Math.ceil(bytes.byteLength / size) }, (_, i) => [i * size, bytes.subarray(i * size, (i + 1) * size)] as const);

  it("writes a file and opens a database image from bytes sent in pieces, each taken once", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The pattern repeats every 251 bytes, which does not divide the piece size: the second piece
    // starts with 1,048,576 % 251 = 149, not 0. Pieces joined in the wrong order would therefore
    // change the file.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i % 251);
    for (const [offset, piece] of pieces(bytes, 1024 * 1024)) {
      // The arguments are the id, the offset, the total of all pieces and the piece. Each call is
      // awaited, because a piece must start where the one before it ended.
      await page.call("bytes.putSync", ["a", offset, bytes.byteLength, piece]);
    }
    await page.call("fs.write", ["document/big.zip", { staged: "a" }]);
    expect(readFileSync(join(fixture.host.folders.files, "document/big.zip")).equals(Buffer.from(bytes))).toBe(true);
    // The first write used the staged bytes up, so the same id now names nothing.
    await expect(page.call("fs.write", ["document/again.zip", { staged: "a" }])).rejects.toThrow("not all there");

    const source = await page.call<number>("sqlite.open", ["source.db"]);
    // The 2,000,000-byte blob makes the image larger than three pieces of 524,288 bytes, so at
    // least four are sent.
    await page.call("sqlite.exec", [source, "CREATE TABLE t (v BLOB); INSERT INTO t VALUES (zeroblob(2000000))"]);
    const image = await page.call<Uint8Array>("sqlite.serialize", [source]);
    for (const [offset, piece] of pieces(image, 512 * 1024)) await page.call("bytes.put", ["db", offset, image.byteLength, piece]);
    const copy = await page.call<number>("sqlite.deserialize", [{ staged: "db" }]);
    // Reading the blob's length through the copy shows that the joined image is a working database
    // with its row in it.
    expect(await page.call("sqlite.all", [copy, "SELECT length(v) AS size FROM t"])).toEqual([{ size: 2000000 }]);
  });

  // Each row holds a title, an act and a part of the expected message. The act ends in the call
  // that must be refused; earlier calls in it only set up the state.
  it.each<[string, (page: TestPage) => Promise<unknown>, string]>([
    ["a total past the most staged", (page) => page.call("bytes.put", ["a", 0, MAX_STAGED_BYTES + 1, new Uint8Array(1)]), "larger than the desktop host takes"],
    [
      "staged bytes that would pass the most together",
      async (page) => {
        // Room is counted by the declared total, not by the bytes that came: each call sends one
        // byte, yet MAX_STAGED_BYTES - 10 plus 11 is one past the most.
        await page.call("bytes.put", ["a", 0, MAX_STAGED_BYTES - 10, new Uint8Array(1)]);
        return page.call("bytes.put", ["b", 0, 11, new Uint8Array(1)]);
      },
      "larger than the desktop host takes",
    ],
    [
      "a piece out of order",
      async (page) => {
        // Four bytes are in, so the next piece must start at 4. Starting at 6 would leave a gap of
        // two bytes.
        await page.call("bytes.put", ["a", 0, 10, new Uint8Array(4)]);
        return page.call("bytes.put", ["a", 6, 10, new Uint8Array(4)]);
      },
      "out of order",
    ],
    [
      "a piece past the total",
      async (page) => {
        // The offset 4 is right this time, but 4 + 7 = 11 passes the declared total of 10.
        await page.call("bytes.put", ["a", 0, 10, new Uint8Array(4)]);
        return page.call("bytes.put", ["a", 4, 10, new Uint8Array(7)]);
      },
      "out of order",
    ],
    [
      "bytes named before all their pieces came",
      async (page) => {
        // Only 4 of the 10 declared bytes are there when the write names them.
        await page.call("bytes.put", ["a", 0, 10, new Uint8Array(4)]);
        return page.call("fs.write", ["x.bin", { staged: "a" }]);
      },
      "not all there",
    ],
    ["bytes never staged", (page) => page.call("fs.write", ["x.bin", { staged: "nothing" }]), "not all there"],
    ["a malformed id", (page) => page.call("bytes.put", ["../a", 0, 1, new Uint8Array(1)]), "Malformed"],
  ])("refuses %s", async (_, act, message) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await expect(act(page)).rejects.toThrow(message);
    // The rows that write name x.bin, so a refused write must not leave even an empty file.
    expect(existsSync(join(fixture.host.folders.files, "x.bin"))).toBe(false);
  });

  it("keeps a page's staged bytes to that page and drops them when it ends", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // Both pages belong to the same host, so the same id is told apart only by the page that
    // staged it.
    const other = await fixture.page();
    await page.call("bytes.put", ["a", 0, 2, new Uint8Array([1, 2])]);
    await expect(other.call("fs.write", ["x.bin", { staged: "a" }])).rejects.toThrow("not all there");
    const reloaded = await fixture.reload(page);
    await expect(reloaded.call("fs.write", ["x.bin", { staged: "a" }])).rejects.toThrow("not all there");
    // what the ended page staged no longer counts against the new one's room
    await reloaded.call("bytes.put", ["b", 0, MAX_STAGED_BYTES - 1, new Uint8Array(1)]);
  });
});
