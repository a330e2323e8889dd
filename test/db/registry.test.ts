/*
 * Tests the list of businesses kept in businesses.json, from its text to the store that holds it
 * while the program runs. The first groups exercise functions that turn one registry record into
 * another and need no files: parsing, repairing at load, and single changes. The last group runs
 * the store on a real folder, where a load reads, repairs, writes and then publishes the record,
 * and later changes go through updateRegistry. Both halves meet in one rule: a change that alters
 * nothing returns the same object, and the store then neither writes nor notifies.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  activeBusiness,
  activeFirst,
  addBusiness,
  addRemoteBusiness,
  connectRemote,
  emptyRegistry,
  ensureRegistry,
  newBusinessEntry,
  nextActiveId,
  openBusiness,
  parseRegistry,
  removeBusiness,
  renameBusiness,
  setErrorReports,
  setPhotosOnMobileData,
  setServerUrl,
  type BusinessEntry,
  type BusinessRegistry,
  type RemoteLink,
} from "../../src/db/registry";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

/**
 * Shared by many tests, so a test that alters a link must work on a copy of it.
 */
const LINK: RemoteLink = {
  serverUrl: "https://api.example.test",
  orgId: "org-1",
  storeId: "store-1",
  deviceId: "device-1",
  deviceCode: "A1",
};

/**
 * Builds an entry whose file names follow from its id, "a" giving business-a.db and businesses/a.
 * `extra` is spread last and can replace any of these fields.
 */
function entry(id: string, lastOpenedAt: string, extra: Partial<BusinessEntry> = {}): BusinessEntry {
  return { id, name: id, dbName: `business-${id}.db`, filesDir: `businesses/${id}`, createdAt: "2024-01-01T00:00:00.000Z", lastOpenedAt, ...extra };
}

/**
 * Makes the first business the active one unless told otherwise, and none when the list is empty.
 * The id is not checked, so a test can name one that is not in the list.
 */
function registryOf(businesses: BusinessEntry[], activeId = businesses[0]?.id ?? null): BusinessRegistry {
  return { version: 2, installId: "install-1", activeId, businesses };
}

/**
 * Hands out the given ids in order. If the code asks for more than a test foresaw, "id-exhausted"
 * turns up in the result and the comparison fails.
 */
function idMaker(...ids: string[]): () => string {
  return () => ids.shift() ?? "id-exhausted";
}

describe("reading businesses.json", () => {
  // Parsing alone answers null for a newer version just as for a damaged text. Telling the two
  // apart is left to the load of the store, tested further down.
  it.each([
    ["absent", null],
    ["empty", ""],
    ["not JSON", "{businesses:"],
    ["a list", "[]"],
    ["version 3", `{"version":3,"businesses":[]}`],
    ["businesses not a list", `{"version":2,"businesses":{}}`],
  ])("a file that is %s gives no registry", (_label, text) => {
    expect(parseRegistry(text)).toBeNull();
  });

  it("reads a version 1 file as version 2, keeping the entries and members it can use", () => {
    // Mixes usable entries with ones that must go: "no-db" names no database and "junk" is not an
    // object. Around them are fields of the wrong type, such as a createdAt of 5, and one nobody
    // knows.
    const text = JSON.stringify({
      version: 1,
      installId: "",
      activeId: "b",
      apiUrlOverride: "",
      errorReports: false,
      photosOnMobileData: "yes",
      somethingElse: 1,
      businesses: [
        { id: "a", name: "Kiosko", dbName: "bodexa.db", createdAt: 5, remote: { ...LINK, serverUrl: "https://api.example.test//" } },
        { id: "no-db", name: "lost" },
        { id: "b", dbName: "business-b.db", filesDir: "businesses/b", language: "fr", remote: { ...LINK, deviceCode: "" } },
        "junk",
        { id: "c", dbName: "business-c.db", language: "en" },
      ],
    });
    // One bad field does not cost the whole entry. Entry a loses its numeric createdAt and the
    // slashes at the end of its server address, b loses its language and its link but stays
    // listed, and c gets blanks for what it lacks. The switch photosOnMobileData held a text, not
    // a boolean, and is left out.
    expect(parseRegistry(text)).toEqual({
      version: 2,
      installId: null,
      activeId: "b",
      errorReports: false,
      businesses: [
        { id: "a", name: "Kiosko", dbName: "bodexa.db", filesDir: "", createdAt: "", lastOpenedAt: "", remote: LINK },
        { id: "b", name: "", dbName: "business-b.db", filesDir: "businesses/b", createdAt: "", lastOpenedAt: "" },
        { id: "c", name: "", dbName: "business-c.db", filesDir: "", createdAt: "", lastOpenedAt: "", language: "en" },
      ],
    });
  });

  it("keeps a files folder that climbs out: the entry stays listed, only its deletion is guarded", () => {
    const parsed = parseRegistry(JSON.stringify({ version: 2, businesses: [{ id: "x", dbName: "x.db", filesDir: "../x" }] }));
    expect(parsed?.businesses.map((b) => b.filesDir)).toEqual(["../x"]);
  });
});

