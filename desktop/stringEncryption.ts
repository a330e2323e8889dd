// The contract of a string encryption, and AES-256-GCM under a given key, shared by the keyring's
// encryption and the secret store's own key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface StringEncryption {
  /** Whether encryption can be used now. */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Fails when the bytes were not made by this user's key. */
  decrypt(bytes: Buffer): string;
}

const VERSION = 1;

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
