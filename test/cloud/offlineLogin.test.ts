/*
 * Checks how a password sign-in can be verified without the server: a salted PBKDF2 verifier is
 * created, stored under a key derived from the e-mail, and later compared with what the user
 * types. Failed attempts are counted inside that same stored record, so saving a new verifier or
 * forgetting the old one also clears the count. The parsers are tested apart from the store, since
 * they must turn damaged or foreign data into "none" and not throw. Tests of the store use real
 * secret storage, and each uses its own e-mail so that no record carries over.
 */
import { describe, expect, it, vi } from "vitest";
import {
  NO_ATTEMPTS,
  OFFLINE_LOCK_MS,
  checkOfflineLogin,
  createOfflineLogin,
  forgetOfflineLogin,
  loginLockedUntil,
  offlineLoginKey,
  parseLoginAttempts,
  parseMemberships,
  parseOfflineLogin,
  readLoginAttempts,
  readOfflineLogin,
  recordLoginFailure,
  saveOfflineLogin,
  takeLoginAttempt,
  writeLoginAttempts,
  type LoginAttempts,
} from "../../src/cloud/offlineLogin";
import { getItemAsync, setItemAsync } from "../../src/platform/web/secrets";

/**
 * The mixed-case e-mail and the trailing slash of the address are deliberate: both are normalised,
 * and tests below look for the plain forms.
 */
const account = {
  email: "Ana@Example.com",
  password: "correct horse battery staple",
  userId: "u-1",
  name: "Ana",
  serverUrl: "https://api.example.test/",
  memberships: [{ orgId: "o-1", storeId: null, role: "owner" as const }],
};

/**
 * A fixed salt makes the record predictable: the bytes are 0, 17, 34 up to 15 * 17 = 255, which in
 * hex read 00, 11, 22 up to ff.
 */
const salt = new Uint8Array(16).map((_, i) => i * 17);

