/*
 * Checks which addresses may go to the system's opener and how they are handed over. The table
 * tries the scheme test alone; the second test puts a shell script in the opener's place and reads
 * back what it was given.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isExternalAddress, systemOpener } from "../../desktop/opener";

describe("addresses for the system's opener", () => {
  it.each([
    ["https://wa.me/5491100000000", true],
    ["HTTP://example.com", true],
    ["MAILTO:ayuda@example.com", true],
    ["Tel:+5491100000000", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["bodexa-file://local/a.jpg", false],
    ["data:text/html,x", false],
    ["/app/venta", false],
  ])("%s → %s", (address, expected) => {
    expect(isExternalAddress(address)).toBe(expected);
  });

  it("hands the address over as one argument, never through a shell, and nothing but the four kinds", async () => {
    const folder = mkdtempSync(join(tmpdir(), "bodexa-opener-"));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const record = join(folder, "opened.txt");
    const opener = join(folder, "opener.sh");
    // Records the argument count and the first argument, so an address split at its blank would
    // begin with "2|" instead of "1|".
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${record}'\n`);
    chmodSync(opener, 0o755);
    const open = systemOpener(opener);
    // A shell would run touch at the semicolon or in the substitution and leave the file "ran"
    // behind.
    const tricky = `https://example.com/?q=a b;touch ${join(folder, "ran")}&x=$(touch ${join(folder, "ran")})`;
    open("file:///etc/passwd");
    open(tricky);
    // The opener runs as a separate process and open is not awaited, so the record is polled for
    // up to five seconds.
    const deadline = Date.now() + 5000;
    while (!existsSync(record) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFileSync(record, "utf8")).toBe(`1|${tricky}\n`);
    expect(existsSync(join(folder, "ran"))).toBe(false);
  });
});
