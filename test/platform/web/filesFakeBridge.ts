// An in-memory stand-in for the desktop host's file calls, keeping the host's rules: a path guard
// that refuses what climbs out, stat and list that never fail, folders made with their parents.
import type { DesktopFsApi } from "../../../src/platform/web/desktopBridge";

/**
 * Both collections are keyed by the cleaned path: forward slashes, no leading slash. Tests read
 * and compare these keys directly. The root folder is the empty path and has no entry in dirs.
 */
export interface FakeFs extends DesktopFsApi {
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
}

/**
 * Builds the key segment by segment, so "/a//b/./c" becomes "a/b/c". A ".." drops the segment
 * before it: "a/../b" gives "b", while "a/../../b" throws because the second ".." finds the list
 * empty.
 */
function inside(relative: string): string {
  const segments: string[] = [];
  for (const segment of (relative ?? "").replace(/^[/\\]+/, "").split(/[/\\]/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) throw new Error(`Path outside the app's data: ${relative}`);
      segments.pop();
    } else segments.push(segment);
  }
  return segments.join("/");
}

/**
 * The added slash keeps "ab/c" from counting as below "a". For the root, every path but the root
 * itself is below.
 */
function below(path: string, base: string): boolean {
  return base === "" ? path !== "" : path.startsWith(`${base}/`);
}

export function createFakeFs(): FakeFs {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  // Walks upwards from the folder: "a/b/c" adds "a/b/c", "a/b" and "a", then stops at the empty
  // root.
  const mkdir = (path: string) => {
    for (let dir = path; dir !== ""; dir = dir.includes("/") ? dir.slice(0, dir.lastIndexOf("/")) : "") dirs.add(dir);
  };
  const parent = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
  return {
    files,
    dirs,
    stat(path) {
      try {
        const p = inside(path);
        if (p === "" || dirs.has(p)) return "dir";
        return files.has(p) ? "file" : null;
      } catch {
        // A path that climbs out looks the same as a missing one.
        return null;
      }
    },
    list(path) {
      try {
        const p = inside(path);
        const names = new Map<string, boolean>();
        // Skips the base and its slash: under "a" the offset is 2, so "a/b" leaves "b". A rest
        // that still holds a slash lies deeper and is not listed.
        const offset = p === "" ? 0 : p.length + 1;
        for (const dir of dirs)
          if (below(dir, p) && !dir.slice(offset).includes("/")) names.set(dir.slice(offset), true);
        for (const file of files.keys())
          if (below(file, p) && !file.slice(offset).includes("/")) names.set(file.slice(offset), false);
        return [...names].map(([name, dir]) => ({ name, dir }));
      } catch {
        return [];
      }
    },
    mkdir(path) {
      mkdir(inside(path));
    },
    write(path, bytes) {
      const p = inside(path);
      mkdir(parent(p));
      // Stores a copy, so a caller that changes its array afterwards does not change the file.
      files.set(p, bytes.slice());
    },
    async read(path) {
      const p = inside(path);
      const bytes = files.get(p);
      if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${p}'`);
      return bytes.slice();
    },
    remove(path) {
      const p = inside(path);
      files.delete(p);
      dirs.delete(p);
      // Deletes from a snapshot of the keys. A path that does not exist is no error.
      for (const file of [...files.keys()]) if (below(file, p)) files.delete(file);
      for (const dir of [...dirs]) if (below(dir, p)) dirs.delete(dir);
    },
    move(from, to) {
      const source = inside(from);
      const target = inside(to);
      const bytes = files.get(source);
      if (!bytes) throw new Error(`ENOENT: no such file or directory, rename '${source}'`);
      mkdir(parent(target));
      // Deleting before setting keeps the file when source and target are the same path. An
      // existing target is replaced.
      files.delete(source);
      files.set(target, bytes);
    },
    url(path) {
      return `bodexa-file://local/${path
        .split("/")
        .filter((s) => s !== "")
        .map(encodeURIComponent)
        .join("/")}`;
    },
  };
}
