// A real host on loopback over a temporary user-data folder, and a page that speaks its bridge.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { openAt } from "../../src/platform/node/openAt";
import {
  BACKGROUND_CALLS,
  BLOCKING_CALLS,
  BRIDGE_PATH,
  type BridgeCallName,
  PAGE_HEADER,
  SECRET_HEADER,
  SEQUENCE_HEADER,
  decodeMessage,
  encodeMessage,
  type BridgeAnswer,
} from "../../src/platform/web/bridgeProtocol";
import { startHost, type Host, type HostOptions } from "../../desktop/host";
import { aesEncryption } from "../../desktop/keyring";
import { FILE_COOKIE } from "../../desktop/pages";

/**
 * One loaded document. The target and its secret outlive a reload, while the id belongs to this
 * document alone.
 */
export interface TestPage {
  target: string;
  secret: string;
  id: string;
  /** Calls the bridge; resolves with the value or rejects with the host's message. */
  call<T = unknown>(name: string, args?: unknown[], sequence?: number): Promise<T>;
}

export interface HostFixture {
  host: Host;
  userData: string;
  webRoot: string;
  /** Opens a window target and loads one document in it. */
  page(target?: string): Promise<TestPage>;
  /** A new document in the same target, as after a reload. */
  reload(page: TestPage): Promise<TestPage>;
  /**
   * Adds no secret, page or sequence header of its own, so a test decides exactly what the host
   * receives.
   */
  post(
    path: string,
    body: Uint8Array,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>;
  /** A GET with the window's file cookie unless `headers` replace it. */
  get(
    path: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>;
}

/**
 * Shared by the tests of a file; each started host adds one entry.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a cleanup from running again after the next test.
  // They run newest first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Fixed, so hosts started one after another can open what an earlier one encrypted, without a
 * system keyring.
 */
export const TEST_KEY = Buffer.alloc(32, 7);

/**
 * Resolves for whatever status the host answers and rejects when the request itself fails. The
 * path is sent as written, without the tidying a URL object would do, so dots in it reach the
 * host.
 */
export function rawRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The caller's headers come last, so a test can replace even the host header.
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: { host: url.host, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
        );
      },
    );
    req.on("error", reject);
    req.end(body ? Buffer.from(body) : undefined);
  });
}

/**
 * Starts a host over a new temporary folder with a tiny web root, and registers its shutdown.
 * Overrides are spread last and win over the defaults.
 */
export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<HostFixture> {
  const userData = mkdtempSync(join(tmpdir(), "bodexa-host-test-"));
  const webRoot = join(userData, "web");
  mkdirSync(join(webRoot, "assets"), { recursive: true });
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Bodexa</title>entry");
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log('app')");
  // Lies in the user-data folder but outside the web root; the file tests use it as the thing that
  // must stay out of reach.
  writeFileSync(join(userData, "outside.txt"), "secret");
  const host = await startHost({
    userData,
    webRoot,
    version: "9.9.9",
    encryption: aesEncryption(TEST_KEY),
    openAt,
    ...overrides,
  });
  // The host closes first, so it is no longer using the folder when that is deleted.
  cleanups.push(async () => {
    await host.close();
    rmSync(userData, { recursive: true, force: true });
  });
  let targets = 0;

  const post = (path: string, body: Uint8Array, headers: Record<string, string>) =>
    rawRequest(host.origin, "POST", path, headers, body);

  // Introduces a new document to the host. The request carries the secret but no page id, since
  // the id comes back in the answer and goes with the calls that follow.
  async function hello(target: string, secret: string): Promise<TestPage> {
    const reply = await post(BRIDGE_PATH + "hello", encodeMessage([]), { [SECRET_HEADER]: secret });
    const answer = decodeMessage(reply.body) as BridgeAnswer;
    if (!answer.ok) throw new Error(answer.message);
    const id = (answer.value as { page: string }).page;
    // Counted per document: a reload gets a fresh counter, so its first ordered call is number 1
    // again.
    let sequence = 0;
    return {
      target,
      secret,
      id,
      async call<T>(name: string, args: unknown[] = [], seq?: number): Promise<T> {
        const call = name as BridgeCallName;
        // Blocking and background calls go out without a sequence number; the rest are numbered in
        // the order they are made.
        const ordered = !BLOCKING_CALLS.includes(call) && !BACKGROUND_CALLS.includes(call);
        const headers: Record<string, string> = { [SECRET_HEADER]: secret, [PAGE_HEADER]: id };
        // A number passed in is used as it is and leaves the counter alone: after calls 1 and 2,
        // one sent as 7 is followed by 3.
        if (ordered) headers[SEQUENCE_HEADER] = String(seq ?? ++sequence);
        const response = await post(BRIDGE_PATH + name, encodeMessage(args), headers);
        // Two kinds of failure: a status other than 200 becomes an "HTTP" error, while a call the
        // host answered with a failure throws the host's own message.
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        const result = decodeMessage(response.body) as BridgeAnswer;
        if (!result.ok) throw new Error(result.message);
        return result.value as T;
      },
    };
  }

  return {
    host,
    userData,
    webRoot,
    post,
    // as the window asks, with the cookie it was given
    get: (path, headers = {}) =>
      rawRequest(host.origin, "GET", path, { cookie: `${FILE_COOKIE}=${host.pages.fileKey}`, ...headers }),
    async page(target = `target-${++targets}`) {
      // Registering the target yields the secret that its documents must present.
      return hello(target, host.pages.addTarget(target));
    },
    // Does not register the target again, so the old secret is reused and only the page id is new.
    reload: (page) => hello(page.target, page.secret),
  };
}
