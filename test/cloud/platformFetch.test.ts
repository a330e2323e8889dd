/*
 * Tests the fetch adapters that cloud requests go through. An address check comes first: https is
 * allowed to any host, plain http just to this machine, and a refusal surfaces as a network
 * failure before anything is sent. The binary adapter then sends and returns raw bytes and
 * enforces a size limit set by the caller. The last part checks the test server's own CORS
 * answers.
 */
import { describe, expect, it } from "vitest";
import { send, type ApiClientConfig } from "../../src/cloud/apiClient";
import { checkAddress, PLAIN_HTTP_REFUSED, platformBinaryFetch, platformFetch } from "../../src/cloud/platformFetch";
import { contractServer } from "../contract/fixture";

/**
 * The one origin this server accepts; the CORS test below compares against it.
 */
const server = contractServer({ corsOrigin: "http://127.0.0.1:5999" });

describe("the address rule", () => {
  // The host is judged as a whole: names that merely begin with a loopback address or with
  // localhost are refused, and so are private network addresses.
  it.each([
    ["https://api.example.com/v1/x", true],
    ["http://127.0.0.1:4000/v1/x", true],
    ["http://127.9.8.7/v1/x", true],
    ["http://localhost:4000/v1/x", true],
    ["http://[::1]:4000/v1/x", true],
    ["http://api.example.com/v1/x", false],
    ["http://192.168.1.10:4000/v1/x", false],
    ["http://127.0.0.1.example.com/v1/x", false],
    ["http://localhost.example.com/v1/x", false],
    ["ftp://127.0.0.1/x", false],
  ])("%s is allowed: %s", (url, allowed) => {
    if (allowed) expect(() => checkAddress(url)).not.toThrow();
    else expect(() => checkAddress(url)).toThrow();
  });

  it("refuses plain http to another machine before anything is sent, as a network failure", async () => {
    // The host lies in a range reserved for documentation, so no real machine is meant to be
    // reached even if the check let it pass.
    const config: ApiClientConfig = { baseUrl: () => "http://192.0.2.1", fetch: platformFetch };
    // Turns the rejection into a value so its kind can be checked; a call that succeeded would
    // fail the match.
    const error = await send(config, { method: "POST", path: "/v1/auth/login", body: "{}" }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: "network", message: PLAIN_HTTP_REFUSED });
    await expect(platformBinaryFetch("http://192.0.2.1/v1/photos/x", { method: "GET", headers: {} })).rejects.toThrow(
      PLAIN_HTTP_REFUSED,
    );
  });
});

describe("the browser adapters", () => {
  it("send bytes and read bytes and headers; an answer past the caller's limit is refused", async () => {
    // An unknown path is enough here: the 404 has headers and a JSON body to read, and the server
    // still logs the request.
    const answer = await platformBinaryFetch(`${server().url}/v1/nothing-here`, {
      method: "POST",
      headers: { "Content-Type": "image/jpeg" },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(answer.status).toBe(404);
    expect(answer.header("Content-Type")).toBe("application/json");
    expect(JSON.parse(new TextDecoder().decode(await answer.bytes()))).toEqual({ error: "not_found" });
    // The bytes reach the server unchanged, not turned into text on the way.
    expect([...server().requests().at(-1)!.body]).toEqual([1, 2, 3]);

    const small = await platformBinaryFetch(`${server().url}/v1/nothing-here`, {
      method: "GET",
      headers: {},
      maxBytes: 5,
    });
    // The request itself succeeds and the limit strikes when the body is read. The same error JSON
    // as above is at least 21 bytes, well over 5.
    await expect(small.bytes()).rejects.toThrow("larger than 5 bytes");
  });
});

describe("the contract server's CORS", () => {
  it("answers only the test origin it was given", async () => {
    const preflight = (origin: string) =>
      fetch(`${server().url}/v1/stores`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization",
        },
      });
    const allowed = await preflight("http://127.0.0.1:5999");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5999");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("Authorization");
    // Same host, different port: that already counts as another origin.
    const other = await preflight("http://127.0.0.1:6000");
    expect(other.status).toBe(403);
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    // An ordinary request from a foreign origin gets no allow header, so a browser would keep the
    // answer from the page.
    const plain = await fetch(`${server().url}/v1/stores`, { headers: { Origin: "http://evil.example" } });
    expect(plain.headers.get("access-control-allow-origin")).toBeNull();
  });
});
