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
    expect(text).toMatch(/^\{"bodexa\.toursSeen":"e:[A-Za-z0-9+/]+=*"\}$/);
    expect(readdirSync(dataRoot).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // what another user's key made reads as null
    const foreign = createSecretStore(dataRoot, aesEncryption(Buffer.alloc(32, 1)));
    expect(foreign.get("bodexa.toursSeen")).toBeNull();
    expect(createSecretStore(dataRoot, aesEncryption(TEST_KEY)).get("bodexa.toursSeen")).toBe('{"tabs":true}');
  });

  it("turns the value into text, and reads the p: form without its prefix", async () => {
    const fixture = await startTestHost();
    mkdirSync(fixture.host.folders.dataRoot, { recursive: true });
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
    const before = statSync(file).ino;
    await page.call("secure.remove", ["missing"]);
    expect(statSync(file).ino).toBe(before);
    await page.call("secure.remove", ["a"]);
    expect(statSync(file).ino).not.toBe(before);
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it("without the system's encryption keeps values in memory only, and drops the key's stored entry", () => {
    const userData = mkdtempSync(join(tmpdir(), "bodexa-secrets-"));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    const fixture = { dataRoot: join(userData, "bodexa-data") };
    mkdirSync(fixture.dataRoot, { recursive: true });
    const file = join(fixture.dataRoot, "secure-store.json");
    writeFileSync(file, JSON.stringify({ token: "p:old", other: "p:kept" }));
    const store = createSecretStore(fixture.dataRoot, unavailable);
    store.set("token", "new-secret");
    store.set("fresh", "also-secret");
    expect([store.get("token"), store.get("fresh"), store.get("other")]).toEqual(["new-secret", "also-secret", "kept"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ other: "p:kept" });
    expect(createSecretStore(fixture.dataRoot, unavailable).get("token")).toBeNull();
    store.remove("fresh");
    expect(store.get("fresh")).toBeNull();
    expect(existsSync(file + ".tmp")).toBe(false);
  });
});
