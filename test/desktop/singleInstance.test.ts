import { describe, expect, it, onTestFinished } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { socketPath, takeInstanceLock } from "../../desktop/singleInstance";

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-lock-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe("the single-instance lock", () => {
  it("lets one instance hold a folder; a second is told no and brings the first forward", async () => {
    const folder = userData();
    let knocks = 0;
    const first = await takeInstanceLock(folder, () => knocks++);
    expect(first.acquired).toBe(true);
    const second = await takeInstanceLock(folder, () => {});
    expect(second.acquired).toBe(false);
    await expect.poll(() => knocks).toBe(1);
    if (first.acquired) first.release();
    const third = await takeInstanceLock(folder, () => {});
    expect(third.acquired).toBe(true);
    if (third.acquired) third.release();
  });

  it("takes over a socket left behind by an instance that ended without cleaning up", async () => {
    const folder = userData();
    writeFileSync(join(folder, "instance.sock"), "");
    const lock = await takeInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    if (lock.acquired) lock.release();
  });

  it("keeps the socket's path short for a long user-data folder", async () => {
    const folder = join(userData(), "a".repeat(60), "b".repeat(60));
    mkdirSync(folder, { recursive: true });
    expect(Buffer.byteLength(socketPath(folder))).toBeLessThanOrEqual(100);
    const lock = await takeInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    expect((await takeInstanceLock(folder, () => {})).acquired).toBe(false);
    if (lock.acquired) lock.release();
  });
});
