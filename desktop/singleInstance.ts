// One instance per user-data folder: the first takes an exclusive lock file holding its pid, then a
// local socket; a second launch finds the lock held, asks the first over the socket to bring its
// window forward, and quits. Only a lock whose pid is gone, or whose pid answers on no socket (the
// pid of an ended instance, reused by another program), is taken over, so two launches after a
// crash cannot both remove the stale socket and both listen.
import { createConnection, createServer, type Server } from "node:net";
import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";

export type InstanceLock = { acquired: true; release(): void } | { acquired: false };

const MESSAGE = "focus\n";

// a local socket's path must stay short (about 100 bytes); a long user-data path uses a name derived from it
const SOCKET_PATH_LIMIT = 100;

export function socketPath(userData: string): string {
  const tag = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (process.platform === "win32") return `\\\\.\\pipe\\bodexa-${tag}`;
  const inFolder = join(userData, "instance.sock");
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `bodexa-${tag}.sock`);
}

/** Tells the running instance to come forward; false when none answers. */
function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => socket.end(MESSAGE, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(path: string, onSecondLaunch: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) {
          socket.destroy();
          onSecondLaunch();
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

export const LOCK_FILE = "instance.lock";

// locks this process holds: a lock naming our own pid is ours only if we took it in this run
const heldHere = new Set<string>();

function pidIn(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another account
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the lock file, or says whose pid holds it. The file appears whole or not at all: the pid is
 * written to a file of our own first, then linked to the lock's name, which fails when it exists.
 * A lock naming `notHolder` counts as stale even while that pid runs: it is known to be no instance.
 */
export function takeLockFile(
  folder: string,
  pid = process.pid,
  notHolder: number | null = null,
): { taken: true } | { taken: false; holder: number } {
  const lock = join(folder, LOCK_FILE);
  const mine = `${lock}.${pid}`;
  writeFileSync(mine, `${pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        linkSync(mine, lock);
        if (pid === process.pid) heldHere.add(lock);
        return { taken: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = pidIn(lock);
      const ours = holder === process.pid && heldHere.has(lock);
      const live = holder !== null && holder !== notHolder && holder !== process.pid && isRunning(holder);
      if (holder !== null && (ours || live)) return { taken: false, holder };
      // Stale, or still being written by a launch that died at once: move it aside under a name of
      // our own, and put it back should it turn out to be a fresh lock another launch took meanwhile.
      const aside = `${lock}.stale.${pid}`;
      try {
        renameSync(lock, aside);
      } catch {
        continue;
      }
      const moved = pidIn(aside);
      if (moved !== holder) {
        try {
          linkSync(aside, lock);
        } catch {
          // another launch holds the name again: its lock stands
        }
      }
      rmSync(aside, { force: true });
    }
    throw new Error(`Could not take the single-instance lock at ${lock}`);
  } finally {
    rmSync(mine, { force: true });
  }
}

// a second launch may find the lock taken a moment before its holder listens
const KNOCK_ATTEMPTS = 20;
const KNOCK_WAIT_MS = 100;

/** Whether an instance answers on the socket, waiting a moment for one that has just taken the lock. */
async function answers(path: string): Promise<boolean> {
  for (let attempt = 0; attempt < KNOCK_ATTEMPTS; attempt++) {
    if (await knock(path)) return true;
    await new Promise((resolve) => setTimeout(resolve, KNOCK_WAIT_MS));
  }
  return false;
}

// a holder that answers no socket is passed over; the next holder found is asked in turn
const TAKE_ROUNDS = 3;

export async function takeInstanceLock(userData: string, onSecondLaunch: () => void): Promise<InstanceLock> {
  const path = socketPath(userData);
  const lock = join(userData, LOCK_FILE);
  let taken = takeLockFile(userData);
  for (let round = 1; !taken.taken; round++) {
    if (await answers(path)) return { acquired: false };
    // the pid runs but is no instance of this folder: another program got an ended instance's pid
    if (round === TAKE_ROUNDS) throw new Error(`Could not take the single-instance lock at ${lock}`);
    taken = takeLockFile(userData, process.pid, taken.holder);
  }
  const releaseLock = () => {
    heldHere.delete(lock);
    if (pidIn(lock) === process.pid) rmSync(lock, { force: true });
  };
  // holding the lock, a socket left here is an ended instance's
  if (process.platform !== "win32") rmSync(path, { force: true });
  const server = await listen(path, onSecondLaunch);
  if (!server) {
    releaseLock();
    throw new Error(`Could not take the single-instance socket at ${path}`);
  }
  return {
    acquired: true,
    release() {
      server.close();
      if (process.platform !== "win32") rmSync(path, { force: true });
      releaseLock();
    },
  };
}
