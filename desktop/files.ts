// The bridge's file calls on the data folder's `files` part. Every path goes through the guard.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { DesktopFsApi } from "../src/platform/web/bridgeProtocol";
import { inside } from "./paths";
import { PRIVATE_FOLDER_MODE, stagingPathFor } from "../src/platform/node/sqliteFiles";

/** The bridge's file calls as the host answers them; `url` is computed in the page. */
export type FileService = Omit<DesktopFsApi, "url">;

/** Flushes a folder's entries: until then a rename in it may be undone by a power cut. */
function syncFolder(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the bytes to a sibling temporary file and renames it over `target`: never half a file,
 * and once it returns the new file stays, as the folder is synced after the rename.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array): void {
  const temporary = stagingPathFor(target);
  try {
    const fd = openSync(temporary, "w", 0o600);
    try {
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    syncFolder(dirname(target));
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** A path below the files folder: an empty path would take every business's files with it. */
function belowRoot(root: string, relative: string): string {
  const target = inside(root, relative);
  if (target === resolve(root)) throw new Error("The files folder itself cannot be removed or moved");
  return target;
}

export function createFileService(root: string, debug: (line: string) => void = () => {}): FileService {
  const log = (call: string, args: unknown[]) => debug(`fs ${call} ${JSON.stringify(args).slice(0, 120)}`);
  return {
    stat(path) {
      try {
        return statSync(inside(root, path)).isDirectory() ? "dir" : "file";
      } catch {
        return null;
      }
    },
    list(path) {
      try {
        return readdirSync(inside(root, path), { withFileTypes: true }).map((entry) => ({
          name: entry.name,
          dir: entry.isDirectory(),
        }));
      } catch {
        return [];
      }
    },
    mkdir(path) {
      log("mkdir", [path]);
      mkdirSync(inside(root, path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    },
    write(path, bytes) {
      log("write", [path, `${bytes.byteLength} bytes`]);
      const target = inside(root, path);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeFileAtomic(target, bytes);
    },
    async read(path) {
      return new Uint8Array(await readFile(inside(root, path)));
    },
    remove(path) {
      log("remove", [path]);
      rmSync(belowRoot(root, path), { recursive: true, force: true });
    },
    move(from, to) {
      log("move", [from, to]);
      const source = belowRoot(root, from);
      const target = belowRoot(root, to);
      statSync(source);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      renameSync(source, target);
    },
  };
}
