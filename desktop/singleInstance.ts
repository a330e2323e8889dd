// One instance per user-data folder: the first takes a local socket in that folder, a second
// launch finds it, asks the first to bring its window forward, and quits.
import { createConnection, createServer, type Server } from "node:net";
import { rmSync } from "node:fs";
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

export async function takeInstanceLock(userData: string, onSecondLaunch: () => void): Promise<InstanceLock> {
  const path = socketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecondLaunch);
    if (server) {
      return {
        acquired: true,
        release() {
          server.close();
          if (process.platform !== "win32") rmSync(path, { force: true });
        },
      };
    }
    if (await knock(path)) return { acquired: false };
    // a socket left by an instance that ended without cleaning up
    if (process.platform !== "win32") rmSync(path, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
