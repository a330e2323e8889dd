// Photo passes of a connected database against the contract server's photo endpoint, with the
// photos in a real folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startContractServer, type ContractServer } from "../contract/server";
import { storedPhoto } from "../contract/photos";
import { openTestDb, type TestDb } from "../helpers/db";
import { connectDevice } from "../helpers/syncFeed";
import {
  createPhotoQueue,
  createPhotoTransport,
  MAX_PHOTO_BYTES,
  photoName,
  photoNetworkAllowed,
  syncPhotos,
  type PhotoFileAccess,
  type PhotoPassResult,
} from "../../src/cloud/photoSync";
import { platformBinaryFetch } from "../../src/cloud/platformFetch";
import { getSyncState } from "../../src/domain/syncState";

/**
 * The server, store and token are shared by the whole run; the database and photo folder are new
 * for each test.
 */
let server: ContractServer;
let storeId: string;
let token: string;
let db: TestDb;
let folder: string;

beforeAll(async () => {
  server = await startContractServer({ dir: mkdtempSync(join(tmpdir(), "photos-server-")) });
  const owner = server.seedAccount({ email: "foto@example.com", password: "secreto1", name: "Foto" });
  storeId = owner.storeId!;
  token = server.seedDevice({ storeId }).token;
});
// The server is stopped once, after the last test, because starting it is done once too.
afterAll(() => server.stop());

