/*
 * Drives the file calls of a running host through its bridge and compares the answers with what is
 * on disk. Each test starts its own host with a fresh folder, opens one page and sends the calls
 * through it. Paths are relative to the files folder, and the tests reach past it in two ways: by
 * climbing with dots and by following links. The rest covers path spelling, whole-file
 * replacement, moves and removal.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { startTestHost } from "./hostFixture";

describe("file calls", () => {
  it("keeps a path that climbs out of the files folder away from every call", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // Questions about a path outside answer as if nothing were there, null or an empty list, while
    // the calls that read or change files reject.
    expect(await page.call("fs.stat", ["../outside.txt"])).toBeNull();
    expect(await page.call("fs.list", [".."])).toEqual([]);
    await expect(page.call("fs.write", ["../x.txt", new Uint8Array([1])])).rejects.toThrow(
      "Path outside the app's data: ../x.txt",
    );
    await expect(page.call("fs.read", ["../outside.txt"])).rejects.toThrow(
      "Path outside the app's data: ../outside.txt",
    );
    // This path starts inside and then climbs two levels, ending one above the files folder, so
    // looking at the first segment alone would let it through.
    await expect(page.call("fs.remove", ["document/../../outside.txt"])).rejects.toThrow("Path outside the app's data");
    // The source "a" does not exist either; the message naming "../b" shows the target is what was
    // refused.
    await expect(page.call("fs.move", ["a", "../b"])).rejects.toThrow("Path outside the app's data: ../b");
    expect(existsSync(join(fixture.userData, "outside.txt"))).toBe(true);
  });

  it("keeps links that lead out of the files folder away from every call, and follows one that stays inside", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const files = fixture.host.folders.files;
    // Three kinds of link: to a folder outside, to a file outside, and to a target that does not
    // exist.
    symlinkSync(fixture.userData, join(files, "up"));
    symlinkSync(join(fixture.userData, "outside.txt"), join(files, "outside.txt"));
    symlinkSync(join(fixture.userData, "nowhere"), join(files, "dangling"));
    for (const path of ["up/outside.txt", "outside.txt", "up"]) {
      expect(await page.call("fs.stat", [path])).toBeNull();
      await expect(page.call("fs.read", [path])).rejects.toThrow(`Path outside the app's data: ${path}`);
    }
    expect(await page.call("fs.list", ["up"])).toEqual([]);
    // Neither new.txt exists yet, so the refusal has to come from where the parent leads, not from
    // the file itself.
    for (const path of ["up/new.txt", "dangling/new.txt"]) {
      await expect(page.call("fs.write", [path, new Uint8Array([1])])).rejects.toThrow("Path outside the app's data");
    }
    await expect(page.call("fs.move", ["up/outside.txt", "document/taken.txt"])).rejects.toThrow(
      "Path outside the app's data",
    );
    await expect(page.call("fs.remove", ["up/outside.txt"])).rejects.toThrow("Path outside the app's data");
    // Comparing the content catches an overwrite as well as a removal or a move.
    expect(readFileSync(join(fixture.userData, "outside.txt"), "utf8")).toBe("secret");
    expect(existsSync(join(fixture.userData, "new.txt"))).toBe(false);

    // The counterpart: "alias" points to a folder inside, so a write through it must land in
    // document/a.txt.
    mkdirSync(join(files, "document"), { recursive: true });
    symlinkSync(join(files, "document"), join(files, "alias"));
    await page.call("fs.write", ["alias/a.txt", new Uint8Array([5])]);
    expect(await page.call("fs.read", ["document/a.txt"])).toEqual(new Uint8Array([5]));
  });

  it("names the same file with or without a leading slash, and the files folder with the empty path", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await page.call("fs.write", ["/document/a.txt", new TextEncoder().encode("one")]);
    expect(await page.call("fs.stat", ["document/a.txt"])).toBe("file");
    expect(await page.call("fs.stat", [""])).toBe("dir");
    // Exact equality also shows that the leading slash created no second entry, and that the files
    // folder starts out empty.
    expect(await page.call("fs.list", [""])).toEqual([{ name: "document", dir: true }]);
    expect(new TextDecoder().decode(await page.call<Uint8Array>("fs.read", ["//document/a.txt"]))).toBe("one");
  });

  it("writes by replacing the file whole, leaving no temporary file beside it", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The values repeat after 251 bytes, which does not line up with power-of-two blocks: byte
    // 65536 holds 25, not 0, so a lost or swapped block would show.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    await page.call("fs.write", ["document/backups/b.zip", new Uint8Array([9])]);
    await page.call("fs.write", ["document/backups/b.zip", big]);
    const folder = join(fixture.host.folders.files, "document/backups");
    // Read straight from the disk, so a leftover under whatever name would appear here.
    expect(readdirSync(folder)).toEqual(["b.zip"]);
    expect(new Uint8Array(readFileSync(join(folder, "b.zip")))).toEqual(big);
  });

  it("moves into new folders, replacing a target, and fails for a missing source", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The two files hold different bytes, 1 and 2, so the final read tells which one survived.
    // Writing also creates the missing parent folders.
    await page.call("fs.write", ["cache/a", new Uint8Array([1])]);
    await page.call("fs.write", ["document/x/b", new Uint8Array([2])]);
    await page.call("fs.move", ["cache/a", "document/x/b"]);
    await page.call("fs.move", ["document/x/b", "document/y/z/c"]);
    // The 1 came from cache/a: it replaced the 2 in document/x/b, then moved on into y/z, which
    // did not exist before.
    expect(await page.call("fs.read", ["document/y/z/c"])).toEqual(new Uint8Array([1]));
    await expect(page.call("fs.move", ["cache/a", "cache/b"])).rejects.toThrow(/no such file/);
    await expect(page.call("fs.read", ["cache/a"])).rejects.toThrow(/no such file/);
  });

  it("removes folders with their contents, a missing path being no error", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await page.call("fs.mkdir", ["cache/backups/deep"]);
    // Repeated on purpose: making a folder that already exists must not reject.
    await page.call("fs.mkdir", ["cache/backups/deep"]);
    await page.call("fs.write", ["cache/backups/deep/f", new Uint8Array([1])]);
    await page.call("fs.remove", ["cache"]);
    await page.call("fs.remove", ["cache"]);
    expect(await page.call("fs.stat", ["cache"])).toBeNull();
  });

  // Both spellings of the files folder are tried, and for a move both as the source and as the
  // target.
  it.each([
    ["remove", [""]],
    ["remove", ["/"]],
    ["move", ["", "document/all"]],
    ["move", ["document", "/"]],
  ])("refuses to %s the files folder itself (%j)", async (call, args) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // Gives the folder some content, so the last check can show that the refused call touched
    // nothing.
    await page.call("fs.write", ["document/businesses.json", new Uint8Array([1])]);
    await expect(page.call(`fs.${call}`, args)).rejects.toThrow("The files folder itself cannot be removed or moved");
    expect(await page.call("fs.stat", ["document/businesses.json"])).toBe("file");
  });
});
