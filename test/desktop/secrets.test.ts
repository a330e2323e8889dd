/*
 * Checks how secret values are kept in secure-store.json: the form an entry takes, what survives a
 * restart, and what happens when a keyring is missing or turns up later. Some tests go through a
 * page's calls to a test host, others open a store on the folder directly. An entry's prefix tells
 * its form: e: for the encryption passed in, l: for the store's own key, p: for plain text. Stores
 * opened one after another on a folder stand for successive starts, with the files there carrying
 * the values over.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretStore, type StringEncryption } from "../../desktop/secrets";
import { aesEncryption } from "../../desktop/keyring";
import { TEST_KEY, startTestHost } from "./hostFixture";

/**
 * Throws when used although it has said it is unavailable, so a store that skipped the question
 * would get an error in place of a value.
 */
const unavailable: StringEncryption = {
  available: () => false,
  encrypt: () => {
    throw new Error("no");
  },
  decrypt: () => {
    throw new Error("no");
  },
};

describe("secret values", () => {
  it("stores a value encrypted in the e: form, replaced through the .tmp file, and reads it back", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await page.call("secure.set", ["bodexa.toursSeen", '{"tabs":true}']);
    expect(await page.call("secure.get", ["bodexa.toursSeen"])).toBe('{"tabs":true}');
    const dataRoot = fixture.host.folders.dataRoot;
    const text = readFileSync(join(dataRoot, "secure-store.json"), "utf8");
    expect(text).not.toContain("tabs");
    // Matches the whole file: one key, with an entry of e: followed by base64.
    expect(text).toMatch(/^\{"bodexa\.toursSeen":"e:[A-Za-z0-9+/]+=*"\}$/);
    expect(readdirSync(dataRoot).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // what another user's key made reads as null
    const foreign = createSecretStore(dataRoot, aesEncryption(Buffer.alloc(32, 1)));
    expect(foreign.get("bodexa.toursSeen")).toBeNull();
    // The failed read with the other key has left the entry as it was, so the right key still
    // opens it.
    expect(createSecretStore(dataRoot, aesEncryption(TEST_KEY)).get("bodexa.toursSeen")).toBe('{"tabs":true}');
  });

  it("turns the value into text, and reads the p: form without its prefix", async () => {
    const fixture = await startTestHost();
    mkdirSync(fixture.host.folders.dataRoot, { recursive: true });
    // Written before the page's first call. The entry b is a number, not text in one of the known
    // forms, and must read as null rather than as "5".
    writeFileSync(join(fixture.host.folders.dataRoot, "secure-store.json"), JSON.stringify({ a: "p:abc", b: 5 }));
    const page = await fixture.page();
    expect(await page.call("secure.get", ["a"])).toBe("abc");
    expect(await page.call("secure.get", ["b"])).toBeNull();
    expect(await page.call("secure.get", ["missing"])).toBeNull();
    await page.call("secure.set", ["n", 42]);
    expect(await page.call("secure.get", ["n"])).toBe("42");
  });

  it("treats an unreadable file as empty and replaces it at the next write", async () => {
    const fixture = await startTestHost();
    const file = join(fixture.host.folders.dataRoot, "secure-store.json");
    mkdirSync(fixture.host.folders.dataRoot, { recursive: true });
    // Broken JSON must neither make the read fail nor block the next write, which leaves a file
    // holding just the new key.
    writeFileSync(file, "{not json");
    const page = await fixture.page();
    expect(await page.call("secure.get", ["a"])).toBeNull();
    await page.call("secure.set", ["a", "1"]);
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["a"]);
  });

  it("rewrites the file on remove only when the key was stored", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await page.call("secure.set", ["a", "1"]);
    const file = join(fixture.host.folders.dataRoot, "secure-store.json");
    // Replacing a file through a renamed temporary one gives it another inode, so an unchanged
    // number means the file was not rewritten.
    const before = statSync(file).ino;
    await page.call("secure.remove", ["missing"]);
    expect(statSync(file).ino).toBe(before);
    await page.call("secure.remove", ["a"]);
    // Removing the last key still leaves a file, holding an empty object.
    expect(statSync(file).ino).not.toBe(before);
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it("without a keyring keeps values under a key of its own, owner-only, through a restart of the host", async () => {
    const first = await startTestHost({ encryption: unavailable });
    const dataRoot = first.host.folders.dataRoot;
    const file = join(dataRoot, "secure-store.json");
    // One plain entry is overwritten below and the other removed, so afterwards both remaining
    // entries must have the l: form.
    writeFileSync(file, JSON.stringify({ token: "p:old", other: "p:kept" }));
    const page = await first.page();
    await page.call("secure.set", ["token", "new-secret"]);
    await page.call("secure.set", ["fresh", "also-secret"]);
    await page.call("secure.remove", ["other"]);
    const entries = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    expect(Object.keys(entries).sort()).toEqual(["fresh", "token"]);
    expect(Object.values(entries).every((entry) => /^l:[A-Za-z0-9+/]+=*$/.test(entry))).toBe(true);
    // Both new values contain "secret" and neither key does, so a match could come only from a
    // value left readable.
    expect(readFileSync(file, "utf8")).not.toContain("secret");
    // The mask drops the file-type bits and keeps the permissions: the folder is open to its owner
    // alone, and so are the store and its key file.
    const modes = [dataRoot, file, join(dataRoot, "secure-store.key")].map((path) => statSync(path).mode & 0o777);
    expect(modes).toEqual([0o700, 0o600, 0o600]);
    await first.host.close();

    // The same userData gives the second host the files of the first, including the key file it
    // needs to read the l: entries.
    const again = await startTestHost({ encryption: unavailable, userData: first.userData });
    const reloaded = await again.page();
    expect(await reloaded.call("secure.get", ["token"])).toBe("new-secret");
    expect(await reloaded.call("secure.get", ["fresh"])).toBe("also-secret");
    expect(await reloaded.call("secure.get", ["other"])).toBeNull();
    expect(readdirSync(dataRoot).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("hands the values kept without a keyring to a keyring found at a later start, and drops its own key", () => {
    const userData = mkdtempSync(join(tmpdir(), "bodexa-secrets-"));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    const dataRoot = join(userData, "bodexa-data");
    const file = join(dataRoot, "secure-store.json");
    const keyFile = join(dataRoot, "secure-store.key");
    // Opened without a host, so the test decides which encryption each start finds on the same
    // folder.
    const without = createSecretStore(dataRoot, unavailable);
    without.set("bodexa.device.b1", "device-token");
    without.set("bodexa.toursSeen", '{"tabs":true}');
    expect(existsSync(keyFile)).toBe(true);

    const keyring = aesEncryption(TEST_KEY);
    const found = createSecretStore(dataRoot, keyring);
    expect(found.get("bodexa.device.b1")).toBe("device-token");
    const entries = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    // Both entries have changed form although only one was read, so the move covers the whole file
    // and not just the value asked for.
    expect(Object.values(entries).map((entry) => entry.slice(0, 2))).toEqual(["e:", "e:"]);
    // Decrypted past the store, which shows that the entry holds the value itself and not the
    // earlier l: text wrapped once more.
    expect(keyring.decrypt(Buffer.from(entries["bodexa.toursSeen"].slice(2), "base64"))).toBe('{"tabs":true}');
    expect(existsSync(keyFile)).toBe(false);
    // a later start without the keyring cannot read them, and never passes them back to a key of its own
    expect(createSecretStore(dataRoot, unavailable).get("bodexa.device.b1")).toBeNull();
    // The start without the keyring has changed nothing: its null came from being unable to read
    // the entry, which is still there.
    expect(createSecretStore(dataRoot, keyring).get("bodexa.device.b1")).toBe("device-token");
  });
});
