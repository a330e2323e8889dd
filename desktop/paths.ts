// The host's folders, and the guard every relative path of the page passes through.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";

export { inside } from "../src/platform/node/pathGuard";

/** The operating system's per-user application data folder of the program. */
export function defaultUserDataFolder(): string {
  if (process.platform === "win32") return join(process.env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Bodexa");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Bodexa");
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Bodexa");
}

export interface HostFolders {
  userData: string;
  /** Everything the program itself stores. */
  dataRoot: string;
  files: string;
  databases: string;
  /** The window's web-engine profile, outside the data root. */
  profile: string;
}

export function hostFolders(userData: string): HostFolders {
  const dataRoot = join(userData, "bodexa-data");
  return {
    userData,
    dataRoot,
    files: join(dataRoot, "files"),
    databases: join(dataRoot, "databases"),
    profile: join(userData, "window-profile"),
  };
}

const TEMP_PREFIX = "bodexa-";
// a private temporary folder's name: the prefix, the pid of the process that made it, six letters
const TEMP_FOLDER = /^bodexa-(\d+)-[A-Za-z0-9]{6}$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // another account's process answers "not permitted": it runs
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Deletes the private temporary folders of processes that no longer run: a killed host never
 * disposed of its own, which may hold a whole copy of a ledger. A folder of a running process, or
 * of another account, is left alone.
 */
export function removeStaleTempFolders(folder = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = Number(TEMP_FOLDER.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** A private temporary folder (mode 0700) for database copies, removed by `dispose`. */
export function privateTempFolder(): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
  return {
    path,
    dispose: () => rmSync(path, { recursive: true, force: true }),
  };
}