describe("repairing a registry at load", () => {
  it("makes the first business on bodexa.db with an installation id when there is none", () => {
    // The ids are drawn in this order: the installation first, then the business. Both times of
    // the new entry are the moment passed in.
    const made = ensureRegistry(null, "2024-05-01T10:00:00.000Z", idMaker("install", "first"));
    expect(made).toEqual({
      version: 2,
      installId: "install",
      activeId: "first",
      businesses: [
        { id: "first", name: "", dbName: "bodexa.db", filesDir: "", createdAt: "2024-05-01T10:00:00.000Z", lastOpenedAt: "2024-05-01T10:00:00.000Z" },
      ],
    });
  });

  it("keeps the installation id of an empty registry but not its switches", () => {
    const empty = { ...emptyRegistry(), installId: "kept", errorReports: false, apiUrlOverride: "https://x.test" };
    // One id is enough here, since the installation keeps its own and only the new business needs
    // one.
    const made = ensureRegistry(empty, "t", idMaker("first"));
    expect(made.installId).toBe("kept");
    expect(made).not.toHaveProperty("errorReports");
    expect(made).not.toHaveProperty("apiUrlOverride");
  });

  it("activates the first entry when the active id names none, keeping everything else", () => {
    // Neither the active id nor the installation id is usable here, so both repairs are made in
    // one pass while the two entries and the switch stay.
    const registry = { ...registryOf([entry("a", "1"), entry("b", "2")], "gone"), installId: null, errorReports: false };
    const made = ensureRegistry(registry, "t", idMaker("new-install"));
    expect(made).toEqual({ ...registry, activeId: "a", installId: "new-install" });
    // The repair gives a new record; the one passed in still names "gone".
    expect(made).not.toBe(registry);
    expect(registry.activeId).toBe("gone");
  });
});

