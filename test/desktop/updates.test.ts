import { describe, expect, it } from "vitest";
import { updateChecker } from "../../desktop/updates";

const never = async () => {
  throw new Error("the feed must not be asked");
};

describe("the update check", () => {
  it.each([
    ["a store package", { storeBuild: true, feed: { url: "https://updates.example/feed.json" } }, { available: false, version: null, error: "store" }],
    ["a development run", null, { available: false, version: null, error: "dev" }],
    ["an installed build without a feed", { storeBuild: false, feed: null }, { available: false, version: null, error: "dev" }],
  ])("answers %s without asking anything", async (_what, install, expected) => {
    expect(await updateChecker(install, "1.7.1", never)()).toEqual(expected);
  });

  it.each([
    [{ version: "1.7.1" }, { available: false, version: "1.7.1", error: null }],
    [{ version: "1.8.0" }, { available: true, version: "1.8.0", error: null }],
    [{}, { available: false, version: null, error: null }],
  ])("compares the feed's %o with the running version", async (feed, expected) => {
    const installed = { storeBuild: false, feed: { url: "https://updates.example/feed.json" } };
    expect(await updateChecker(installed, "1.7.1", async () => feed)()).toEqual(expected);
  });

  it("never fails: a feed that cannot be reached comes back as the error", async () => {
    const installed = { storeBuild: false, feed: { url: "https://updates.example/feed.json" } };
    const unreachable = async () => {
      throw new Error("getaddrinfo ENOTFOUND updates.example");
    };
    expect(await updateChecker(installed, "1.7.1", unreachable)()).toEqual({
      available: false,
      version: null,
      error: "getaddrinfo ENOTFOUND updates.example",
    });
  });
});
