/*
 * Pins how the base address of a request is chosen. The store's own server comes first, then the
 * override, then the built-in default; a candidate that is not a usable web address is passed
 * over, and null means that none was left. The winner comes back without surrounding spaces or
 * trailing slashes. The built-in address ends in the production address instead of null.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_API_URL, builtInApiUrl, defaultApiUrl, resolveApiBaseUrl } from "../../src/cloud/apiUrl";

describe("the base address of a request", () => {
  it.each([
    [
      {
        remoteServerUrl: "https://store.example/ ",
        override: "https://over.example",
        envDefault: "https://built.example",
      },
      "https://store.example",
    ],
    [
      { remoteServerUrl: "not an address", override: " http://127.0.0.1:4000/ ", envDefault: "https://built.example" },
      "http://127.0.0.1:4000",
    ],
    [{ remoteServerUrl: null, override: null, envDefault: "https://built.example//" }, "https://built.example"],
    [{ override: "ftp://x", envDefault: "" }, null],
    [{}, null],
  ])("resolveApiBaseUrl(%j) is %j", (inputs, expected) => {
    expect(resolveApiBaseUrl(inputs)).toBe(expected);
  });

  it("builtInApiUrl normalizes what it is given and otherwise falls back to the production address", () => {
    expect(builtInApiUrl(" https://api.example.com/ ")).toBe("https://api.example.com");
    expect(builtInApiUrl("nonsense")).toBe(PRODUCTION_API_URL);
    expect(defaultApiUrl()).toBe(PRODUCTION_API_URL);
  });
});