beforeEach(async () => {
  db = await openTestDb();
  await connectDevice(db.driver, "CAJA01");
  folder = mkdtempSync(join(tmpdir(), "photos-files-"));
  // The server outlives a test, so its request log, planned failures and stored photos have to be
  // emptied, or counts of requests and held photos would carry over.
  server.clearRequests();
  server.clearFaults();
  server.db().prepare("DELETE FROM photos").run();
});
afterEach(async () => {
  // The database is closed before its test's folder of photos goes.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

// the folder guard is the file store's own; here paths are taken as they come
const files: PhotoFileAccess = {
  exists: (path) => existsSync(join(folder, path)),
  read: async (path) => new Uint8Array(readFileSync(join(folder, path))),
  async write(path, bytes) {
    // A downloaded photo may be the first file in the new folder, so the photos directory is made
    // on demand.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), bytes);
  },
};

/**
 * The default applies to undefined alone. Passing null stays null and stands for a device without
 * a token.
 */
function transport(deviceToken: string | null = token) {
  return createPhotoTransport({
    baseUrl: () => server.url,
    fetch: platformBinaryFetch,
    deviceToken: () => deviceToken,
  });
}

function pass(options: { allowed?: boolean; deviceToken?: string | null } = {}): Promise<PhotoPassResult> {
  // Runs one whole pass with the real transport and files. By default the network is allowed and
  // the device has its token, so a test names just what it changes.
  return syncPhotos(db.driver, {
    files,
    transport: transport(options.deviceToken === undefined ? token : options.deviceToken),
    networkAllowed: () => options.allowed ?? true,
  });
}

/**
 * Gives each product a creation time one second after the last. It is never reset, so later
 * products are always younger, which the tests about what happens after a failure lean on.
 */
let order = 0;
/**
 * Inserts the row directly, so a path or id that the app itself might refuse can be stored. With
 * bytes left out, the product names a photo that does not exist here.
 */
async function product(photoPath: string, options: { id?: string; bytes?: number; archived?: boolean } = {}) {
  const id = options.id ?? randomUUID();
  const time = new Date(Date.UTC(2026, 0, 1, 0, 0, order++)).toISOString();
  await db.driver.run(
    `INSERT INTO products (id, created_at, updated_at, name, photo_path, measure, unit_label, allows_fraction, tracks_expiry, archived_at)
     VALUES (?, ?, ?, 'P', ?, 'unit', 'u', 0, 0, ?)`,
    [id, time, time, photoPath, options.archived ? time : null],
  );
  // A file is written just for a path that photoName accepts, so the odd paths tested below can't
  // make this helper write outside the test's folder.
  if (options.bytes !== undefined && photoName(photoPath)) {
    mkdirSync(join(folder, "photos"), { recursive: true });
    writeFileSync(join(folder, photoPath), Buffer.alloc(options.bytes, 7));
  }
  return id;
}

/**
 * Counts the uploads the server received, including those it answered with an error.
 */
const puts = () => server.requests().filter((request) => request.method === "PUT").length;
/**
 * Flattens a result for comparison and reduces a stop to its kind; null means the pass ran to its
 * end.
 */
const counts = (result: PhotoPassResult) => ({
  uploaded: result.uploaded,
  downloaded: result.downloaded,
  confirmed: result.confirmed,
  waiting: result.waiting,
  stopped: result.stopped?.kind ?? null,
});

describe("photo names and networks", () => {
  // The name may hold letters, digits, underscores and hyphens, at most 80 characters before .jpg;
  // a second dot or another extension gives null.
  it.each([
    ["photos/abc.jpg", "abc.jpg"],
    ["photos/a_b-C9.jpg", "a_b-C9.jpg"],
    ["photos/abc.jpeg", null],
    ["photos/a.b.jpg", null],
    [`photos/${"x".repeat(80)}.jpg`, `${"x".repeat(80)}.jpg`],
    [`photos/${"x".repeat(81)}.jpg`, null],
    ["", null],
  ])("%s names %s", (path, name) => {
    expect(photoName(path)).toBe(name);
  });

  // An unknown network type (null) is treated like mobile data: photos move just when mobile data
  // is permitted. Without any network that permission does not help.
  it.each([
    ["NONE", true, false],
    ["WIFI", false, true],
    ["ETHERNET", false, true],
    ["CELLULAR", false, false],
    ["CELLULAR", true, true],
    [null, false, false],
    [null, true, true],
  ])("%s with mobile data %s moves photos: %s", (type, mobile, allowed) => {
    expect(photoNetworkAllowed(type, mobile)).toBe(allowed);
  });
});

describe("a photo pass", () => {
  it("does nothing outside a connected business or a permitted network", async () => {
    await product("photos/a.jpg", { bytes: 10 });
    expect((await pass({ allowed: false })).skipped).toBe("network");
    // Switches capture off in the sync state, which makes the pass regard the business as not
    // connected.
    await db.driver.run(`UPDATE sync_state SET value = 'off' WHERE key = 'capture'`);
    expect((await pass()).skipped).toBe("not_connected");
    // Covers both skipped passes: neither may reach the server, though a photo was ready to go.
    expect(server.requests()).toEqual([]);
  });

  it("sends fifty photos a pass, counts the rest waiting, and sends them at the next pass without resending any", async () => {
    // Sixty is ten more than one pass takes, so the remainder has to show up as waiting.
    for (let i = 0; i < 60; i++) await product(`photos/p${i}.jpg`, { bytes: 100 + i });
    expect(counts(await pass())).toEqual({ uploaded: 50, downloaded: 0, confirmed: 0, waiting: 10, stopped: null });
    expect(counts(await pass())).toEqual({ uploaded: 10, downloaded: 0, confirmed: 0, waiting: 0, stopped: null });
    expect(puts()).toBe(60);
    expect(counts(await pass())).toEqual({ uploaded: 0, downloaded: 0, confirmed: 0, waiting: 0, stopped: null });
    // Each photo costs two requests, one asking whether the server holds it and one PUT: 60 * 2 =
    // 120. The third pass adds none, since all sixty are recorded as sent.
    expect(server.requests()).toHaveLength(120);
  });

  it("sends a photo of the largest size, never a larger or an empty one", async () => {
    const largest = await product("photos/largest.jpg", { bytes: MAX_PHOTO_BYTES });
    // One byte over the limit, to show the limit itself is inclusive.
    await product("photos/larger.jpg", { bytes: MAX_PHOTO_BYTES + 1 });
    await product("photos/empty.jpg", { bytes: 0 });
    expect(counts(await pass())).toMatchObject({ uploaded: 1, waiting: 2 });
    expect(storedPhoto(server.db(), storeId, largest)?.bytes.length).toBe(MAX_PHOTO_BYTES);
    // The two unsendable photos still count as waiting at the next pass, and the largest one is
    // not sent again.
    expect(counts(await pass())).toMatchObject({ uploaded: 0, waiting: 2 });
  });

  it("confirms a photo the server holds without sending it or counting a transfer", async () => {
    // The file exists here as well, so an upload would be possible; the server's copy is what
    // makes it needless.
    const id = await product("photos/held.jpg", { bytes: 50 });
    server
      .db()
      .prepare("INSERT INTO photos (store_id, product_id, name, bytes) VALUES (?, ?, ?, ?)")
      .run(storeId, id, "held.jpg", Buffer.alloc(50, 7));
    const result = await pass();
    expect(counts(result)).toMatchObject({ uploaded: 0, confirmed: 1 });
    expect(puts()).toBe(0);
    // The question carries the photo's name as a quoted entity tag, so the server can answer by
    // name without sending the bytes.
    expect(server.requests()[0].headers["if-none-match"]).toBe('"held.jpg"');
    // The confirmed name is remembered per product id, and later passes compare against it.
    expect(await getSyncState(db.driver, `photo:${id}`)).toBe("held.jpg");
  });

  it("lets a refused upload wait and goes on; a server failure ends the pass and keeps what was sent", async () => {
    const refused = await product("photos/r.jpg", { bytes: 10 });
    const next = await product("photos/n.jpg", { bytes: 10 });
    await product("photos/later.jpg", { bytes: 10 });
    // Together these make the server refuse the first upload with 413, accept the second and fail
    // the third with 503.
    server.failNext({ method: "PUT", status: 413 });
    server.failNext({ method: "PUT", status: 503, skip: 1 });
    const result = await pass();
    // Two photos remain unsent but waiting is 1. The accepted upload stays counted although the
    // pass broke off.
    expect(counts(result)).toEqual({ uploaded: 1, downloaded: 0, confirmed: 0, waiting: 1, stopped: "server" });
    expect(result.stopped?.status).toBe(503);
    // Nothing is recorded for the refused photo, so a later pass will try it again; the accepted
    // one is recorded right away.
    expect(await getSyncState(db.driver, `photo:${refused}`)).toBeNull();
    expect(await getSyncState(db.driver, `photo:${next}`)).toBe("n.jpg");
  });

  // 401 ends the pass as a stop, while 429 is grouped with server failures and not with refusals
  // of a single photo.
  it.each([
    [401, "stop"],
    [429, "server"],
    [500, "server"],
  ])("an answer %s stops the pass as %s", async (status, kind) => {
    await product("photos/a.jpg", { bytes: 10 });
    // The planned failure hits one upload. If the pass went on, this second photo would be
    // uploaded and the count would not be 0.
    await product("photos/b.jpg", { bytes: 10 });
    server.failNext({ method: "PUT", status });
    expect(counts(await pass())).toMatchObject({ uploaded: 0, stopped: kind });
  });

  it("stops as not connected without a device token, before any request", async () => {
    await product("photos/a.jpg", { bytes: 10 });
    // Null has to be passed explicitly, as leaving it out would use the valid token.
    const result = await pass({ deviceToken: null });
    expect(result.stopped).toMatchObject({ kind: "stop", message: "not connected" });
    expect(server.requests()).toEqual([]);
  });

  it("fetches a photo missing here and writes it where the product names it", async () => {
    // No bytes are given, so the file is missing here and the pass has to ask for it.
    const id = await product("photos/far.jpg");
    server
      .db()
      .prepare("INSERT INTO photos (store_id, product_id, name, bytes) VALUES (?, ?, ?, ?)")
      .run(storeId, id, "far.jpg", Buffer.from([1, 2, 3]));
    expect(counts(await pass())).toMatchObject({ downloaded: 1, waiting: 0 });
    // Compares the bytes themselves, read back from the path stored in the product row.
    expect([...readFileSync(join(folder, "photos/far.jpg"))]).toEqual([1, 2, 3]);
    expect(await getSyncState(db.driver, `photo:${id}`)).toBe("far.jpg");
  });

  // Each case breaks one condition for accepting a download: the name must match, the body must
  // not be empty, and it may hold at most twice MAX_PHOTO_BYTES. The last case is one byte over.
  it.each([
    ["another photo's name", "other.jpg", Buffer.from([1])],
    ["no bytes", "far.jpg", Buffer.alloc(0)],
    ["more than twice the largest photo", "far.jpg", Buffer.alloc(2 * MAX_PHOTO_BYTES + 1, 1)],
  ])("a download with %s writes nothing and waits, and the pass goes on", async (_case, name, bytes) => {
    const id = await product("photos/far.jpg");
    // Created after the bad one and present here, so its upload proves that the pass went on.
    const after = await product("photos/after.jpg", { bytes: 5 });
    server
      .db()
      .prepare("INSERT INTO photos (store_id, product_id, name, bytes) VALUES (?, ?, ?, ?)")
      .run(storeId, id, name, bytes);
    expect(counts(await pass())).toMatchObject({ downloaded: 0, uploaded: 1, waiting: 1, stopped: null });
    expect(existsSync(join(folder, "photos/far.jpg"))).toBe(false);
    expect(await getSyncState(db.driver, `photo:${after}`)).toBe("after.jpg");
  });

  it("skips, before any request, paths outside the photos folder, ids that are no product id, and archived products", async () => {
    // The first four have an acceptable id and a bad path, the next two a good path and a bad id,
    // so each rule is tested on its own.
    await product("../../businesses/other/photos/x.jpg");
    await product("photos/../x.jpg");
    await product("photos/sub/x.jpg");
    await product("x.jpg");
    await product("photos/x.jpg", { id: "../../admin" });
    await product("photos/y.jpg", { id: "not-a-uuid" });
    // Its path, id and file are all fine; being archived is the sole reason to leave it out.
    await product("photos/z.jpg", { bytes: 10, archived: true });
    // Waiting is 0 as well: such products are not put off but left out of the pass entirely.
    expect(counts(await pass())).toEqual({ uploaded: 0, downloaded: 0, confirmed: 0, waiting: 0, stopped: null });
    expect(server.requests()).toEqual([]);
  });

  it("sends a replaced photo at once, without asking whether the server holds it", async () => {
    const id = await product("photos/old.jpg", { bytes: 10 });
    // The first pass records old.jpg for this product, which is the state the replacement is
    // compared with.
    await pass();
    server.clearRequests();
    writeFileSync(join(folder, "photos/new.jpg"), Buffer.alloc(20, 1));
    await db.driver.run(`UPDATE products SET photo_path = 'photos/new.jpg' WHERE id = ?`, [id]);
    expect(counts(await pass())).toMatchObject({ uploaded: 1 });
    // One PUT and no question before it: the recorded name differs from the new one, so the pass
    // already knows the server's copy is outdated.
    expect(server.requests().map((request) => request.method)).toEqual(["PUT"]);
    expect(storedPhoto(server.db(), storeId, id)?.name).toBe("new.jpg");
  });
});

describe("the photo queue", () => {
  it("folds requests made during a pass into one more pass, and ends a series at a stop or failure", async () => {
    let passes = 0;
    let release!: () => void;
    const queue = createPhotoQueue(
      async () => {
        passes += 1;
        // Holds the first pass open until the test calls release, so requests can be made while it
        // runs.
        if (passes === 1) await new Promise<void>((resolve) => (release = resolve));
        return null;
      },
      () => {},
    );
    const first = queue.request();
    // Waits until the first pass has really started; otherwise release would not be set yet.
    await vi.waitFor(() => expect(passes).toBe(1));
    void queue.request();
    void queue.request();
    const last = queue.request();
    release();
    // Both the first request and one made during the pass must resolve, so a folded request is not
    // left pending.
    await Promise.all([first, last]);
    // Three requests came during the first pass, yet together they cost a single further one.
    expect(passes).toBe(2);

    const errors: unknown[] = [];
    let runs = 0;
    const failing = createPhotoQueue(
      async () => {
        runs += 1;
        // Asks for another pass from inside the running one, which would normally lead to a second
        // run.
        void failing.request();
        throw new Error("disk");
      },
      (error) => errors.push(error),
    );
    // The error goes to the handler and the request still resolves, so callers need no catch.
    await failing.request();
    // The request made during the failed pass is dropped with it, which keeps a lasting failure
    // from looping.
    expect(runs).toBe(1);
    expect(errors).toHaveLength(1);

    failing.dispose();
    // After dispose a request resolves without running a pass.
    await failing.request();
    expect(runs).toBe(1);
  });
});
