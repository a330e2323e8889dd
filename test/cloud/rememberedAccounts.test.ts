/*
 * Checks a list of accounts that signed in on this device, first as pure functions on plain arrays
 * and then as a JSON file on disk. The pure half fixes how entries are matched, ordered, limited
 * and validated. The file half loads the modules inside a temporary world and follows saves and
 * removals through to the stored JSON and the offline sign-in secrets. Its calls are started
 * together on purpose, since each one changes the same file.
 */
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Remembered from "../../src/cloud/rememberedAccounts";
import type * as Offline from "../../src/cloud/offlineLogin";
import {
  forgetAccount,
  parseRememberedAccounts,
  rememberAccount,
  rememberedInitials,
  rememberedRolesHere,
  type RememberedAccount,
} from "../../src/cloud/rememberedAccounts";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

/**
 * Written without a trailing slash; tests append one where the comparison or the parser should
 * ignore it.
 */
const SERVER = "https://api.example.com";

/**
 * `extra` is spread last, so it can override the defaults, including the user id derived from the
 * e-mail.
 */
const entry = (email: string, lastSignInAt: number, extra: Partial<RememberedAccount> = {}): RememberedAccount => ({
  email,
  name: "",
  userId: `u-${email}`,
  serverUrl: SERVER,
  memberships: [],
  lastSignInAt,
  ...extra,
});

describe("the remembered list's rules", () => {
  // Times run from 100 to 107, so p0 is the oldest and the array is in the opposite order to the
  // expected result.
  const eight = Array.from({ length: 8 }, (_, index) => entry(`p${index}@x.com`, 100 + index));

  it("keeps the newest eight: a ninth, newest account pushes out the oldest", () => {
    const list = rememberAccount(eight, { email: "new@x.com", userId: "u-new", name: "New", serverUrl: SERVER, memberships: [], lastSignInAt: 500 });
    // `slice(1)` drops p0 and the reversal yields p7 down to p1, which with the new account makes
    // eight again.
    expect(list.map((account) => account.email)).toEqual(["new@x.com", ...eight.slice(1).reverse().map((account) => account.email)]);
  });

  it("replaces the entry of an e-mail typed in other case and with blanks, name, server and memberships included", () => {
    // The e-mail is trimmed and lowercased before matching, so this replaces the old entry instead
    // of adding a third. Time 30 then puts it ahead of the one at 20.
    const list = rememberAccount([entry("ana@x.com", 10, { name: "Old" }), entry("bea@x.com", 20)], {
      email: "  ANA@X.com ",
      userId: "u-ana",
      name: "  Ana  ",
      serverUrl: "https://other.example.com",
      memberships: [{ orgId: "o", storeId: null, role: "owner" }],
      lastSignInAt: 30,
    });
    expect(list).toEqual([
      { email: "ana@x.com", name: "Ana", userId: "u-ana", serverUrl: "https://other.example.com", memberships: [{ orgId: "o", storeId: null, role: "owner" }], lastSignInAt: 30 },
      entry("bea@x.com", 20),
    ]);
    expect(forgetAccount(list, " Ana@x.com").map((account) => account.email)).toEqual(["bea@x.com"]);
  });

  it("only orders and cuts the list for an empty e-mail", () => {
    const list = [entry("a@x.com", 1), entry("b@x.com", 2)];
    // Blanks trim to an empty e-mail, so no entry is added, but the existing ones still come back
    // newest first.
    expect(rememberAccount(list, { email: "  ", userId: "u", name: "", serverUrl: SERVER, memberships: [], lastSignInAt: 9 })).toEqual([
      entry("b@x.com", 2),
      entry("a@x.com", 1),
    ]);
  });

  it("reads a stored file: the first entry of an e-mail wins, invalid ones are dropped, no time sorts last", () => {
    const stored = [
      { email: "Ana@x.com", userId: "u1", serverUrl: SERVER + "/", name: "First", lastSignInAt: 5 },
      { email: "ana@x.com", userId: "u1", serverUrl: SERVER, name: "Second", lastSignInAt: 50 },
      { email: "nouser@x.com", serverUrl: SERVER },
      { email: "emptyuser@x.com", userId: "", serverUrl: SERVER },
      { email: "noserver@x.com", userId: "u2" },
      { email: "late@x.com", userId: "u3", serverUrl: SERVER, memberships: [{ orgId: "o", role: "owner" }, { orgId: "o", storeId: null, role: "boss" }, { orgId: "o", storeId: "s", role: "seller" }] },
      { email: "new@x.com", userId: "u4", serverUrl: SERVER, lastSignInAt: 9 },
      "junk",
    ];
    expect(parseRememberedAccounts(JSON.stringify(stored))).toEqual([
      entry("new@x.com", 9, { userId: "u4" }),
      entry("ana@x.com", 5, { userId: "u1", name: "First" }),
      entry("late@x.com", 0, { userId: "u3", memberships: [{ orgId: "o", storeId: "s", role: "seller" }] }),
    ]);
    expect(parseRememberedAccounts("{not json")).toEqual([]);
    // A value that is neither JSON text nor a list gives an empty list instead of an error.
    expect(parseRememberedAccounts({ email: "a@x.com" })).toEqual([]);
  });

  it("gives roles in this store only on the account's own server, and initials from the name or else the e-mail", () => {
    // A membership whose `storeId` is null counts in every store of its organisation, so both
    // roles hold at s1. The seller role is stored first, yet admin is expected first, so the
    // result does not follow storage order.
    const account = entry("maria.lopez@x.com", 1, { memberships: [{ orgId: "o", storeId: "s1", role: "seller" }, { orgId: "o", storeId: null, role: "admin" }] });
    expect(rememberedRolesHere(account, { orgId: "o", storeId: "s1", serverUrl: SERVER + "/" })).toEqual(["admin", "seller"]);
    expect(rememberedRolesHere(account, { orgId: "o", storeId: "s1", serverUrl: "https://other.example.com" })).toEqual([]);
    expect(rememberedRolesHere(account, null)).toEqual([]);
    // The name is empty, so the initials come from the part before the @, split at the dot.
    expect(rememberedInitials(account)).toBe("ML");
    expect(rememberedInitials({ ...account, name: "Ana Ruiz" })).toBe("AR");
    // Neither the dashes nor the empty part before the @ offers a letter, so the result is an
    // empty string.
    expect(rememberedInitials({ name: "--", email: "@x.com" })).toBe("");
  });
});

