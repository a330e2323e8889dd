// The service's server as the program's tests meet it: Node HTTP on 127.0.0.1, its state in one
// SQLite file in a folder the test names, so it can be stopped (connections cut, as a crash would)
// and started again on the same port over the same file, keeping everything it answered.
//
// Start one per test file:
//   const server = await startContractServer({ dir: mkdtempSync(...) });   // server.url, server.port
//   const ana = server.seedAccount({ email: "ana@example.com", password: "secreto1", name: "Ana" });
//   ... await server.restart();  await server.stop();
// An app under test finds it through the registry's `apiUrlOverride` in businesses.json.
//
// Adding endpoints: write a module like accounts.ts that exports a `ContractFamily` (its tables
// as `schema`, its routes on the `Router`: `router.on("GET", "/v1/things/:id", handler)`), and add
// it to FAMILIES. A handler reads the `ContractRequest` (params, query, headers, json()) and
// returns a value (200 JSON), `answer(status, body)`, or throws `ApiFailure(status, code, report)`.
// `context.authed(request)` gives the bearer token's user and organisation scope.
//
// Fault controls belong to the test, never under /v1: the handle's methods below, also reachable
// as POST /control/<name> with a JSON body for a server in another process.
//   failNext({ path?, method?, count?, status, code?, report? }) the next N matching requests fail
//   stall({ path, method?, count?, part: "answer" | "body" | "request" })
//                                                                no answer, or a head and half a body, then nothing;
//                                                                "request" leaves the request undone as well
// Every rule may also name `skip`: that many matching requests pass before it applies.
//   dropAfterCommit({ path, method?, count? })                   the work is done, then the connection is cut
//   hold({ path, method?, count? }) / releaseHeld()              answered as of its arrival, sent only on release
//   expireAccessTokens()                                         every access token issued so far stops working
//   recoveryCode(email)                                          a one-time password recovery code
//   setAccessTtl(seconds)                                        the lifetime of access tokens issued from now
//   clearFaults()                                                forgets the rules not yet used up
// Sync (sync.ts): setHello, setPullPageSize, rejectMutations, partialPush, pullFault, requestResync,
// revokeDevice, seedDevice, putFeedRow, and the views feed(storeId) and mutations(storeId).
// Admin and error reports (admin.ts, errorReports.ts): `adminControls(server)` lays a store's sales and
// products, registers devices, files error reports and turns a user into an old account without e-mail.
// Photos (photos.ts): PUT and GET /v1/photos/:productId with the device token; `storedPhoto(db, store, product)`.
// A body sent with Content-Encoding gzip is read uncompressed; `requests()` keeps it as it came.
// Every request is kept in `requests()` (method, path with query, lower-case headers, body).
// CORS answers only the `corsOrigin` it is given (a plain-browser test page).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { accounts, bearer, createOrg, createUser, issueResetCode } from "./accounts";
import { organisations } from "./organisations";
import { photos } from "./photos";
import { sync, syncControls, type SyncControls } from "./sync";
import { errorReports } from "./errorReports";
import { admin } from "./admin";
import { shop } from "./shop";
import {
  ApiFailure,
  isAnswer,
  Router,
  type ContractAnswer,
  type ContractContext,
  type ContractFamily,
  type ContractRequest,
} from "./router";

export { ApiFailure, answer } from "./router";

const FAMILIES: ContractFamily[] = [accounts, organisations, sync, errorReports, admin, shop, photos];

export interface ContractServerOptions {
  /** The folder of the server's state; the same folder after a restart keeps it. */
  dir: string;
  /** A fixed port; otherwise a free one, kept across restarts. */
  port?: number;
  /** The only origin answered with CORS headers. */
  corsOrigin?: string;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
}

interface Matcher {
  /** The path without its query; every request when absent. */
  path?: string;
  method?: string;
  count?: number;
  /** Matching requests let through before the rule applies. */
  skip?: number;
}

export interface FailRule extends Matcher {
  status: number;
  code?: string;
  report?: Record<string, unknown>;
}

export interface StallRule extends Matcher {
  part: "answer" | "body" | "request";
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  json: unknown;
}

export interface SeededAccount {
  userId: string;
  orgId: string | null;
  storeId: string | null;
  email: string;
  password: string;
}

