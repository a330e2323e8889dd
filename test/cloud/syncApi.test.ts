// The sync client over a real loopback server that answers what each test scripts, and the
// network-state rules over a stand-in platform service.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { platformFetch } from "../../src/cloud/platformFetch";
import { createSyncApi, SyncApiError, type SyncApiOptions } from "../../src/cloud/syncApi";
import type { BusinessCredentials } from "../../src/cloud/credentials";
import type { MutationEnvelope } from "../../src/domain/capture";
import {
  currentNetworkType,
  maybeOnline,
  setNetworkStateService,
  watchConnectivity,
} from "../../src/cloud/connectivity";
import type { NetworkState, NetworkStateService } from "../../src/platform/web/network";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Kept as raw bytes because a push body may arrive gzipped, and decoding it to text here would
   * damage it.
   */
  body: Buffer;
}

/** Answers come from the script in order; "hang" never answers. Every request is kept. */
function scriptedServer() {
  // The tests hold this same array through the returned object, so it has to be emptied in place
  // and never replaced by a new one.
  const seen: Seen[] = [];
  let script: ({ status: number; body: string } | "hang")[] = [];
  let server: Server;
  let url = "";
  return {
    seen,
    // A function, because the port is known only after start has run.
    url: () => url,
    // Replaces whatever is left of the earlier script; called without arguments it empties the
    // script.
    answer(...answers: typeof script) {
      script = answers;
    },
    async start() {
      server = createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The request is recorded once its body is complete and before the answer goes out, so a
        // test can read it as soon as the client's call settles.
        request.on("end", () => {
          seen.push({
            method: request.method!,
            url: request.url!,
            headers: request.headers,
            body: Buffer.concat(chunks),
          });
          // With the script used up, the answer is an empty but valid push result, so tests that
          // look only at the request need no script.
          const next = script.shift() ?? { status: 200, body: '{"results":[]}' };
          // The response stays open without a single byte, which leaves the client's own time
          // limit as the way out.
          if (next === "hang") return;
          response.writeHead(next.status, { "content-type": "application/json" }).end(next.body);
        });
      });
      // Port 0 lets the system pick a free one, which is read back from the server on the next
      // line.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async stop() {
      // close waits for open connections, and a request left hanging would hold it up, so the
      // connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const http = scriptedServer();
beforeAll(() => http.start());
afterAll(() => http.stop());
// One server serves the whole file, so requests and unused answers of one test would otherwise
// leak into the next.
beforeEach(() => {
  http.seen.length = 0;
  http.answer();
});

/**
 * The default tokens differ on purpose: "old" is the cached one and "new" comes from a refresh, so
 * the authorization header shows which of them a request carried.
 */
function tokens(overrides: Partial<Record<keyof BusinessCredentials, () => Promise<string | null>>> = {}) {
  const calls = { refresh: 0 };
  const source: BusinessCredentials = {
    deviceToken: overrides.deviceToken ?? (async () => "dev-1"),
    accessToken: overrides.accessToken ?? (async () => "old"),
    // Counted before the override runs, so a refresh that yields no token is counted as well.
    refreshAccessToken: async () => {
      calls.refresh += 1;
      return overrides.refreshAccessToken ? overrides.refreshAccessToken() : "new";
    },
  };
  return { source, calls };
}

/**
 * The options are spread last, so a test can replace even the address or the token source. The
 * default source is made anew on each call, which keeps refresh counts apart.
 */
function api(options: Partial<SyncApiOptions> = {}, source = tokens().source) {
  return createSyncApi({
    baseUrl: () => http.url(),
    fetch: platformFetch,
    tokens: source,
    appVersion: "1.4.0",
    ...options,
  });
}

/** One mutation whose push body is exactly `length` characters, padded with `fill`. */
function mutationsOfLength(length: number, fill = "x"): MutationEnvelope[] {
  const base = (pad: string) => [{ mutationId: "m1", pad } as unknown as MutationEnvelope];
  // Measures the JSON around an empty pad, which is 44 characters, so a length of 2048 needs 2004
  // fill characters. This holds only for a fill that is one UTF-16 unit and needs no JSON escape,
  // as "x" and "ñ" are.
  const empty = JSON.stringify({ mutations: base("") }).length;
  return base(fill.repeat(length - empty));
}

/**
 * A promise that fulfils is turned into null, so a call that unexpectedly succeeds fails the
 * instance check below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SyncApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SyncApiError);
  return error as SyncApiError;
}

/**
 * Copies the compared properties into a plain object, so toEqual also checks that status and code
 * are null where no value is expected.
 */
const fields = (error: SyncApiError) => ({
  name: error.name,
  kind: error.kind,
  message: error.message,
  status: error.status,
  code: error.code,
});

describe("the push body", () => {
  // The limit is exclusive and counts characters, not bytes. With "ñ", 2048 characters make 4052
  // bytes in UTF-8 and still go out plain, while one character more is compressed. A null limit
  // turns compression off at any length.
  it.each([
    ["2048 characters", 2048, "x", 2048 as number | null, false],
    ["2049 characters", 2049, "x", 2048, true],
    ["2048 characters with accents (more bytes than that)", 2048, "ñ", 2048, false],
    ["2049 characters with accents", 2049, "á", 2048, true],
    ["any length when compression is off", 5000, "x", null, false],
  ])("%s: compressed %s", async (_, length, fill, gzipAbove, compressed) => {
    const mutations = mutationsOfLength(length, fill);
    const text = JSON.stringify({ mutations });
    // Guards the helper's arithmetic: a pad off by one would move the cases away from the boundary
    // they are meant to test.
    expect(text.length).toBe(length);
    await api({ gzipAbove }).push(mutations);
    const [request] = http.seen;
    expect(request.headers["content-encoding"]).toBe(compressed ? "gzip" : undefined);
    expect(request.headers["content-type"]).toBe("application/json");
    // Unzipping must give back exactly the text that an uncompressed push would have carried.
    const body = compressed ? gunzipSync(request.body) : request.body;
    expect(body.toString("utf8")).toBe(text);
  });

  it("compresses at 2048 characters when no limit is given", async () => {
    await api().push(mutationsOfLength(2049));
    expect(http.seen[0].headers["content-encoding"]).toBe("gzip");
  });
});

describe("the requests", () => {
  it("greet with no credentials, pull with the device token, push with both", async () => {
    // Answers are handed out in order of arrival, so the three calls below must be awaited one
    // after the other, in this order.
    http.answer(
      { status: 200, body: '{"protocol":1,"minSchemaVersion":1,"minAppVersion":"1.0"}' },
      { status: 200, body: '{"cursor":3,"hasMore":false,"resyncRequested":false,"rows":{}}' },
      { status: 200, body: '{"results":[]}' },
    );
    const client = api();
    expect(await client.hello()).toEqual({ protocol: 1, minSchemaVersion: 1, minAppVersion: "1.0" });
    expect((await client.pull(12, 500)).cursor).toBe(3);
    await client.push([]);
    const [hello, pull, push] = http.seen;
    expect([hello.method, hello.url, pull.method, pull.url, push.method, push.url]).toEqual([
      "GET",
      "/v1/hello",
      "GET",
      "/v1/sync/pull?cursor=12&limit=500",
      "POST",
      "/v1/sync/push",
    ]);
    for (const request of http.seen) expect(request.headers.accept).toBe("application/json");
    expect(hello.headers).not.toHaveProperty("x-device-token");
    expect(hello.headers).not.toHaveProperty("x-app-version");
    expect(hello.headers).not.toHaveProperty("authorization");
    expect(pull.headers).toMatchObject({ "x-device-token": "dev-1", "x-app-version": "1.4.0" });
    expect(pull.headers).not.toHaveProperty("authorization");
    expect(push.headers).toMatchObject({
      "x-device-token": "dev-1",
      "x-app-version": "1.4.0",
      authorization: "Bearer old",
    });
    expect(JSON.parse(push.body.toString())).toEqual({ mutations: [] });
  });

  it("leaves the version header out when the version is unknown, and refreshes when no token is cached", async () => {
    // With nothing cached, the refresh happens before the first send. No 401 is needed to trigger
    // it, and the one request already carries "new".
    const { source, calls } = tokens({ accessToken: async () => null });
    await api({ appVersion: null }, source).push([]);
    expect(http.seen[0].headers).not.toHaveProperty("x-app-version");
    expect(http.seen[0].headers.authorization).toBe("Bearer new");
    expect(calls.refresh).toBe(1);
  });

  const none = async (): Promise<string | null> => null;
  const noAddress = (): string | null => null;
  // Both null and an empty string count as no address. The last case needs both token sources
  // empty, since a missing cached token alone would be made good by a refresh.
  it.each<[string, Partial<SyncApiOptions>, Parameters<typeof tokens>[0], "hello" | "push" | "pull", string]>([
    ["no server address: even the greeting", { baseUrl: noAddress }, {}, "hello", "no server configured"],
    ["no server address: a push", { baseUrl: () => "" }, {}, "push", "no server configured"],
    ["no device token: a pull", {}, { deviceToken: none }, "pull", "device not registered"],
    ["no device token: a push", {}, { deviceToken: none }, "push", "device not registered"],
    [
      "no user token at all",
      {},
      { accessToken: none, refreshAccessToken: none },
      "push",
      "no user signed in",
    ],
  ])("%s fails unauthorized before anything is sent", async (_, options, overrides, call, message) => {
    const client = api(options, tokens(overrides).source);
    const run = call === "hello" ? client.hello() : call === "pull" ? client.pull(0, 500) : client.push([]);
    // Status and code are null because no answer exists; the error comes from the client itself.
    expect(fields(await failure(run))).toEqual({
      name: "SyncApiError",
      kind: "unauthorized",
      message,
      status: null,
      code: null,
    });
    expect(http.seen).toEqual([]);
  });
});

describe("the 401 answers", () => {
  // The error code alone separates this answer from the next one, as both have status 401.
  const revoked = { status: 401, body: '{"error":"device_revoked"}' };
  const expired = { status: 401, body: '{"error":"token_expired"}' };
  const bare = { status: 401, body: "" };
  const ok = { status: 200, body: '{"results":[{"mutationId":"m1","result":"accepted","reasons":[]}]}' };

  // After the title come the call, the scripted answers, the token a refresh yields, the expected
  // kind, message and code (null for success), then the number of refreshes and of requests. A
  // push gets one refresh and one repeat at most; a pull's 401 ends the call without a refresh.
  it.each([
    [
      "a revoked device's push: no refresh",
      "push",
      [revoked],
      "new",
      ["device_revoked", "device revoked", "device_revoked"],
      0,
      1,
    ],
    ["a push refused, refreshed and repeated", "push", [expired, ok], "new", null, 1, 2],
    [
      "refused again after the refresh: its code",
      "push",
      [expired, expired],
      "new",
      ["unauthorized", "token_expired", "token_expired"],
      1,
      2,
    ],
    ["refused again without a code", "push", [expired, bare], "new", ["unauthorized", "unauthorized", null], 1, 2],
    ["no token from the refresh", "push", [expired], null, ["unauthorized", "session expired", "token_expired"], 1, 1],
    ["a revoked device's pull", "pull", [revoked], "new", ["device_revoked", "device revoked", "device_revoked"], 0, 1],
    [
      "any other 401 of a pull is final",
      "pull",
      [expired],
      "new",
      ["unauthorized", "token_expired", "token_expired"],
      0,
      1,
    ],
    ["a pull's 401 without a code", "pull", [bare], "new", ["unauthorized", "unauthorized", null], 0, 1],
  ] as const)("%s", async (_, call, answers, refreshed, expected, refreshes, requests) => {
    http.answer(...answers);
    const { source, calls } = tokens({ refreshAccessToken: async () => refreshed });
    const client = api({}, source);
    // At 100 characters the body stays below the compression limit and is sent as plain JSON.
    const run = call === "push" ? client.push(mutationsOfLength(100)) : client.pull(0, 500);
    if (expected === null) {
      expect(await run).toEqual(JSON.parse(ok.body));
    } else {
      const [kind, message, code] = expected;
      // The status stays 401 even when the refresh gave no token, because the error still
      // describes the answer that was refused.
      expect(fields(await failure(run))).toEqual({ name: "SyncApiError", kind, message, status: 401, code });
    }
    expect(calls.refresh).toBe(refreshes);
    expect(http.seen.length).toBe(requests);
    if (requests === 2) {
      // the same request again, with the new token
      expect(http.seen[1].body.equals(http.seen[0].body)).toBe(true);
      expect(http.seen[1].headers["x-device-token"]).toBe("dev-1");
      expect([http.seen[0].headers.authorization, http.seen[1].headers.authorization]).toEqual([
        "Bearer old",
        "Bearer new",
      ]);
    }
  });
});

describe("other answers and failures", () => {
  // An error code counts only when it is text, so the number 5 leaves the code null and the
  // message without a suffix. An empty 200 fails on its body, not on its status, and therefore
  // reports no status.
  it.each([
    [
      "500 with an error code",
      { status: 500, body: '{"error":"db_down"}' },
      ["server", "HTTP 500 db_down", 500, "db_down"],
    ],
    ["503 that is not JSON", { status: 503, body: "<html>busy</html>" }, ["server", "HTTP 503", 503, null]],
    ["409 whose error is no text", { status: 409, body: '{"error":5}' }, ["server", "HTTP 409", 409, null]],
    ["an empty 200", { status: 200, body: "" }, ["server", "invalid JSON from the server", null, null]],
  ] as const)("%s", async (_, answer, [kind, message, status, code]) => {
    http.answer(answer);
    expect(fields(await failure(api().pull(0, 500)))).toEqual({ name: "SyncApiError", kind, message, status, code });
  });

  it("times out when the answer does not come, and names a refused connection a network failure", async () => {
    http.answer("hang");
    expect(fields(await failure(api({ timeoutMs: 150 }).hello()))).toMatchObject({
      kind: "timeout",
      message: "no answer in 150 ms",
    });
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(api({ baseUrl: () => `http://127.0.0.1:${port}` }).hello())).kind).toBe("network");
  });
});

