// The host's folders, and the guard every relative path of the page passes through.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { mkdtempSync, rmSync } from "node:fs";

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

/** A private temporary folder (mode 0700) for database copies, removed by `dispose`. */
export function privateTempFolder(): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), `bodexa-${process.pid}-`));
  return {
    path,
    dispose: () => rmSync(path, { recursive: true, force: true }),
  };
}