export interface ContractServer extends SyncControls {
  url: string;
  port: number;
  db(): Database.Database;
  failNext(rule: FailRule): void;
  stall(rule: StallRule): void;
  dropAfterCommit(rule: Matcher): void;
  /** The next N matching requests are worked out on arrival, but their answers wait for `releaseHeld`. */
  hold(rule: Matcher): void;
  /** Sends every held answer, oldest first; gives how many there were. */
  releaseHeld(): number;
  expireAccessTokens(): void;
  recoveryCode(email: string): string;
  setAccessTtl(seconds: number): void;
  /** Forgets every fault rule not yet used up. */
  clearFaults(): void;
  /** An account with, unless `organizationName` is null, its own organisation and first store. */
  seedAccount(input: {
    email: string;
    password: string;
    name: string;
    sa?: boolean;
    organizationName?: string | null;
    storeName?: string;
  }): SeededAccount;
  /** Gives an account a role in a store (or organisation-wide with storeId null). */
  addMembership(input: { userId: string; orgId: string; storeId: string | null; role: string }): string;
  requests(): RecordedRequest[];
  clearRequests(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
}

const CORS_HEADERS =
  "Authorization, Content-Type, Content-Encoding, Accept, X-Device-Token, X-App-Version, X-Photo-Name, If-None-Match";

export async function startContractServer(options: ContractServerOptions): Promise<ContractServer> {
  const settings = {
    accessTtlSeconds: options.accessTtlSeconds ?? 900,
    refreshTtlSeconds: options.refreshTtlSeconds ?? 30 * 86400,
  };
  const failRules: (FailRule & { count: number })[] = [];
  const stallRules: (StallRule & { count: number })[] = [];
  const dropRules: (Matcher & { count: number })[] = [];
  const holdRules: (Matcher & { count: number })[] = [];
  const held: (() => void)[] = [];
  const recorded: RecordedRequest[] = [];
  let db: Database.Database | null = null;
  let server: Server | null = null;
  let router = new Router();
  let port = options.port ?? 0;
  const sockets = new Set<Socket>();

  const state = (): Database.Database => {
    if (!db) throw new Error("The contract server is stopped");
    return db;
  };
  const context: ContractContext = {
    get db() {
      return state();
    },
    settings,
    now: () => Date.now(),
    authed: (request) => bearer(context, request),
  };

  function openState(): void {
    db = new Database(join(options.dir, "contract-server.db"));
    db.pragma("journal_mode = WAL");
    for (const family of FAMILIES) if (family.schema) db.exec(family.schema);
    router = new Router();
    for (const family of FAMILIES) family.routes(router, context);
  }

  function take<T extends Matcher & { count?: number }>(rules: T[], method: string, path: string): T | null {
    const index = rules.findIndex(
      (rule) => (!rule.path || rule.path === path) && (!rule.method || rule.method === method),
    );
    if (index < 0) return null;
    const rule = rules[index];
    if (rule.skip) {
      rule.skip -= 1;
      return null;
    }
    rule.count = (rule.count ?? 1) - 1;
    if (rule.count <= 0) rules.splice(index, 1);
    return rule;
  }

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    if (!options.corsOrigin || origin !== options.corsOrigin) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-methods": "GET, POST, PUT, DELETE",
      "access-control-allow-headers": CORS_HEADERS,
      "access-control-max-age": "600",
      vary: "Origin",
    };
  }

  function send(
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    body: unknown,
    stall?: StallRule["part"],
    raw?: ContractAnswer["raw"],
  ) {
    const headers: Record<string, string> = { ...corsHeaders(request), "cache-control": "no-store" };
    if (stall === "answer") return;
    if (raw) {
      response.writeHead(status, { ...headers, ...raw.headers, "content-length": String(raw.bytes.length) });
      response.end(raw.bytes);
      return;
    }
    if (status === 204 || body === undefined) {
      response.writeHead(status, headers).end();
      return;
    }
    const text = Buffer.from(JSON.stringify(body));
    headers["content-type"] = "application/json";
    headers["content-length"] = String(text.length);
    response.writeHead(status, headers);
    if (stall === "body") {
      response.write(text.subarray(0, Math.floor(text.length / 2)));
      return;
    }
    response.end(text);
  }

  function control(name: string, body: Record<string, unknown>): unknown {
    switch (name) {
      case "failNext":
        return handle.failNext(body as unknown as FailRule);
      case "stall":
        return handle.stall(body as unknown as StallRule);
      case "dropAfterCommit":
        return handle.dropAfterCommit(body as unknown as Matcher);
      case "hold":
        return handle.hold(body as unknown as Matcher);
      case "releaseHeld":
        return { released: handle.releaseHeld() };
      case "expireAccessTokens":
        return handle.expireAccessTokens();
      case "recoveryCode":
        return { code: handle.recoveryCode(String(body.email)) };
      case "clearFaults":
        return handle.clearFaults();
      case "setAccessTtl":
        return handle.setAccessTtl(Number(body.seconds));
      case "seedAccount":
        return handle.seedAccount(body as Parameters<ContractServer["seedAccount"]>[0]);
      default: {
        const controls = syncs as unknown as Record<string, (...args: unknown[]) => unknown>;
        if (!Object.hasOwn(controls, name)) throw new ApiFailure(404, "not_found");
        // positional arguments as a list under `args`, or the body as the one argument
        return controls[name](...(Array.isArray(body.args) ? body.args : [body]));
      }
    }
  }

  function handleRequest(request: IncomingMessage, response: ServerResponse, raw: Buffer): void {
    const url = new URL(request.url ?? "/", "http://contract");
    const method = request.method ?? "GET";
    const path = url.pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers[name] = value;
    let content = raw;
    if ((headers["content-encoding"] ?? "").toLowerCase() === "gzip") {
      try {
        content = gunzipSync(raw);
      } catch {
        recorded.push({ method, path: url.pathname + url.search, headers, body: raw, json: undefined });
        return send(request, response, 400, { error: "invalid_body" });
      }
    }
    const parsed = (() => {
      try {
        return JSON.parse(content.toString("utf8")) as unknown;
      } catch {
        return undefined;
      }
    })();

    if (method === "OPTIONS") {
      const cors = corsHeaders(request);
      response.writeHead(Object.keys(cors).length ? 204 : 403, cors).end();
      return;
    }
    if (path.startsWith("/control/")) {
      try {
        const result = control(path.slice("/control/".length), (parsed as Record<string, unknown>) ?? {});
        return send(request, response, 200, result ?? {});
      } catch (error) {
        return send(request, response, 400, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    recorded.push({ method, path: url.pathname + url.search, headers, body: raw, json: parsed });

    const stall = take(stallRules, method, path)?.part;
    if (stall === "request") return;
    const failure = take(failRules, method, path);
    if (failure) {
      const body: Record<string, unknown> = {};
      if (failure.code) body.error = failure.code;
      if (failure.report) body.report = failure.report;
      return send(request, response, failure.status, body, stall);
    }
    const found = router.match(method, path);
    if (found === null) return send(request, response, 404, { error: "not_found" }, stall);
    if (found === "wrong_method") return send(request, response, 405, { error: "method_not_allowed" }, stall);
    const contractRequest: ContractRequest = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers,
      body: content,
      json() {
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
          throw new ApiFailure(400, "invalid_json");
        return parsed as Record<string, unknown>;
      },
    };
    let status = 200;
    let body: unknown;
    let bytes: ContractAnswer["raw"];
    try {
      const result = found.handler(contractRequest);
      if (isAnswer(result)) {
        status = result.status;
        body = result.body;
        bytes = result.raw;
      } else {
        body = result ?? {};
      }
    } catch (error) {
      if (!(error instanceof ApiFailure)) {
        console.error("contract server:", error);
        return send(request, response, 500, { error: "internal" }, stall);
      }
      status = error.status;
      body = error.report ? { error: error.code, report: error.report } : { error: error.code };
    }
    if (take(dropRules, method, path)) {
      request.socket.destroy();
      return;
    }
    if (take(holdRules, method, path)) {
      held.push(() => send(request, response, status, body, stall, bytes));
      return;
    }
    send(request, response, status, body, stall, bytes);
  }

  async function listen(): Promise<void> {
    openState();
    const created = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => handleRequest(request, response, Buffer.concat(chunks)));
    });
    created.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      created.once("error", reject);
      created.listen(port, "127.0.0.1", () => resolve());
    });
    port = (created.address() as AddressInfo).port;
    server = created;
  }

  const syncs = syncControls(context);
  const handle: ContractServer = {
    ...syncs,
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    db: state,
    failNext(rule) {
      failRules.push({ ...rule, count: rule.count ?? 1 });
    },
    stall(rule) {
      stallRules.push({ ...rule, count: rule.count ?? 1 });
    },
    dropAfterCommit(rule) {
      dropRules.push({ ...rule, count: rule.count ?? 1 });
    },
    hold(rule) {
      holdRules.push({ ...rule, count: rule.count ?? 1 });
    },
    releaseHeld() {
      const waiting = held.splice(0);
      for (const answer of waiting) answer();
      return waiting.length;
    },
    expireAccessTokens() {
      state()
        .prepare("UPDATE access_tokens SET expires_at = ?")
        .run(Date.now() - 1);
    },
    recoveryCode: (email) => issueResetCode(context, email),
    setAccessTtl(seconds) {
      settings.accessTtlSeconds = seconds;
    },
    clearFaults() {
      failRules.length = 0;
      stallRules.length = 0;
      dropRules.length = 0;
      holdRules.length = 0;
    },
    seedAccount(input) {
      const db = state();
      return db.transaction(() => {
        const userId = createUser(db, input);
        const org =
          input.organizationName === null
            ? { orgId: null, storeId: null }
            : createOrg(db, userId, input.organizationName ?? `${input.name}'s shop`, input.storeName ?? "Main store");
        return { userId, ...org, email: input.email.trim().toLowerCase(), password: input.password };
      })();
    },
    addMembership({ userId, orgId, storeId, role }) {
      const id = randomUUID();
      state()
        .prepare("INSERT INTO memberships (id, user_id, org_id, store_id, role) VALUES (?, ?, ?, ?, ?)")
        .run(id, userId, orgId, storeId, role);
      return id;
    },
    requests: () => [...recorded],
    clearRequests() {
      recorded.length = 0;
    },
    async stop() {
      const running = server;
      server = null;
      if (running) {
        const closed = new Promise<void>((resolve) => running.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        // lets a client in this process see its kept connections end before the next start
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      db?.close();
      db = null;
    },
    start: () => (server ? Promise.resolve() : listen()),
    async restart() {
      await handle.stop();
      await listen();
    },
  };

  await listen();
  return handle;
}