describe("pure registry changes", () => {
  // The switch is already on here and errorReports is absent, which is what makes the last two
  // changes in the table below changes to nothing.
  const base = { ...registryOf([entry("a", "2024-01-01T10:00:00.000Z")]), photosOnMobileData: true };

  it.each<[string, (registry: BusinessRegistry) => BusinessRegistry]>([
    ["renaming to the same name padded with blanks", (r) => renameBusiness(r, "a", "  a  ")],
    ["renaming an unknown business", (r) => renameBusiness(r, "zz", "Other")],
    ["removing the only business", (r) => removeBusiness(r, "a")],
    ["removing an unknown business", (r) => removeBusiness(r, "zz")],
    ["moving the server of a business without a link", (r) => setServerUrl(r, "a", "https://b.test")],
    ["switching error reports on when absent", (r) => setErrorReports(r, true)],
    ["switching photos on mobile data on again", (r) => setPhotosOnMobileData(r, true)],
  ])("%s returns the very same record", (_label, change) => {
    // Compares identity, not content. An equal copy would make the store write the file and notify
    // its listeners for nothing.
    expect(change(base)).toBe(base);
  });

  it("changes a copy and leaves the argument as it was", () => {
    // A deep copy taken before the changes, so that a write into a nested entry of `base` would be
    // noticed at the end.
    const before = structuredClone(base);
    const renamed = renameBusiness(base, "a", "  Bodega  ");
    expect(renamed.businesses[0].name).toBe("Bodega");
    expect(setErrorReports(base, false).errorReports).toBe(false);
    expect(setPhotosOnMobileData(base, false).photosOnMobileData).toBe(false);
    // setServerUrl only changes a business that has a link, so one is connected first.
    const linked = connectRemote(base, "a", LINK);
    expect(setServerUrl(linked, "a", LINK.serverUrl)).toBe(linked);
    expect(setServerUrl(linked, "a", "https://moved.test").businesses[0].remote?.serverUrl).toBe("https://moved.test");
    expect(base).toEqual(before);
  });

  it("opens a business with a new record even when it is active already, and refuses unknown ids", () => {
    // Opening counts as a change even for the active business, because its lastOpenedAt moves on,
    // and nextActiveId chooses by that time.
    const opened = openBusiness(base, "a", "2024-02-02T00:00:00.000Z");
    expect(opened).not.toBe(base);
    expect(opened.businesses[0].lastOpenedAt).toBe("2024-02-02T00:00:00.000Z");
    expect(() => openBusiness(base, "zz", "t")).toThrow("Unknown business zz");
    expect(() => connectRemote(base, "zz", LINK)).toThrow("Unknown business zz");
  });

  it("adds a business in the chosen language and makes it active", () => {
    // The database and folder names come from the id passed in: n1 gives business-n1.db and
    // businesses/n1.
    const en = addBusiness(base, "2024-03-03T00:00:00.000Z", "n1", "en");
    expect(activeBusiness(en)).toEqual({
      id: "n1",
      name: "",
      dbName: "business-n1.db",
      filesDir: "businesses/n1",
      createdAt: "2024-03-03T00:00:00.000Z",
      lastOpenedAt: "2024-03-03T00:00:00.000Z",
      language: "en",
    });
    // Without a language the key itself must be missing. toEqual would not tell a missing key from
    // one set to undefined, so this is asked separately.
    expect(activeBusiness(addBusiness(base, "t", "n2"))).not.toHaveProperty("language");
    expect(newBusinessEntry("n3", "t", "  Tienda ")).toMatchObject({ name: "Tienda", dbName: "business-n3.db" });
  });

  it("appends a connected business without activating it, copying its link", () => {
    const remote = entry("r", "t", { remote: { ...LINK } });
    const added = addRemoteBusiness(base, remote);
    // Alters the link after it was handed over. The registry must still say org-1, which shows
    // that it holds a copy of its own.
    remote.remote!.orgId = "changed";
    expect(added.activeId).toBe("a");
    expect(added.businesses[1].remote?.orgId).toBe("org-1");
    expect(() => addRemoteBusiness(added, entry("r", "t"))).toThrow("Business r already exists");
  });

  it("passes the active role to the business opened most recently", () => {
    // The most recent one is listed in the middle and the next most recent last, so a choice by
    // position instead of by time would give "ten".
    const registry = registryOf(
      [entry("ten", "2024-01-01T10:00:00.000Z"), entry("thirteen", "2024-01-01T13:00:00.000Z"), entry("twelve", "2024-01-01T12:00:00.000Z")],
      "thirteen",
    );
    // Without "thirteen", 12:00 is later than 10:00, so "twelve" takes over.
    expect(nextActiveId(registry, "thirteen")).toBe("twelve");
    expect(nextActiveId(registryOf([entry("only", "t")]), "only")).toBeNull();
    // Two entries with the same time: the one listed first wins.
    expect(nextActiveId(registryOf([entry("x", "same"), entry("y", "same"), entry("z", "0")]), "z")).toBe("x");
    const removed = removeBusiness(registry, "thirteen");
    expect(removed.activeId).toBe("twelve");
    expect(removed.businesses.map((b) => b.id)).toEqual(["ten", "twelve"]);
    // Only the active entry moves to the front; the others keep their order.
    expect(activeFirst(registry.businesses, "twelve").map((b) => b.id)).toEqual(["twelve", "ten", "thirteen"]);
  });
});

