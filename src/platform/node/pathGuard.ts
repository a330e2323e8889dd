// The guard every relative path of the page passes through, on the host and in the Node back end.
import { basename, dirname, join, resolve, sep } from "node:path";
import { lstatSync, realpathSync } from "node:fs";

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