describe("the network state", () => {
  // Starting with an Error makes readings fail until emit supplies a state. The listener set is
  // exposed so a test can see that stopping a watch really unsubscribes.
  function platform(initial: NetworkState | Error) {
    const listeners = new Set<(state: NetworkState) => void>();
    let current = initial;
    const service: NetworkStateService = {
      fetch: async () => {
        if (current instanceof Error) throw current;
        return current;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return {
      service,
      // The stored state changes before the listeners run, so a reading taken inside a callback
      // sees the new state.
      emit(state: NetworkState) {
        current = state;
        for (const listener of listeners) listener(state);
      },
      listeners,
    };
  }
  const state = (isConnected: boolean | null, isInternetReachable: boolean | null, type: string | null = "WIFI") => ({
    isConnected,
    isInternetReachable,
    type,
  });
  // A zero timeout runs after the promise callbacks already queued, which lets the watcher's first
  // reading finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  afterAll(() => setNetworkStateService(null));

  // Not being able to tell counts as maybe online, with a null type. An unknown reachability still
  // counts as online, but an unknown connection does not. When offline, the type is "NONE" even
  // though the reading says WIFI.
  it.each([
    ["no service", null, null, true],
    ["a failing service", new Error("no access"), null, true],
    ["connected, reachability unknown", state(true, null, "ETHERNET"), "ETHERNET", true],
    ["connected without a type", state(true, true, null), null, true],
    ["not connected", state(false, null), "NONE", false],
    ["connected, internet unreachable", state(true, false), "NONE", false],
    ["connection unknown", state(null, null), "NONE", false],
  ] as const)("%s: type %s, maybe online %s", async (_, reading, type, online) => {
    setNetworkStateService(reading === null ? null : platform(reading).service);
    expect(await currentNetworkType()).toBe(type);
    expect(await maybeOnline()).toBe(online);
  });

  it("calls back only for a change from offline to online", async () => {
    const offline = platform(state(false, null));
    setNetworkStateService(offline.service);
    let calls = 0;
    const stop = watchConnectivity(() => calls++);
    // The first reading must be in before the change is emitted, as it supplies the offline state
    // that the change is compared with.
    await settle();
    offline.emit(state(true, null));
    expect(calls).toBe(1);
    offline.emit(state(true, true));
    expect(calls).toBe(1);
    stop();
    expect(offline.listeners.size).toBe(0);

    const online = platform(state(true, true));
    setNetworkStateService(online.service);
    calls = 0;
    watchConnectivity(() => calls++);
    await settle();
    // Online was already the first reading, so this repeats it. Only the offline and online pair
    // below makes a return.
    online.emit(state(true, true));
    expect(calls).toBe(0);
    online.emit(state(false, null));
    online.emit(state(true, null));
    expect(calls).toBe(1);

    // from "cannot tell" to online is no return of the network
    const unknown = platform(new Error("unreadable"));
    setNetworkStateService(unknown.service);
    calls = 0;
    watchConnectivity(() => calls++);
    await settle();
    unknown.emit(state(true, true));
    expect(calls).toBe(0);
  });

  it("a change seen before the first reading ends wins over that reading; a failing subscription watches nothing", async () => {
    const racing = platform(state(true, true));
    setNetworkStateService(racing.service);
    let calls = 0;
    watchConnectivity(() => calls++);
    // Sent in the same tick as the watch, so the listener must already be registered. If the older
    // online reading then replaced this offline state, the next online state would be no change
    // and the count would stay at 0.
    racing.emit(state(false, null)); // before the start-up reading resolves
    await settle();
    racing.emit(state(true, null));
    expect(calls).toBe(1);

    // The subscription throws at once; the watcher has to absorb that and still return a stop
    // function that can be called.
    setNetworkStateService({
      fetch: async () => state(true, true),
      subscribe: () => {
        throw new Error("denied");
      },
    });
    const stop = watchConnectivity(() => calls++);
    expect(() => stop()).not.toThrow();
  });
});
