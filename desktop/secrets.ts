// Protected secret values: `secure-store.json` in the data root, each value encrypted by the
// operating system's string encryption. Where no keyring answers, values are encrypted under a key
// of the program's own in `secure-store.key` beside it (owner-only, as browsers do on such
// desktops), and a keyring found at a later start takes them over.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { aesEncryption, type StringEncryption } from "./stringEncryption";

export type { StringEncryption };

export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export const SECRETS_FILE = "secure-store.json";
export const LOCAL_KEY_FILE = "secure-store.key";

const SYSTEM = "e:";
const LOCAL = "l:";
const KEY_BYTES = 32;

/** Written whole and on disk before the rename, so a power cut never leaves half a file in its place. */
function replaceFile(file: string, content: string): void {
  const temporary = file + ".tmp";
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeFileSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

function readLocalKey(file: string): Buffer | null {
  try {
    const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

export function createSecretStore(dataRoot: string, encryption: StringEncryption): SecretStore {
  const file = join(dataRoot, SECRETS_FILE);
  const keyFile = join(dataRoot, LOCAL_KEY_FILE);
  let table: Record<string, unknown> | null = null;
  let local: StringEncryption | null | undefined;

  function localEncryption(): StringEncryption | null {
    if (local === undefined) {
      const key = readLocalKey(keyFile);
      local = key ? aesEncryption(key) : null;
    }
    return local;
  }

  /** Made at the first value kept without a keyring; an unreadable key file read nothing anyway. */
  function makeLocalEncryption(): StringEncryption {
    const existing = localEncryption();
    if (existing) return existing;
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    replaceFile(keyFile, key.toString("base64"));
    local = aesEncryption(key);
    return local;
  }

  function save(): void {
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    replaceFile(file, JSON.stringify(stored()));
  }

  function read(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  /** Values kept under the program's own key move under the keyring's once it answers. */
  function takeOver(entries: Record<string, unknown>): void {
    const kept = Object.keys(entries).filter((key) => String(entries[key]).startsWith(LOCAL));
    if (kept.length === 0 && !localEncryption()) return;
    if (!encryption.available()) return;
    for (const key of kept) {
      const value = localValue(String(entries[key]));
      if (value === null) delete entries[key];
      else entries[key] = SYSTEM + encryption.encrypt(value).toString("base64");
    }
    if (kept.length > 0) save();
    // the key goes only once no value needs it any longer
    rmSync(keyFile, { force: true });
    local = null;
  }

  function stored(): Record<string, unknown> {
    if (table) return table;
    table = read();
    takeOver(table);
    return table;
  }

  function localValue(entry: string): string | null {
    const encryption = localEncryption();
    if (!encryption) return null;
    try {
      return encryption.decrypt(Buffer.from(entry.slice(2), "base64"));
    } catch {
      return null;
    }
  }

  return {
    get(key) {
      const entry = stored()[key];
      if (typeof entry !== "string") return null;
      if (entry.startsWith(LOCAL)) return localValue(entry);
      if (entry.startsWith(SYSTEM)) {
        try {
          return encryption.decrypt(Buffer.from(entry.slice(2), "base64"));
        } catch {
          return null;
        }
      }
      return entry.slice(2);
    },
    set(key, value) {
      const text = String(value);
      const entries = stored();
      entries[key] = encryption.available()
        ? SYSTEM + encryption.encrypt(text).toString("base64")
        : LOCAL + makeLocalEncryption().encrypt(text).toString("base64");
      save();
    },
    remove(key) {
      const entries = stored();
      if (Object.hasOwn(entries, key)) {
        delete entries[key];
        save();
      }
    },
  };
}
