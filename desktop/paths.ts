// The host's folders, and the guard every relative path of the page passes through.
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, resolve, sep } from "node:path";
import { lstatSync, mkdtempSync, realpathSync, rmSync } from "node:fs";

const within = (base: string, target: string) =>
  target === base || target.startsWith(base.endsWith(sep) ? base : base + sep);

/**
 * Where `path` really leads: the real path of its deepest existing part, the rest as given; null
 * when a part exists but leads nowhere (a dangling or looping link).
 */
function realPathOf(path: string): string | null {
  let rest = "";
  for (let current = path; ; ) {
    try {
      const real = realpathSync.native(current);
      return rest ? join(real, rest) : real;
    } catch {
      try {
        lstatSync(current);
        return null;
      } catch {
        // missing: look at its parent
      }
      const parent = dirname(current);
      if (parent === current) return path;
      rest = rest ? join(basename(current), rest) : basename(current);
      current = parent;
    }
  }
}

/** Resolves a relative path of the page inside `root`; fails when it climbs out, by name or by link. */
export function inside(root: string, relative: unknown): string {
  const text = relative == null ? "" : String(relative);
  const base = resolve(root);
  const target = resolve(base, text.replace(/^[/\\]+/, ""));
  // a NUL would cut the name short where native code (SQLite) takes it, onto another file
  if (text.includes("\0") || !within(base, target)) throw new Error(`Path outside the app's data: ${text}`);
  // a link inside the folder must not lead the page to what lies outside it
  const realBase = realPathOf(base);
  const realTarget = target === base ? realBase : realPathOf(target);
  if (realBase === null || realTarget === null || !within(realBase, realTarget)) {
    throw new Error(`Path outside the app's data: ${text}`);
  }
  return target;
}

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