describe("the registry store", () => {
  // Each test makes its own world, as the store keeps its record and listeners between calls. The
  // `?.` below covers a test that failed before it had one.
  let world: BusinessWorld;
  afterEach(() => {
    world?.dispose();
    vi.restoreAllMocks();
  });

  // A function rather than a constant, because the folder differs from test to test and does not
  // exist yet when this block is set up.
  const registryPath = () => join(world.filesRoot, "document", "businesses.json");
  function writeRegistryFile(text: string) {
    mkdirSync(join(world.filesRoot, "document"), { recursive: true });
    writeFileSync(registryPath(), text);
  }

  it("creates and writes a registry with one first business on a first start", async () => {
    world = await freshBusinessWorld();
    const published: unknown[] = [];
    // Subscribed before the load, so the publication made by the load itself is seen as well.
    world.store.subscribeRegistry(() => published.push(world.store.getRegistryState()));
    const loaded = await world.store.loadRegistry();
    expect(loaded.businesses).toEqual([expect.objectContaining({ dbName: "bodexa.db", filesDir: "", name: "" })]);
    expect(loaded.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(loaded.activeId).toBe(loaded.businesses[0].id);
    const text = readFileSync(registryPath(), "utf8");
    expect(text).toBe(JSON.stringify(loaded));
    expect(text).not.toMatch(/\s/);
    // A single publication, although the record was both made and written in this load.
    expect(published).toEqual([{ registry: loaded, removalFailure: null }]);
    // Repeated calls share one promise, so several callers at start do not read or repair the file
    // more than once.
    expect(world.store.loadRegistry()).toBe(world.store.loadRegistry());
  });

  it("rewrites a version 1 file as version 2 with its readable entries", async () => {
    world = await freshBusinessWorld();
    writeRegistryFile(
      JSON.stringify({
        version: 1,
        installId: "inst",
        activeId: "b",
        businesses: [entry("a", "1"), { id: "broken" }, entry("b", "2")],
      }),
    );
    // The entry without a database name is dropped, and the file on disk is already the converted
    // one when the load resolves.
    const loaded = await world.store.loadRegistry();
    expect(loaded.businesses.map((b) => b.id)).toEqual(["a", "b"]);
    expect(JSON.parse(readFileSync(registryPath(), "utf8"))).toMatchObject({ version: 2, installId: "inst", activeId: "b" });
  });

  it.each([3, 17])("leaves a registry of a newer program's version %i in place and fails the load with the cause", async (version) => {
    world = await freshBusinessWorld();
    // The version comes after the spread to replace the 2 of the helper. The unknown field "shape"
    // would be lost if the file were ever rewritten.
    const newer = JSON.stringify({ ...registryOf([entry("a", "1"), entry("b", "2")]), version, shape: "new" });
    writeRegistryFile(newer);
    const listener = vi.fn();
    world.store.subscribeRegistry(listener);
    // Turns the rejection into a value so that its fields can be checked. A load that succeeded
    // would give a registry here and fail the next line.
    const failure = await world.store.loadRegistry().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "RegistryTooNewError", found: version });
    expect(readFileSync(registryPath(), "utf8")).toBe(newer);
    // Unlike an unparsable file, a newer one is not copied aside either: the folder holds just
    // what was there before.
    expect(readdirSync(join(world.filesRoot, "document"))).toEqual(["businesses.json"]);
    expect(world.store.getRegistryState().registry).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps a copy of an unparsable registry beside the new one", async () => {
    world = await freshBusinessWorld();
    // The list and the object are never closed, so this is a text cut short in the middle of a
    // write.
    const damaged = `{"version":2,"businesses":[{"id":"a","dbName":"business-a.db"}`;
    writeRegistryFile(damaged);
    const loaded = await world.store.loadRegistry();
    expect(loaded.businesses.map((b) => b.dbName)).toEqual(["bodexa.db"]);
    // The rest of the name differs from run to run, so the copy is found by its beginning.
    const copies = readdirSync(join(world.filesRoot, "document")).filter((name) => name.startsWith("businesses.unreadable-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(world.filesRoot, "document", copies[0]), "utf8")).toBe(damaged);
  });

  // Reading fails with a rejected promise and writing with an exception thrown at once, so both
  // ways of failing are covered. The second case also relies on the load writing a file that was
  // readable already.
  it.each([
    ["read", (w: BusinessWorld) => (w.fs.read = () => Promise.reject(new Error("EIO: i/o error, read")))],
    ["written", (w: BusinessWorld) => (w.fs.write = () => { throw new Error("EACCES: permission denied"); })],
  ])("fails the load, publishing nothing, when the file cannot be %s; a later load may succeed", async (_label, breakIt) => {
    world = await freshBusinessWorld();
    const original = JSON.stringify(registryOf([entry("a", "1"), entry("b", "2")]));
    writeRegistryFile(original);
    // The working functions are taken out before one is replaced, to be put back further down.
    const { read, write } = world.fs;
    breakIt(world);
    const listener = vi.fn();
    world.store.subscribeRegistry(listener);
    await expect(world.store.loadRegistry()).rejects.toThrow(/EIO|EACCES/);
    expect(world.store.getRegistryState().registry).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(readFileSync(registryPath(), "utf8")).toBe(original);

    // A successful load is remembered, a failed one must not be: the next call has to try the file
    // again and find both businesses.
    Object.assign(world.fs, { read, write });
    expect((await world.store.loadRegistry()).businesses.map((b) => b.id)).toEqual(["a", "b"]);
  });

  it("writes each new record before publishing it and leaves the same record alone", async () => {
    world = await freshBusinessWorld();
    // Before a load there is no record to change, so the update answers null instead of failing.
    expect(world.store.updateRegistry((r) => renameBusiness(r, "x", "y"))).toBeNull();
    const loaded = await world.store.loadRegistry();
    const id = loaded.businesses[0].id;
    const seen: string[] = [];
    const order: string[] = [];
    // Reads the file at the moment it is notified. If the store published first and wrote
    // afterwards, this would catch the old text.
    const off = world.store.subscribeRegistry(() => seen.push(readFileSync(registryPath(), "utf8")));
    world.store.subscribeRegistry(() => order.push("second"));
    world.store.subscribeRegistry(() => order.push("third"));
    const stateBefore = world.store.getRegistryState();

    // The business already bears this name, so the very record that was loaded comes back, the
    // state object stays the same and no listener is called.
    expect(world.store.updateRegistry((r) => renameBusiness(r, id, ""))).toBe(loaded);
    expect(world.store.getRegistryState()).toBe(stateBefore);
    expect(seen).toEqual([]);

    const renamed = world.store.updateRegistry((r) => renameBusiness(r, id, "Bodega"));
    expect(seen).toEqual([JSON.stringify(renamed)]);
    expect(order).toEqual(["second", "third"]);
    // Between changes the state must be one and the same object, so that a reader comparing by
    // identity sees no change where there is none.
    expect(world.store.getRegistryState()).toBe(world.store.getRegistryState());

    // An error in the change reaches the caller. That nothing was published shows below, where
    // `seen` still has one entry.
    expect(() => world.store.updateRegistry((r) => openBusiness(r, "nobody", "t"))).toThrow("Unknown business nobody");
    off();
    // The first listener is off by now, so the file changes while `seen` stays at the one entry
    // from before.
    world.store.updateRegistry((r) => setErrorReports(r, false));
    expect(seen).toHaveLength(1);
    expect(JSON.parse(readFileSync(registryPath(), "utf8")).errorReports).toBe(false);
  });

  it("tells the credential layer the organisation of the active and of any business", async () => {
    world = await freshBusinessWorld();
    const credentials = await import("../../src/cloud/credentials");
    // Before the registry is loaded no business is active, so there is no organisation either.
    expect(credentials.activeOrgId()).toBeNull();
    writeRegistryFile(JSON.stringify(registryOf([entry("a", "1"), entry("b", "2", { remote: LINK })], "b")));
    await world.store.loadRegistry();
    expect(credentials.activeOrgId()).toBe("org-1");
    expect(credentials.orgIdOf("a")).toBeNull();
    expect(credentials.orgIdOf("b")).toBe("org-1");
    // Business a has no link. Making it active must take effect at once for the credential layer,
    // without another load.
    world.store.updateRegistry((r) => openBusiness(r, "a", "t"));
    expect(credentials.activeOrgId()).toBeNull();
  });

  it("publishes and dismisses a removal failure", async () => {
    world = await freshBusinessWorld();
    await world.store.loadRegistry();
    const listener = vi.fn();
    world.store.subscribeRegistry(listener);
    // With no failure to dismiss the state does not change, so nobody is notified. The two calls
    // counted below are one publication and one dismissal.
    world.store.dismissRemovalFailure();
    expect(listener).not.toHaveBeenCalled();
    world.store.publishRemovalFailure({ name: "x", reason: "other", detail: "d" });
    world.store.dismissRemovalFailure();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(world.store.getRegistryState().removalFailure).toBeNull();
    expect(existsSync(registryPath())).toBe(true);
  });
});
