/*
 * Posts encoded requests to the host's relay and checks both what reaches the target server and
 * what the page gets back. Small loopback servers, or the contract server, play the target. The
 * relay helper turns the outcome into an object with a value, a message or a bare status, which
 * the tests compare. Servers opened by a test go into a shared list that is emptied after it.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  PAGE_HEADER,
  RELAY_PATH,
  SECRET_HEADER,
  decodeMessage,
  encodeMessage,
  type BridgeAnswer,
  type RelayRequest,
  type RelayResponse,
} from "../../src/platform/web/bridgeProtocol";
import { contractServer } from "../contract/fixture";
import { startTestHost, type HostFixture, type TestPage } from "./hostFixture";

const contract = contractServer();
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, so they are cut first; a request left unanswered
    // would otherwise hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server of the test's own, recording what reaches it. */
async function loopback(handle: (request: IncomingMessage, response: import("node:http").ServerResponse) => void) {
  const server = createServer(handle);
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const request = (url: string, extra: Partial<RelayRequest> = {}): RelayRequest => ({
  url,
  method: "GET",
  headers: {},
  body: null,
  maxBytes: null,
  ...extra,
});

/**
 * With a null page neither header is sent. A status other than 200 is returned undecoded, because
 * a request the relay itself turns down still comes as 200, with ok false and a message.
 */
async function relay(fixture: HostFixture, page: TestPage | null, input: RelayRequest) {
  const headers: Record<string, string> = page ? { [SECRET_HEADER]: page.secret, [PAGE_HEADER]: page.id } : {};
  const reply = await fixture.post(RELAY_PATH, encodeMessage([input]), headers);
  if (reply.status !== 200) return { status: reply.status };
  const answer = decodeMessage(reply.body) as BridgeAnswer;
  return answer.ok ? { value: answer.value as RelayResponse } : { message: answer.message };
}

describe("the host's relay of server requests", () => {
  it("makes the page's request and gives back status, headers and body, without cookies either way", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    let seen: IncomingMessage | null = null;
    let body = "";
    const target = await loopback((req, res) => {
      seen = req;
      req.on("data", (chunk: Buffer) => (body += chunk));
      req.on("end", () => {
        res
          .writeHead(201, { "content-type": "application/json", "set-cookie": "a=b", "x-extra": "1" })
          .end('{"ok":true}');
      });
    });
    // The cookie and the window's secret are put among the headers on purpose: the target must
    // receive the authorization but neither of these two.
    const result = await relay(
      fixture,
      page,
      request(`${target}/v1/sync/push`, {
        method: "POST",
        headers: {
          Authorization: "Bearer t",
          "Content-Type": "application/json",
          Cookie: "bodexa-window=k",
          [SECRET_HEADER]: page.secret,
        },
        body: new TextEncoder().encode('{"a":1}'),
      }),
    );
    expect(result.value?.status).toBe(201);
    expect(new TextDecoder().decode(result.value?.body)).toBe('{"ok":true}');
    expect(result.value?.headers["x-extra"]).toBe("1");
    expect(result.value?.headers["set-cookie"]).toBeUndefined();
    expect(body).toBe('{"a":1}');
    expect(seen!.headers.authorization).toBe("Bearer t");
    expect(seen!.headers.cookie).toBeUndefined();
    expect(seen!.headers[SECRET_HEADER]).toBeUndefined();
  });

  it("sends a body the page staged in pieces (a business's snapshot) whole, once", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const received: Buffer[] = [];
    const target = await loopback((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        received.push(Buffer.concat(chunks));
        res.writeHead(200).end();
      });
    });
    // The pattern repeats every 253 bytes, which does not divide 1 MiB, so the pieces differ: they
    // start with 0, 144 and 35. A piece put at the wrong offset would change the result.
    const snapshot = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 253);
    for (let offset = 0; offset < snapshot.byteLength; offset += 1024 * 1024) {
      await page.call("bytes.put", ["snap", offset, snapshot.byteLength, snapshot.subarray(offset, offset + 1024 * 1024)]);
    }
    // The body names the staged bytes instead of holding them; the cast is needed because the type
    // asks for a Uint8Array.
    const staged = request(`${target}/v1/imports`, { method: "POST", body: { staged: "snap" } as unknown as Uint8Array });
    expect((await relay(fixture, page, staged)).value?.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].equals(Buffer.from(snapshot))).toBe(true);
    // The first send used up the staged bytes, so the same request now fails before it reaches the
    // target, and the count stays at one.
    expect((await relay(fixture, page, staged)).message).toContain("not all there");
    expect(received).toHaveLength(1);
  });

  it("refuses plain http to another machine, the host itself, a redirect, and a caller without the window's secret", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    contract().clearRequests();
    // The redirect leads to the contract server, which records its requests, so following it would
    // show in the empty list expected below.
    const redirect = await loopback((_, res) => res.writeHead(302, { location: `${contract().url}/v1/stores` }).end());

    expect(await relay(fixture, page, request("http://192.0.2.1/v1/stores"))).toEqual({
      message: "Plain http reaches only this computer",
    });
    const own = new URL(fixture.host.origin);
    // The second address reaches the same port under another name, so comparing the text of the
    // origin would not be enough.
    for (const address of [`${fixture.host.origin}/bridge/hello`, `http://localhost:${own.port}/app/`]) {
      expect(await relay(fixture, page, request(address))).toEqual({
        message: "The relay does not reach the app's own host",
      });
    }
    expect((await relay(fixture, page, request(`${redirect}/v1/stores`))).message).toContain("redirect (302)");
    expect(await relay(fixture, null, request(`${contract().url}/v1/stores`))).toEqual({ status: 403 });
    // The page's id stays valid here; the wrong secret alone must bring the 403.
    expect(await relay(fixture, { ...page, secret: "wrong" }, request(`${contract().url}/v1/stores`))).toEqual({
      status: 403,
    });
    expect(contract().requests()).toEqual([]);

    // The 401 arrives inside the value, so it is the server's own answer to a request without
    // authorization, not a refusal by the host. It also shows that the address refused above can
    // be reached with the right secret.
    const reached = await relay(fixture, page, request(`${contract().url}/v1/stores`));
    expect(reached.value?.status).toBe(401);
  });

  it("stops reading past the caller's limit, and ends its request when the page gives up", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The 5000 bytes fail against a limit of 1000 and pass against 5000, so the limit itself is
    // still allowed.
    const big = await loopback((_, res) => res.end(Buffer.alloc(5000, 1)));
    expect(await relay(fixture, page, request(`${big}/photo`, { maxBytes: 1000 }))).toEqual({
      message: "The answer is larger than 1000 bytes",
    });
    expect((await relay(fixture, page, request(`${big}/photo`, { maxBytes: 5000 }))).value?.body.byteLength).toBe(5000);

    let ended = false;
    let arrived = false;
    const silent = await loopback((req) => {
      arrived = true;
      req.on("close", () => (ended = true));
    });
    const url = new URL(fixture.host.origin);
    // Made by hand rather than through relay, because the test needs the request object to break
    // it off midway.
    const pending = httpRequest({
      host: url.hostname,
      port: url.port,
      method: "POST",
      path: RELAY_PATH,
      headers: { host: url.host, [SECRET_HEADER]: page.secret, [PAGE_HEADER]: page.id },
    });
    // Destroying the request raises an error event, which would be thrown if nothing listened for
    // it.
    pending.on("error", () => {});
    pending.end(Buffer.from(encodeMessage([request(`${silent}/v1/import`)])));
    const until = async (condition: () => boolean) => {
      // Tries for about two seconds, 200 times 10 ms, before the expectation fails.
      for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(condition()).toBe(true);
    };
    // The target must have the request before the page gives up; otherwise there might be no
    // connection whose end could be seen.
    await until(() => arrived);
    pending.destroy();
    await until(() => ended);
  });
});
