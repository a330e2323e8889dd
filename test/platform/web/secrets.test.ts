// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as SecretsModule from "../../../src/platform/web/secrets";

/**
 * Loading the module anew acts like a page reload: what it held in memory is gone, while
 * localStorage stays.
 */
async function freshSecrets(): Promise<typeof SecretsModule> {
  vi.resetModules();
  return import("../../../src/platform/web/secrets");
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete globalThis.bodexaDesktop;
  vi.restoreAllMocks();
});

describe("secret values in a plain browser", () => {
  it("keeps values in memory only and never writes them to storage", async () => {
    const secrets = await freshSecrets();
    await secrets.setItemAsync("bodexa.session", "token-1");
    expect(await secrets.getItemAsync("bodexa.session")).toBe("token-1");
    expect(localStorage.length).toBe(0);
    await secrets.deleteItemAsync("bodexa.session");
    // Deleting a key that was not set must not fail.
    await secrets.deleteItemAsync("bodexa.never-set");
    expect(await secrets.getItemAsync("bodexa.session")).toBeNull();
    expect(await secrets.isAvailableAsync()).toBe(true);

    await secrets.setItemAsync("bodexa.session", "token-2");
    // The second copy of the module cannot see "token-2", which shows that the value lived only in
    // the first copy's memory.
    const afterReload = await freshSecrets();
    expect(await afterReload.getItemAsync("bodexa.session")).toBeNull();
  });

  it("takes a value left in local storage by an earlier build once, clearing it from storage", async () => {
    // The old entry's name is the prefix "bodexa.secure." followed by the key, here
    // "bodexa.toursSeen".
    localStorage.setItem("bodexa.secure.bodexa.toursSeen", '["tabs"]');
    localStorage.setItem("unrelated", "stays");
    const secrets = await freshSecrets();
    expect(await secrets.getItemAsync("bodexa.toursSeen")).toBe('["tabs"]');
    expect(localStorage.getItem("bodexa.secure.bodexa.toursSeen")).toBeNull();
    // The storage entry is already gone, so this second read has to be answered from memory.
    expect(await secrets.getItemAsync("bodexa.toursSeen")).toBe('["tabs"]');
    expect(localStorage.getItem("unrelated")).toBe("stays");
  });

  // Both changes must clear the old entry too. If a delete left it behind, the next read would
  // take "old" from storage and bring the deleted value back.
  it.each([
    ["setting", (s: typeof SecretsModule) => s.setItemAsync("k", "new"), "new"],
    ["deleting", (s: typeof SecretsModule) => s.deleteItemAsync("k"), null],
  ])("%s a key removes its old storage entry", async (_name, change, expected) => {
    localStorage.setItem("bodexa.secure.k", "old");
    const secrets = await freshSecrets();
    await change(secrets);
    expect(localStorage.getItem("bodexa.secure.k")).toBeNull();
    expect(await secrets.getItemAsync("k")).toBe(expected);
  });

  it("reads null when local storage cannot be reached", async () => {
    // The methods are found on Storage.prototype, so the spy goes there and not on the
    // localStorage object.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    // Removal fails as well, because reading and setting a key also clear its old entry. Neither
    // may pass the error on, and the value set below must still be kept in memory.
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    const secrets = await freshSecrets();
    expect(await secrets.getItemAsync("k")).toBeNull();
    await secrets.setItemAsync("k", "v");
    expect(await secrets.getItemAsync("k")).toBe("v");
  });
});

describe("secret values on the desktop", () => {
  it("passes keys and values unchanged to the host and keeps nothing itself", async () => {
    // Plays the host's store. A missing key gives null, which the module hands on as it is.
    const stored = new Map<string, string>();
    const secure = {
      get: vi.fn(async (key: string) => stored.get(key) ?? null),
      set: vi.fn(async (key: string, value: unknown) => void stored.set(key, String(value))),
      remove: vi.fn(async (key: string) => void stored.delete(key)),
    };
    globalThis.bodexaDesktop = { platform: "desktop", secure } as unknown as NonNullable<
      typeof globalThis.bodexaDesktop
    >;
    // On the desktop an old browser entry is neither read nor cleared: after the delete the key
    // reads null although this entry is still there, and it is unchanged at the end.
    localStorage.setItem("bodexa.secure.bodexa.a", "legacy");
    const secrets = await freshSecrets();
    await secrets.setItemAsync("bodexa.a", "one");
    expect(secure.set).toHaveBeenCalledWith("bodexa.a", "one");
    expect(await secrets.getItemAsync("bodexa.a")).toBe("one");
    await secrets.deleteItemAsync("bodexa.a");
    expect(secure.remove).toHaveBeenCalledWith("bodexa.a");
    expect(await secrets.getItemAsync("bodexa.a")).toBeNull();
    expect(localStorage.getItem("bodexa.secure.bodexa.a")).toBe("legacy");
  });
});
