import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// Every fsync and rename the write makes, in order, with what it was made on.
const calls: string[] = [];
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const opened = new Map<number, string>();
  return {
    ...real,
    openSync: (path: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...args: unknown[]) => number)(path, ...rest);
      opened.set(fd, String(path));
      return fd;
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${opened.get(fd)}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${to}`);
      real.renameSync(from, to);
    },
  };
});

const { writeFileAtomic } = await import("../../desktop/files");

let folder = "";
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  calls.length = 0;
});

describe("the atomic file write", () => {
  it("syncs the file before the rename and the folder after it, leaving only the new file", () => {
    folder = mkdtempSync(join(tmpdir(), "bodexa-atomic-"));
    const target = join(folder, "businesses.json");
    writeFileAtomic(target, new TextEncoder().encode("old"));
    calls.length = 0;
    writeFileAtomic(target, new TextEncoder().encode("new"));
    expect(calls).toEqual([expect.stringMatching(/^fsync .*businesses\.json\.[0-9a-f]+\.tmp$/), `rename ${target}`, `fsync ${folder}`]);
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(folder)).toEqual(["businesses.json"]);
  });
});
