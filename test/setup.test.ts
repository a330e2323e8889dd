/*
 * Reads package.json and checks that the WebAssembly SQLite is one exact version while
 * better-sqlite3 stays on major 12.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

describe("project", () => {
  it("pins the in-page SQLite build exactly", () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    expect(pkg.dependencies["@sqlite.org/sqlite-wasm"]).toBe("3.55.0-build1");
    expect(pkg.dependencies["better-sqlite3"]).toMatch(/^\^?12\./);
  });
});
