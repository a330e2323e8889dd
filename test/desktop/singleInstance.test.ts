/*
 * Exercises the lock that lets one process hold a user-data folder, using real temporary folders,
 * a lock file and child processes. Most tests go through takeInstanceLock, which gives the full
 * answer; takeLockFile is also called directly with chosen pids, to see the file step alone.
 * Several tests first put a folder in the state an ended instance would leave, then check who gets
 * it, which pid the lock file names and whether the holder is called back.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOCK_FILE, socketPath, takeInstanceLock, takeLockFile } from "../../desktop/singleInstance";

const launch = fileURLToPath(new URL("fixtures/launch.ts", import.meta.url));

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so the pid it printed no longer belongs to
  // that process when the caller uses it.
  const child = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  return Number(child.stdout.trim());
}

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
    // The first instance's callback may run after the second call has settled, so the count is
    // polled rather than read once.
    await expect.poll(() => knocks).toBe(1);
    // The check also narrows the type, as release exists only on an acquired lock. Without this
    // release the third call would be refused like the second.
    if (first.acquired) first.release();
    const third = await takeInstanceLock(folder, () => {});
    expect(third.acquired).toBe(true);
    if (third.acquired) third.release();
  });

  it("takes over a socket and a lock left behind by an instance that ended without cleaning up", async () => {
    const folder = userData();
    // An ordinary empty file, not a listening socket, so nothing answers on it.
    writeFileSync(join(folder, "instance.sock"), "");
    writeFileSync(join(folder, LOCK_FILE), `${endedPid()}\n`);
    const lock = await takeInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    // The mask drops the file-type bits and keeps the permissions: 0o600 lets only the owner read
    // and write the lock.
    expect(statSync(join(folder, LOCK_FILE)).mode & 0o777).toBe(0o600);
    if (lock.acquired) lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });

  it("leaves a lock whose pid still runs to its holder", () => {
    const folder = userData();
    // the parent of this test process stands for another instance that runs
    expect(takeLockFile(folder, process.ppid)).toEqual({ taken: true });
    expect(takeLockFile(folder, process.pid)).toEqual({ taken: false, holder: process.ppid });
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(`${process.ppid}\n`);
  });

  it("takes a lock whose pid now belongs to another program, which answers on no socket", async () => {
    const folder = userData();
    // an ended instance's pid, since reused by a program that is no instance: this test's parent
    writeFileSync(join(folder, "instance.sock"), "");
    // This pid is alive, which takeLockFile alone respects in the test above. Here the whole lock
    // is still acquired, because no instance answers.
    writeFileSync(join(folder, LOCK_FILE), `${process.ppid}\n`);
    let knocks = 0;
    const lock = await takeInstanceLock(folder, () => knocks++);
    expect(lock.acquired).toBe(true);
    expect(readFileSync(join(folder, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    // and it is the instance now: the next launch is refused and brings it forward
    expect((await takeInstanceLock(folder, () => {})).acquired).toBe(false);
    await expect.poll(() => knocks).toBe(1);
    if (lock.acquired) lock.release();
  });

  it("lets exactly one of several launches after a crash take the folder", async () => {
    const folder = userData();
    writeFileSync(join(folder, "instance.sock"), "");
    writeFileSync(join(folder, LOCK_FILE), `${endedPid()}\n`);
    // All six processes start before any is awaited, so they compete for the same stale lock.
    const outcomes = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            const child = spawn(process.execPath, ["--import", "tsx", launch, folder], { stdio: ["ignore", "pipe", "inherit"] });
            let output = "";
            child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
            child.once("exit", () => resolve(output.trim()));
          }),
      ),
    );
    // Sorting makes the result independent of which process won. A child that printed nothing
    // would also fail this comparison.
    expect(outcomes.sort()).toEqual(["acquired", "refused", "refused", "refused", "refused", "refused"]);
  }, 30000);

  it("keeps the socket's path short for a long user-data folder", async () => {
    // The two long names and their separators add 122 characters, so a socket path built inside
    // this folder would pass the 100 bytes allowed below. Unix socket addresses have a small fixed
    // size.
    const folder = join(userData(), "a".repeat(60), "b".repeat(60));
    mkdirSync(folder, { recursive: true });
    expect(Buffer.byteLength(socketPath(folder))).toBeLessThanOrEqual(100);
    const lock = await takeInstanceLock(folder, () => {});
    expect(lock.acquired).toBe(true);
    // The shortened path must come out the same for the same folder, or the second launch would
    // not find the first.
    expect((await takeInstanceLock(folder, () => {})).acquired).toBe(false);
    if (lock.acquired) lock.release();
  });
});
