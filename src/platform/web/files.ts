// The app's one synchronous file interface: `File` and `Directory` values on relative paths under
// the roots `document` and `cache`, over a back end chosen once by `prepareFileSystem`.
import { desktopBridge } from "./desktopBridge";
import type { FileBackend } from "./fileBackend";
import { createDesktopFileBackend } from "./filesDesktop";
import { loadBrowserFileBackend } from "./filesBrowser";

/** Splits at "/", drops empty and "." segments; ".." is left for the host's path guard. */
export function normalizePath(path: string): string {
  return path
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

let backend: FileBackend | null = null;
let preparation: Promise<void> | null = null;

/** Chooses and loads the back end once, then empties `cache`; every caller waits for the same preparation. */
export function prepareFileSystem(): Promise<void> {
  preparation ??= (async () => {
    const bridge = desktopBridge();
    const chosen = bridge ? createDesktopFileBackend(bridge.fs) : await loadBrowserFileBackend();
    chosen.remove("cache");
    backend = chosen;
  })();
  return preparation;
}

/**
 * Completes once every change made so far is kept: at once on the desktop, whose host writes each
 * when it is made; in a plain browser once the store's saves behind the scenes have run. A step
 * whose own store is not this one (a database) waits on it when a change must be kept before it.
 */
export function fileChangesKept(): Promise<void> {
  return backend?.settled?.() ?? Promise.resolve();
}

function store(): FileBackend {
  if (!backend) throw new Error("The file system is not ready yet (prepareFileSystem)");
  return backend;
}

export type PathPart = string | File | Directory;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray "%" is taken literally rather than failing the whole path
    return text;
  }
}

function resolveParts(parts: readonly PathPart[]): { path: string; externalUri: string | null } {
  if (parts.length === 0) return { path: "", externalUri: null };
  const [first, ...rest] = parts;
  let path: string;
  if (typeof first === "string") {
    if (first.startsWith("file://")) {
      path = normalizePath(decodePercent(first.slice(7)));
    } else if (SCHEME.test(first)) {
      const own = store().pathOf(first);
      if (own === null) return { path: "", externalUri: first };
      path = normalizePath(own);
    } else {
      path = normalizePath(first);
    }
  } else {
    if (first instanceof File && first.externalUri !== null) return { path: "", externalUri: first.externalUri };
    path = first.path;
  }
  for (const part of rest) path = `${path}/${typeof part === "string" ? part : part.name}`;
  return { path: normalizePath(path), externalUri: null };
}

export class File {
  readonly path: string;
  /** The outside address of a file that does not live in the store, such as a picked picture. */
  readonly externalUri: string | null;

  constructor(...parts: PathPart[]) {
    const resolved = resolveParts(parts);
    this.path = resolved.path;
    this.externalUri = resolved.externalUri;
  }

  get name(): string {
    if (this.externalUri !== null) return lastSegment(this.externalUri.split("?")[0]);
    return lastSegment(this.path);
  }

  get uri(): string {
    return this.externalUri ?? store().url(this.path);
  }

  get exists(): boolean {
    if (this.externalUri !== null) return true;
    return store().stat(this.path) === "file";
  }

  get parentDirectory(): Directory {
    return new Directory(parentPath(this.path));
  }

  create(_options?: unknown): void {
    if (this.externalUri !== null) throw new Error("Cannot create an outside file");
    if (store().stat(this.path) !== "file") store().write(this.path, new Uint8Array(0));
  }

  write(content: string | Uint8Array): void {
    if (this.externalUri !== null) throw new Error("Cannot write an outside file");
    store().write(this.path, typeof content === "string" ? new TextEncoder().encode(content) : content);
  }

  async bytes(): Promise<Uint8Array> {
    if (this.externalUri === null) return store().read(this.path);
    const response = await fetch(this.externalUri);
    if (!response.ok) throw new Error(`Could not read ${this.externalUri}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async base64(): Promise<string> {
    return toBase64(await this.bytes());
  }

  delete(): void {
    if (this.externalUri === null) store().remove(this.path);
  }

  async copy(target: File | Directory): Promise<void> {
    const bytes = await this.bytes();
    fileTarget(target, this.name).write(bytes);
  }

  async move(target: File | Directory, _options?: unknown): Promise<void> {
    const destination = fileTarget(target, this.name);
    // checked before the store moves anything: the empty path of an outside target would swallow the file
    if (destination.externalUri !== null) throw new Error("Cannot write an outside file");
    if (this.externalUri !== null) {
      // an outside file is never ours to take away
      destination.write(await this.bytes());
      return;
    }
    store().move(this.path, destination.path);
  }
}

function fileTarget(target: File | Directory, name: string): File {
  return target instanceof Directory ? new File(target, name) : target;
}

export class Directory {
  readonly path: string;

  constructor(...parts: PathPart[]) {
    const resolved = resolveParts(parts);
    if (resolved.externalUri !== null) throw new Error(`Not a folder of the app's files: ${resolved.externalUri}`);
    this.path = resolved.path;
  }

  get name(): string {
    return lastSegment(this.path);
  }

  get uri(): string {
    return `file:///${this.path}/`;
  }

  get exists(): boolean {
    return store().stat(this.path) === "dir";
  }

  get parentDirectory(): Directory {
    return new Directory(parentPath(this.path));
  }

  create(_options?: unknown): void {
    store().mkdir(this.path);
  }

  delete(): void {
    store().remove(this.path);
  }

  list(): (File | Directory)[] {
    return store()
      .list(this.path)
      .map((entry) => (entry.dir ? new Directory(this, entry.name) : new File(this, entry.name)));
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory("document");
  },
  get cache(): Directory {
    return new Directory("cache");
  },
};

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 (RFC 4648) with padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + BASE64[n & 63];
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i] << 16;
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + "==";
  } else if (left === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64[n >> 18] + BASE64[(n >> 12) & 63] + BASE64[(n >> 6) & 63] + "=";
  }
  return out;
}
