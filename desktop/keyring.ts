// The operating system's string encryption on Linux: AES-256-GCM with a random key that the user's
// keyring keeps (through `secret-tool`). Where no keyring answers, encryption is unavailable.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { aesEncryption, type StringEncryption } from "./stringEncryption";

export { aesEncryption };

const ATTRIBUTES = ["application", "bodexa", "purpose", "secure-store-key"];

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
