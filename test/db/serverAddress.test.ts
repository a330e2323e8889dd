import { describe, expect, it, vi } from "vitest";
import { canonicalApiUrl, normalizeApiUrl } from "../../src/db/serverAddress";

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
      const fresh = await import("../../src/db/serverAddress");
      expect(fresh.canonicalApiUrl(" https://old.example.com// ")).toBe("https://api.now.example");
      expect(fresh.canonicalApiUrl("https://other.example.com/")).toBe("https://other.example.com");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
