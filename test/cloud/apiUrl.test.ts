import { describe, expect, it, vi } from "vitest";
import {
  PRODUCTION_API_URL,
  builtInApiUrl,
  canonicalApiUrl,
  defaultApiUrl,
  normalizeApiUrl,
  resolveApiBaseUrl,
} from "../../src/cloud/apiUrl";

describe("canonicalApiUrl", () => {
  it.each([
    ["  https://api.example.com/  ", "https://api.example.com"],
    ["HTTP://Host:8080/v1///", "HTTP://Host:8080/v1"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000"],
  ])("normalises %j to %j", (input, expected) => {
    expect(canonicalApiUrl(input)).toBe(expected);
  });

  it.each([
    ["  ftp://example.com  "],
    ["https://"],
    ["https:///path"],
    ["https://host/a b"],
    ["https://host/?q=1"],
    ["https://host/#top"],
    ["example.com"],
    [""],
  ])("gives %j back unchanged", (input) => {
    expect(canonicalApiUrl(input)).toBe(input);
    expect(normalizeApiUrl(input)).toBeNull();
  });
});

describe("a former built-in address", () => {
  it("becomes the current built-in address, also with a trailing slash", async () => {
    vi.stubEnv("VITE_BODEXA_API_URL", "https://api.now.example");
    vi.stubEnv("VITE_BODEXA_FORMER_API_URLS", "https://old.example.com/");
    vi.resetModules();
    try {
      const fresh = await import("../../src/cloud/apiUrl");
      expect(fresh.canonicalApiUrl(" https://old.example.com// ")).toBe("https://api.now.example");
      expect(fresh.canonicalApiUrl("https://other.example.com/")).toBe("https://other.example.com");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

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