describe("the verifier", () => {
  it("round-trips through real WebCrypto and binds the e-mail", async () => {
    const record = await createOfflineLogin({ ...account, salt, now: 1234 });
    expect(record).toMatchObject({
      version: 1,
      algorithm: "pbkdf2-sha256",
      iterations: 100_000,
      salt: "00112233445566778899aabbccddeeff",
      email: "ana@example.com",
      savedAt: 1234,
    });
    // A 32-byte verifier written as hex takes 64 lower-case digits, the length the parser insists
    // on.
    expect(record.verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(record.verifier).not.toContain(account.password);
    // The parsed address has no trailing slash, so it is overridden here; all other fields must
    // survive the trip through JSON unchanged.
    expect(parseOfflineLogin(JSON.stringify(record))).toEqual({ ...record, serverUrl: "https://api.example.test" });

    // Spaces around the e-mail and its letter case don't count, as it is normalised before the
    // comparison.
    expect(await checkOfflineLogin(record, "  ANA@example.COM ", account.password)).toBe(true);
    // One letter added to the password is enough to fail.
    expect(await checkOfflineLogin(record, account.email, "correct horse battery stapler")).toBe(false);
    expect(await checkOfflineLogin(record, "otra@example.com", account.password)).toBe(false);
    // Same password and salt under another e-mail gives another verifier.
    const other = await createOfflineLogin({ ...account, email: "otra@example.com", salt, now: 0 });
    expect(other.verifier).not.toBe(record.verifier);
  });

  it("refuses an empty password without computing anything", async () => {
    // 10,000 iterations is the least the parser accepts, and keeps this test quick.
    const record = await createOfflineLogin({ ...account, salt, now: 0, iterations: 10_000 });
    // The spy goes on after the record is made, because creating a record derives bits too and
    // would be counted.
    const derive = vi.spyOn(crypto.subtle, "deriveBits");
    expect(await checkOfflineLogin(record, account.email, "")).toBe(false);
    expect(derive).not.toHaveBeenCalled();
    derive.mockRestore();
  });

  it("refuses a salt shorter than 16 bytes", async () => {
    await expect(createOfflineLogin({ ...account, salt: new Uint8Array(15), now: 0 })).rejects.toThrow(
      "The offline salt must have at least 16 random bytes",
    );
  });

  it("keys an e-mail by 40 hex digits of its normalised form, never the e-mail itself", async () => {
    // Hashing the normalised form makes both spellings find the same record while the stored key
    // doesn't reveal who signed in.
    const key = await offlineLoginKey("  ANA@Example.com ");
    expect(key).toMatch(/^bodexa\.offline\.[0-9a-f]{40}$/);
    expect(key).toBe(await offlineLoginKey("ana@example.com"));
    expect(key).not.toContain("ana");
  });
});

describe("parseOfflineLogin", () => {
  // A record that parses. Each case below replaces one field of it, so a null result can be blamed
  // on that field alone.
  const good = {
    version: 1,
    algorithm: "pbkdf2-sha256",
    iterations: 100_000,
    salt: "ab".repeat(16),
    verifier: "cd".repeat(32),
    userId: "u-1",
    email: "ana@example.com",
    name: "Ana",
    serverUrl: "https://api.example.test",
    memberships: [],
    savedAt: 5,
  };

  // The numeric cases sit just outside the accepted range of 10,000 to 2,000,000 iterations; hex
  // must be lower case and of the right length.
  it.each([
    ["a 63-digit verifier", { verifier: "c".repeat(63) }],
    ["a 30-digit salt", { salt: "a".repeat(30) }],
    ["an upper-case salt", { salt: "AB".repeat(16) }],
    ["9999 iterations", { iterations: 9999 }],
    ["2000001 iterations", { iterations: 2_000_001 }],
    ["fractional iterations", { iterations: 10_000.5 }],
    ["another version", { version: 2 }],
    ["another algorithm", { algorithm: "sha1" }],
    ["an empty user", { userId: "" }],
    ["no e-mail", { email: undefined }],
    ["no server", { serverUrl: undefined }],
  ])("reads %s as none", (_, change) => {
    expect(parseOfflineLogin({ ...good, ...change })).toBeNull();
  });

  // Covers text that is no JSON, null, an array and JSON that is no object: the parser takes
  // either text or a parsed value.
  it.each([["not json"], [null], [[1, 2]], ["42"]])("reads %j as none", (value) => {
    expect(parseOfflineLogin(value)).toBeNull();
  });

  it("accepts the edges and fills what may be missing", () => {
    // The upper edges: 2,000,000 iterations and a salt of 128 digits. A name or time of the wrong
    // type is replaced by a default and does not cost the whole record.
    const edge = { ...good, iterations: 2_000_000, salt: "f".repeat(128), name: 7, savedAt: "x" };
    expect(parseOfflineLogin(edge)).toMatchObject({ iterations: 2_000_000, name: "", savedAt: 0 });
    expect(parseOfflineLogin({ ...good, iterations: 10_000, salt: "0".repeat(32) })).not.toBeNull();
  });

  it("keeps well-formed memberships only", () => {
    // A membership needs a text orgId, a known role, and a storeId that is text or an explicit
    // null; leaving storeId out is not the same as null. Fields beyond these three are dropped.
    expect(
      parseMemberships([
        { orgId: "o", storeId: null, role: "admin" },
        { orgId: "o", storeId: "s", role: "seller", extra: 1 },
        { orgId: "o", role: "seller" },
        { orgId: "o", storeId: 4, role: "seller" },
        { orgId: "o", storeId: "s", role: "boss" },
        { storeId: "s", role: "owner" },
        "owner",
      ]),
    ).toEqual([
      { orgId: "o", storeId: null, role: "admin" },
      { orgId: "o", storeId: "s", role: "seller" },
    ]);
    expect(parseMemberships({ orgId: "o" })).toEqual([]);
  });
});

describe("lockout", () => {
  // The time is passed in, so the test moves the clock itself and needs no waiting.
  it("locks at every fifth consecutive failure and keeps an expired lock stored", () => {
    let attempts: LoginAttempts = NO_ATTEMPTS;
    let now = 1_000_000;
    for (let failure = 1; failure <= 4; failure++) {
      attempts = recordLoginFailure(attempts, now);
      expect(attempts).toEqual({ failures: failure, lockedUntil: null });
    }
    attempts = recordLoginFailure(attempts, now);
    expect(attempts).toEqual({ failures: 5, lockedUntil: now + OFFLINE_LOCK_MS });
    // The end of a lock is exclusive: one millisecond before it the lock holds, at that very
    // moment it is over.
    expect(loginLockedUntil(attempts, now + OFFLINE_LOCK_MS - 1)).toBe(now + OFFLINE_LOCK_MS);
    expect(loginLockedUntil(attempts, now + OFFLINE_LOCK_MS)).toBeNull();

    const firstLock = attempts.lockedUntil;
    // Steps just past the first lock, so failures six to nine are counted with the lock expired.
    now += OFFLINE_LOCK_MS + 1;
    for (let failure = 6; failure <= 9; failure++) {
      attempts = recordLoginFailure(attempts, now);
      // The old lock time stays in the record but no longer locks. The count runs on from five, so
      // the next lock comes at ten.
      expect(attempts).toEqual({ failures: failure, lockedUntil: firstLock });
      expect(loginLockedUntil(attempts, now)).toBeNull();
    }
    attempts = recordLoginFailure(attempts, now);
    expect(attempts).toEqual({ failures: 10, lockedUntil: now + OFFLINE_LOCK_MS });
  });

  // An unusable count, negative or fractional, or text that can't be parsed reads as no attempts
  // at all.
  it.each([
    ['{"failures":3,"lockedUntil":99}', { failures: 3, lockedUntil: 99 }],
    ['{"failures":-1,"lockedUntil":"soon"}', NO_ATTEMPTS],
    ['{"failures":2.5}', NO_ATTEMPTS],
    ["[]", NO_ATTEMPTS],
    ["broken", NO_ATTEMPTS],
    [null, NO_ATTEMPTS],
  ])("reads attempts %j", (value, expected) => {
    expect(parseLoginAttempts(value)).toEqual(expected);
  });
});

describe("the store", () => {
  it("saves a verifier that lifts a lock, counts attempts inside its record and forgets both", async () => {
    const email = "store@example.com";
    const key = await offlineLoginKey(email);
    // a count without a verifier guards nothing, so none is kept
    await writeLoginAttempts(email, { failures: 5, lockedUntil: 99 });
    expect(await getItemAsync(key)).toBeNull();

    await saveOfflineLogin({ ...account, email });
    const lockedUntil = Date.now() + OFFLINE_LOCK_MS;
    await writeLoginAttempts(email, { failures: 5, lockedUntil });
    expect(await readLoginAttempts(email)).toEqual({ failures: 5, lockedUntil });
    // The count sits in the same stored item as the verifier, so the two are replaced or deleted
    // together.
    expect(JSON.parse((await getItemAsync(key))!)).toMatchObject({ email, attempts: { failures: 5, lockedUntil } });
    // Saving again writes a fresh record without attempts, which is what lifts the lock set just
    // above.
    await saveOfflineLogin({ ...account, email });
    expect(await readLoginAttempts(email)).toEqual(NO_ATTEMPTS);
    const record = await readOfflineLogin(` ${email.toUpperCase()}`);
    expect(record?.email).toBe(email);
    expect(await checkOfflineLogin(record!, email, account.password)).toBe(true);
    expect(await getItemAsync(key)).not.toContain(account.password);

    await writeLoginAttempts(email, { failures: 1, lockedUntil: null });
    expect(await readLoginAttempts(email)).toEqual({ failures: 1, lockedUntil: null });
    // Writing the empty state removes the attempts field instead of storing zeros, leaving the
    // record as it was before any failure.
    await writeLoginAttempts(email, NO_ATTEMPTS);
    expect(await getItemAsync(key)).not.toContain("attempts");
    expect(await readOfflineLogin(email)).toEqual(record);

    // A count is stored first, so the deletion below has to take both the verifier and the count.
    await writeLoginAttempts(email, { failures: 2, lockedUntil: null });
    await forgetOfflineLogin(email);
    expect(await readOfflineLogin(email)).toBeNull();
    expect(await readLoginAttempts(email)).toEqual(NO_ATTEMPTS);
  });

  it("reads an earlier version's count beside a record without one, and takes it into the record", async () => {
    const email = "legacy@example.com";
    const key = await offlineLoginKey(email);
    await saveOfflineLogin({ ...account, email });
    // The older layout kept the count as a separate item, under the record's key with a suffix.
    await setItemAsync(`${key}.attempts`, '{"failures":4,"lockedUntil":null}');
    // Taking an attempt counts it as a failure beforehand: four stored failures become five, which
    // locks at once from the given time of 1000.
    expect(await takeLoginAttempt(email, 1000)).toEqual({
      kind: "counted",
      attempts: { failures: 5, lockedUntil: 1000 + OFFLINE_LOCK_MS },
    });
    // The separate item must be gone once its count has moved, or there would be two counts for
    // one e-mail.
    expect(await getItemAsync(`${key}.attempts`)).toBeNull();
    // A locked attempt returns when the lock ends and does not push that time further out.
    expect(await takeLoginAttempt(email, 2000)).toEqual({ kind: "locked", until: 1000 + OFFLINE_LOCK_MS });
  });

  it("never throws when saving fails, and says so without the password", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Rejects a single derivation, so the save fails inside WebCrypto before there is a verifier
    // to store.
    const derive = vi.spyOn(crypto.subtle, "deriveBits").mockRejectedValueOnce(new Error("no crypto"));
    await expect(saveOfflineLogin({ ...account, email: "fail@example.com" })).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe("Could not keep the offline sign-in");
    // All arguments of the logged call are searched, including any error passed along with the
    // message.
    expect(JSON.stringify(errors.mock.calls)).not.toContain(account.password);
    expect(await readOfflineLogin("fail@example.com")).toBeNull();
    derive.mockRestore();
    errors.mockRestore();
  });
});
