// Protected secret values: `secure-store.json` in the data root, each value encrypted by the
// operating system's string encryption; without one, values live in memory for this run only.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface StringEncryption {
  /** Whether encryption can be used now. */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Fails when the bytes were not made by this user's key. */
  decrypt(bytes: Buffer): string;
}

export interface SecretStore {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export const SECRETS_FILE = "secure-store.json";

export function createSecretStore(dataRoot: string, encryption: StringEncryption): SecretStore {
  const file = join(dataRoot, SECRETS_FILE);
  let table: Record<string, unknown> | null = null;
  const memory = new Map<string, string>();

  function stored(): Record<string, unknown> {
    if (table) return table;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      table =
        typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
    } catch {
      table = {};
    }
    return table;
  }

  function save(): void {
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    const temporary = file + ".tmp";
    // on disk before the rename, so a power cut never leaves an empty table in the file's place
    const fd = openSync(temporary, "w", 0o600);
    try {
      writeFileSync(fd, JSON.stringify(stored()));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  }

  return {
    get(key) {
      const held = memory.get(key);
      if (held !== undefined) return held;
      const entry = stored()[key];
      if (typeof entry !== "string") return null;
      if (entry.startsWith("e:")) {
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
      if (encryption.available()) {
        memory.delete(key);
        entries[key] = "e:" + encryption.encrypt(text).toString("base64");
        save();
        return;
      }
      memory.set(key, text);
      if (Object.hasOwn(entries, key)) {
        delete entries[key];
        save();
      }
    },
    remove(key) {
      memory.delete(key);
      const entries = stored();
      if (Object.hasOwn(entries, key)) {
        delete entries[key];
        save();
      }
    },
  };
}
