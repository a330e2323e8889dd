/*
 * Tests the encryption whose key lives in the system keyring, with small shell scripts in place of
 * the keyring command. Each script answers "lookup" and "store", and keeps the key in a file the
 * test can inspect. Building a second encryption object over the same command plays the part of a
 * later run.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { systemEncryption } from "../../desktop/keyring";

/** A stand-in keyring command that keeps one secret in a file, read from standard input. */
function fakeSecretTool(): { command: string; store: string; stored: () => string } {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-keyring-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const store = join(folder, "secret");
  const command = join(folder, "secret-tool");
  // A lookup prints the stored file, or exits with 1 and no output when there is none; a store
  // writes standard input to it.
  writeFileSync(
    command,
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
  );
  // A newly written file is not executable, and the command has to be run.
  chmodSync(command, 0o755);
  return { command, store, stored: () => readFileSync(store, "utf8") };
}

describe("the system's string encryption", () => {
  it("makes one key, hands it to the keyring on standard input, and finds it again in a later run", () => {
    const keyring = fakeSecretTool();
    const first = systemEncryption(keyring.command);
    expect(first.available()).toBe(true);
    const sealed = first.encrypt("token-123");
    expect(sealed.toString("utf8")).not.toContain("token-123");
    // The keyring holds the key as base64 text, which decodes to 32 bytes.
    expect(Buffer.from(keyring.stored(), "base64")).toHaveLength(32);
    const later = systemEncryption(keyring.command);
    expect(later.decrypt(sealed)).toBe("token-123");
    const tampered = Buffer.from(sealed);
    // Flips a single bit in a copy; decrypting must then throw instead of returning altered text.
    tampered[tampered.length - 1] ^= 1;
    expect(() => later.decrypt(tampered)).toThrow();
  });

  it("is unavailable where no keyring answers", () => {
    const missing = systemEncryption(join(tmpdir(), "no-such-secret-tool"));
    expect(missing.available()).toBe(false);
    expect(() => missing.encrypt("x")).toThrow("String encryption is not available");
  });

  it("never replaces the key when the keyring fails to answer", () => {
    const keyring = fakeSecretTool();
    const sealed = systemEncryption(keyring.command).encrypt("token-123");
    const failing = keyring.command + "-failing";
    // Exits with 1 just as a lookup without a stored key does; only the message on standard error
    // tells the two apart. Its store writes to the same file, so a newly made key would overwrite
    // the old one.
    writeFileSync(
      failing,
      `#!/bin/sh\ncase "$1" in\n  lookup) echo "Cannot unlock the keyring" >&2; exit 1 ;;\n  store) cat > '${keyring.store}' ;;\nesac\n`,
    );
    chmodSync(failing, 0o755);
    expect(systemEncryption(failing).available()).toBe(false);
    // Opens only if the first key is still in place.
    expect(systemEncryption(keyring.command).decrypt(sealed)).toBe("token-123");
  });
});
