/*
 * Checks the lines a host prints to the console when started with debugSql. Console output is
 * caught by a spy set before the host starts, then calls go through a page and the caught lines
 * are compared in order. A second test makes a changing call without the setting and expects
 * silence.
 */
import { describe, expect, it, vi } from "vitest";
import { startTestHost } from "./hostFixture";

describe("debug lines", () => {
  it("writes one line per changing file call and per database call, cut to length, and none for path or reads", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    const fixture = await startTestHost({ debugSql: true });
    const page = await fixture.page();
    await page.call("fs.stat", ["a"]);
    await page.call("fs.mkdir", ["document/photos"]);
    await page.call("fs.write", ["document/a.txt", new Uint8Array(5000)]);
    await page.call("fs.read", ["document/a.txt"]);
    const handle = await page.call<number>("sqlite.open", ["bodexa.db"]);
    // The statement is over 300 characters long, so its line must be shortened.
    await page.call("sqlite.exec", [handle, `CREATE TABLE t (x); -- ${"x".repeat(300)}`]);
    await page.call("sqlite.run", [handle, "INSERT INTO t VALUES (?)", [new Uint8Array([201, 202, 203])]]);
    await page.call("sqlite.path", ["bodexa.db"]);
    await page.call("sqlite.close", [handle]);
    await page.call("sqlite.removeSync", ["bodexa.db"]);
    // Restored before the checks, so a failing one cannot leave the console silenced.
    vi.restoreAllMocks();
    // The first two words identify a line. The stat, read and path calls made above are missing
    // from this list.
    expect(lines.map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual([
      "fs mkdir",
      "fs write",
      "sqlite open",
      "sqlite exec",
      "sqlite run",
      "sqlite close",
      "sqlite removeSync",
    ]);
    expect(lines[0]).toBe('fs mkdir ["document/photos"]');
    expect(lines[1]).toBe('fs write ["document/a.txt","5000 bytes"]');
    expect(lines[3].length).toBeLessThanOrEqual("sqlite exec ".length + 160);
    // Binary arguments appear as a byte count, never as their content; the 1 is the handle that
    // open returned.
    expect(lines[4]).toBe('sqlite run [1,"INSERT INTO t VALUES (?)",["<3 bytes>"]]');
    expect(lines[6]).toBe("sqlite removeSync bodexa.db");
  });

  it("writes nothing without the setting", async () => {
    // Set before the host starts, so a line printed during start-up would fail the test too.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const fixture = await startTestHost();
    const page = await fixture.page();
    await page.call("fs.mkdir", ["document"]);
    expect(log).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
