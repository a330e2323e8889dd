// The update check and the self-updater. Only an installed build has a feed: the packaging step
// writes `install.json` beside the host's files with the feed's address and the public key its
// packages are signed with. A development run answers "dev" and contacts nothing.
import { mkdirSync, readFileSync } from "node:fs";
import { createHash, createPublicKey, verify } from "node:crypto";
import { join } from "node:path";
import type { UpdateCheckResult } from "../src/platform/web/bridgeProtocol";
import { writeFileAtomic } from "./files";

export interface UpdateFeed {
  /** Address of the feed's JSON: {version, url, sha256, signature}. */
  url: string;
  /** The Ed25519 public key (PEM) that signs every package. */
  publicKey: string;
}

export interface InstallInfo {
  storeBuild: boolean;
  feed: UpdateFeed | null;
}

interface FeedEntry {
  version?: unknown;
  url?: unknown;
  sha256?: unknown;
  signature?: unknown;
}

export interface UpdaterOptions {
  install: InstallInfo | null;
  running: string;
  /** Where verified packages are kept until installed. */
  folder: string;
  fetchJson?: (url: string) => Promise<unknown>;
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  notify?: (version: string, file: string) => void;
}

/** Reads the packaging marker; absent outside an installed build. */
export function readInstallInfo(file: string): InstallInfo | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as {
      storeBuild?: unknown;
      feed?: { url?: unknown; publicKey?: unknown };
    };
    const { url, publicKey } = parsed.feed ?? {};
    const feed = typeof url === "string" && typeof publicKey === "string" ? { url, publicKey } : null;
    return { storeBuild: parsed.storeBuild === true, feed };
  } catch {
    return null;
  }
}

/** True only for the package the feed names: its SHA-256 and its signature under the build's key. */
export function verifyPackage(bytes: Uint8Array, entry: FeedEntry, publicKey: string): boolean {
  if (typeof entry.sha256 !== "string" || typeof entry.signature !== "string") return false;
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== entry.sha256.toLowerCase()) return false;
  try {
    return verify(null, bytes, createPublicKey(publicKey), Buffer.from(entry.signature, "base64"));
  } catch {
    return false;
  }
}

export function createUpdater(options: UpdaterOptions) {
  const { install, running } = options;
  const fetchJson = options.fetchJson ?? defaultFetchJson;
  const fetchBytes = options.fetchBytes ?? defaultFetchBytes;
  const notify = options.notify ?? ((version, file) => console.log(`Bodexa ${version} is ready to install: ${file}`));
  const downloads = new Map<string, Promise<string | null>>();

  /** Downloads the feed's package once per version, keeping it only when it verifies. */
  function download(entry: FeedEntry, version: string): Promise<string | null> {
    const known = downloads.get(version);
    if (known) return known;
    const pending = (async () => {
      if (!install?.feed || typeof entry.url !== "string") return null;
      const bytes = await fetchBytes(entry.url);
      if (!verifyPackage(bytes, entry, install.feed.publicKey)) return null;
      mkdirSync(options.folder, { recursive: true });
      const file = join(options.folder, `bodexa-${version.replace(/[^0-9A-Za-z.-]/g, "_")}.update`);
      writeFileAtomic(file, bytes);
      notify(version, file);
      return file;
    })().catch(() => null);
    downloads.set(version, pending);
    return pending;
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    if (install?.storeBuild) return { available: false, version: null, error: "store" };
    if (!install?.feed) return { available: false, version: null, error: "dev" };
    try {
      const entry = ((await fetchJson(install.feed.url)) ?? {}) as FeedEntry;
      const version = typeof entry.version === "string" ? entry.version : null;
      const available = version !== null && version !== running;
      if (available) void download(entry, version);
      return { available, version, error: null };
    } catch (error) {
      return { available: false, version: null, error: error instanceof Error ? error.message : String(error) };
    }
  }

  return {
    checkForUpdates,
    /** The check at start: only in an installed build that no store updates, and silent. */
    checkAtStart(): Promise<void> {
      if (!install?.feed || install.storeBuild) return Promise.resolve();
      return checkForUpdates().then(
        () => undefined,
        () => undefined,
      );
    },
    /** The download started for a version, for the start-up check to wait on. */
    downloaded: (version: string) => downloads.get(version) ?? Promise.resolve(null),
  };
}

async function defaultFetchJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(15000) });
  if (!response.ok) throw new Error(`The update feed answered ${response.status}`);
  return response.json();
}

async function defaultFetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The update package answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