describe("the remembered accounts file", () => {
  let world: BusinessWorld;
  afterEach(() => world?.dispose());

  // The world is created before the modules are imported. `stored()` reads the disk afresh on each
  // call and throws if the file does not exist, so call it only after an awaited save.
  async function open() {
    world = await freshBusinessWorld();
    const remembered: typeof Remembered = await import("../../src/cloud/rememberedAccounts");
    const offline: typeof Offline = await import("../../src/cloud/offlineLogin");
    const path = join(world.filesRoot, "document", "remembered-accounts.json");
    return { remembered, offline, path, stored: () => JSON.parse(readFileSync(path, "utf8")) as RememberedAccount[] };
  }

  const ana = { email: "ana@x.com", userId: "u-ana", name: "Ana", serverUrl: SERVER, memberships: [] };
  const bea = { email: "bea@x.com", userId: "u-bea", name: "Bea", serverUrl: SERVER, memberships: [] };

  it("lands a save and a removal started together, in order, and the removal takes the offline sign-in along", async () => {
    const { remembered, offline, stored } = await open();
    await remembered.saveRememberedAccount(ana);
    await offline.saveOfflineLogin({ ...ana, password: "secreto1" });
    await offline.writeLoginAttempts(ana.email, { failures: 2, lockedUntil: null });
    // Confirms that the sign-in exists first, so that the later null proves the removal.
    expect(await offline.readOfflineLogin(ana.email)).not.toBeNull();

    // Neither call waits for the other. Each reads the list, changes it and writes it back, so if
    // they overlapped, the last writer could lose bea or bring ana back.
    const both = Promise.all([remembered.saveRememberedAccount(bea), remembered.removeRememberedAccount(" ANA@x.com")]);
    await both;
    expect(stored().map((account) => account.email)).toEqual(["bea@x.com"]);
    expect(await offline.readOfflineLogin(ana.email)).toBeNull();
    // The failure counter is a secret of its own beside the sign-in and has to go with it.
    expect(world.secrets.has((await offline.offlineLoginKey(ana.email)) + ".attempts")).toBe(false);

    // the reverse order started together ends with the account back
    await Promise.all([remembered.removeRememberedAccount(bea.email), remembered.saveRememberedAccount(bea)]);
    // The removal was started first, so the save must run last; in the other order the list would
    // be empty.
    expect(stored().map((account) => account.email)).toEqual(["bea@x.com"]);
  });

  it("reads a missing file as empty, rewrites an unreadable one whole, and never fails a save", async () => {
    const { remembered, path, stored } = await open();
    expect(await remembered.readRememberedAccounts()).toEqual([]);
    // Nothing has been saved yet, so the folder may not exist for the direct write below.
    mkdirSync(join(world.filesRoot, "document"), { recursive: true });
    writeFileSync(path, "{broken");
    expect(await remembered.readRememberedAccounts()).toEqual([]);
    await remembered.saveRememberedAccount(ana);
    expect(stored()).toMatchObject([{ email: "ana@x.com", userId: "u-ana" }]);

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const write = world.fs.write;
    // From here every write throws. A save swallows that and logs only the error's name, `Error`,
    // not its message; a removal passes the failure on to its caller.
    world.fs.write = () => {
      throw new Error("EACCES");
    };
    await expect(remembered.saveRememberedAccount(bea)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("Could not remember the account", "Error");
    await expect(remembered.removeRememberedAccount(ana.email)).rejects.toThrow("EACCES");
    world.fs.write = write;
    error.mockRestore();
  });
});
