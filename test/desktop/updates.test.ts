/*
 * Checks the updater made by createUpdater, with the network replaced by functions passed in and
 * downloads going to fresh temporary folders. The first group covers checkForUpdates, which
 * answers with available, version and error even when the feed fails. The second offers a signed
 * version 1.8.0 and asks downloaded for its file, which is there only when the bytes verify. Feed
 * entries are signed with one ed25519 pair made as the tests load, whose public half sits in the
 * installed feed settings.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createUpdater, type InstallInfo } from "../../desktop/updates";

/**
 * As a failing feed comes back in the error field, a stray call would put this message there and
 * break the exact comparison in the tests that pass it as fetchJson.
 */
const never = async (): Promise<never> => {
  throw new Error("the feed must not be asked");
};

const keys = generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const installed: InstallInfo = { storeBuild: false, feed: { url: "https://updates.example/feed.json", publicKey } };

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), "bodexa-updates-"));
  onTestFinished(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/**
 * The hash and the signature both cover the package bytes alone, not the version or the address.
 * sign takes null as its algorithm because ed25519 does its own hashing.
 */
function signedEntry(bytes: Uint8Array, version = "1.8.0") {
  return {
    version,
    url: "https://updates.example/bodexa-1.8.0.pkg",
    sha256: createHash("sha256").update(bytes).digest("hex"),
    signature: sign(null, bytes, keys.privateKey).toString("base64"),
  };
}

describe("the update check", () => {
  it.each([
    ["a store package", { storeBuild: true, feed: installed.feed }, "store"],
    ["a development run", null, "dev"],
    ["an installed build without a feed", { storeBuild: false, feed: null }, "dev"],
  ])("answers %s without asking anything", async (_what, install, error) => {
    const updater = createUpdater({ install, running: "1.7.1", folder: folder(), fetchJson: never, fetchBytes: never });
    expect(await updater.checkForUpdates()).toEqual({ available: false, version: null, error });
  });

  it.each([
    [{ version: "1.7.1" }, { available: false, version: "1.7.1", error: null }],
    [{ version: "1.8.0" }, { available: true, version: "1.8.0", error: null }],
    [{}, { available: false, version: null, error: null }],
  ])("compares the feed's %o with the running version", async (entry, expected) => {
    const updater = createUpdater({
      install: installed,
      running: "1.7.1",
      folder: folder(),
      // These entries carry no address, hash or signature, so the check's answer rests on the
      // version alone. An equal version is reported but not available, and an entry without a
      // version gives null.
      fetchJson: async () => entry,
      fetchBytes: never,
    });
    expect(await updater.checkForUpdates()).toEqual(expected);
  });

  it("never fails: a feed that cannot be reached comes back as the error", async () => {
    const unreachable = async () => {
      // The message must reach the caller unchanged, in place of a rejection.
      throw new Error("getaddrinfo ENOTFOUND updates.example");
    };
    const updater = createUpdater({ install: installed, running: "1.7.1", folder: folder(), fetchJson: unreachable });
    expect(await updater.checkForUpdates()).toEqual({
      available: false,
      version: null,
      error: "getaddrinfo ENOTFOUND updates.example",
    });
  });
});

describe("the self-updater", () => {
  const bytes = new Uint8Array([1, 2, 3, 4, 5]);

  it("downloads a newer package in the background, keeps it when it verifies, and tells the user", async () => {
    const where = folder();
    const told: string[] = [];
    const updater = createUpdater({
      install: installed,
      running: "1.7.1",
      folder: where,
      fetchJson: async () => signedEntry(bytes),
      fetchBytes: async () => bytes,
      notify: (version) => told.push(version),
    });
    await updater.checkAtStart();
    const file = await updater.downloaded("1.8.0");
    // The file's name is built from the version, in the folder given to the updater.
    expect(file).toBe(join(where, "bodexa-1.8.0.update"));
    // readFileSync gives a Buffer, so both sides are spread into plain arrays to compare only the
    // bytes.
    expect([...readFileSync(file!)]).toEqual([...bytes]);
    expect(told).toEqual(["1.8.0"]);
  });

  // The first row changes the last byte from 5 to 6 while the entry still describes the original.
  // In the other two the bytes match their hash, so only the signature can stop them: one is well
  // formed but made with a key the feed settings don't hold, the other is absent.
  it.each([
    ["altered bytes", (entry: ReturnType<typeof signedEntry>) => entry, new Uint8Array([1, 2, 3, 4, 6])],
    [
      "a signature of another key",
      (entry: ReturnType<typeof signedEntry>) => ({
        ...entry,
        signature: sign(null, bytes, generateKeyPairSync("ed25519").privateKey).toString("base64"),
      }),
      bytes,
    ],
    ["no signature", (entry: ReturnType<typeof signedEntry>) => ({ ...entry, signature: undefined }), bytes],
  ])("keeps nothing it cannot verify: %s", async (_what, change, served) => {
    const where = folder();
    const updater = createUpdater({
      install: installed,
      running: "1.7.1",
      folder: where,
      fetchJson: async () => change(signedEntry(bytes)),
      fetchBytes: async () => served,
      notify: () => {
        throw new Error("nothing to tell");
      },
    });
    // Availability comes from the version, so it is true even though the package then fails to
    // verify.
    expect((await updater.checkForUpdates()).available).toBe(true);
    expect(await updater.downloaded("1.8.0")).toBeNull();
    // The updater may not have left a folder at all; if there is one, no partial or rejected file
    // may remain in it.
    expect(existsSync(where) ? readdirSync(where) : []).toEqual([]);
  });
});
