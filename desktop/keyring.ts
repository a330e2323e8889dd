// The operating system's string encryption on Linux: AES-256-GCM with a random key that the user's
// keyring keeps (through `secret-tool`). Where no keyring answers, encryption is unavailable.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { StringEncryption } from "./secrets";

const ATTRIBUTES = ["application", "bodexa", "purpose", "secure-store-key"];
const VERSION = 1;

/** Reads or makes the key once; `null` when the keyring cannot be reached. */
function keyringKey(command: string): Buffer | null {
  try {
    const found = spawnSync(command, ["lookup", ...ATTRIBUTES], { encoding: "utf8", timeout: 5000 });
    if (found.error) return null;
    const existing = found.status === 0 ? found.stdout.trim() : "";
    if (existing) {
      const key = Buffer.from(existing, "base64");
      return key.length === 32 ? key : null;
    }
    // a keyring that failed to answer must not have its key replaced: the stored values need it
    if (found.status !== 0 && found.stderr.trim() !== "") return null;
    const key = randomBytes(32);
    const stored = spawnSync(command, ["store", "--label=Bodexa secret values", ...ATTRIBUTES], {
      input: key.toString("base64"),
      encoding: "utf8",
      timeout: 5000,
    });
    if (stored.error || stored.status !== 0) return null;
    return key;
  } catch {
    return null;
  }
}

/** AES-256-GCM under `key`: a version byte, the 12-byte nonce, the 16-byte tag, then the text. */
export function aesEncryption(key: Buffer): StringEncryption {
  return {
    available: () => true,
    encrypt(text) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (bytes.length < 29 || bytes[0] !== VERSION) throw new Error("Not an encrypted value of this program");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, 29));
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString("utf8");
    },
  };
}

/** The system's encryption, asking the keyring at first use only. */
export function systemEncryption(command = "secret-tool"): StringEncryption {
  let inner: StringEncryption | null | undefined;
  const current = () => {
    if (inner === undefined) {
      const key = keyringKey(command);
      inner = key ? aesEncryption(key) : null;
    }
    return inner;
  };
  return {
    available: () => current() !== null,
    encrypt: (text) => {
      const encryption = current();
      if (!encryption) throw new Error("String encryption is not available");
      return encryption.encrypt(text);
    },
    decrypt: (bytes) => {
      const encryption = current();
      if (!encryption) throw new Error("String encryption is not available");
      return encryption.decrypt(bytes);
    },
  };
}
