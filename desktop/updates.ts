// The update check. Only an installed build has a feed (a build setting written beside the host's
// files at packaging time); a development run answers "dev" and contacts nothing.
import { readFileSync } from "node:fs";
import type { UpdateCheckResult } from "../src/platform/web/bridgeProtocol";

export interface UpdateFeed {
  /** Address of the feed's JSON {version, url, sha256, signature}. */
  url: string;
}

export interface InstallInfo {
  storeBuild: boolean;
  feed: UpdateFeed | null;
}

/** Reads the packaging marker; absent outside an installed build. */
export function readInstallInfo(file: string): InstallInfo | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { storeBuild?: unknown; feed?: { url?: unknown } };
    const url = typeof parsed.feed?.url === "string" ? parsed.feed.url : null;
    return { storeBuild: parsed.storeBuild === true, feed: url ? { url } : null };
  } catch {
    return null;
  }
}

export function updateChecker(install: InstallInfo | null, running: string, fetchFeed: (url: string) => Promise<unknown> = defaultFetch) {
  return async function checkForUpdates(): Promise<UpdateCheckResult> {
    if (install?.storeBuild) return { available: false, version: null, error: "store" };
    if (!install?.feed) return { available: false, version: null, error: "dev" };
    try {
      const feed = (await fetchFeed(install.feed.url)) as { version?: unknown };
      const version = typeof feed?.version === "string" ? feed.version : null;
      return { available: version !== null && version !== running, version, error: null };
    } catch (error) {
      return { available: false, version: null, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

async function defaultFetch(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
  return response.json();
}
