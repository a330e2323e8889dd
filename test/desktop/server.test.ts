/*
 * Sends HTTP requests to a test host and checks what it serves, to whom, and in which order it
 * runs a page's calls. App addresses give an asset or the entry document, data files need the
 * window's cookie, and bridge calls need a page id with its matching secret. Requests are built by
 * hand where a test must choose the Host or Origin header or hold back part of a body. Each test
 * starts its own host, so pages, handles and files do not carry over.
 */
import { describe, expect, it } from "vitest";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import {
  BRIDGE_PATH,
  SECRET_HEADER,
  PAGE_HEADER,
  encodeMessage,
  fileUrlOf,
} from "../../src/platform/web/bridgeProtocol";
import { rawRequest, startTestHost } from "./hostFixture";

describe("serving the app", () => {
  // An address without a file, such as /app/venta, gets the entry document so that the app can
  // handle the route itself; the folder /app/assets does too. The odd spellings with a doubled or
  // absent slash must still find the script.
  it.each([
    ["/app/", "entry"],
    ["/app/venta", "entry"],
    ["/app/inicio/ventas/123", "entry"],
    ["/app/assets", "entry"],
    ["/", "entry"],
    ["/app/assets/app.js", "console.log('app')"],
    ["/app//assets/app.js", "console.log('app')"],
    ["/appassets/app.js", "console.log('app')"],
    ["/assets/app.js", "console.log('app')"],
  ])("%s serves %s", async (path, expected) => {
    const { get } = await startTestHost();
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain(expected);
  });

  it("serves a script with its content type", async () => {
    const { get } = await startTestHost();
    expect((await get("/app/assets/app.js")).headers["content-type"]).toMatch(/^text\/javascript/);
  });

  // The dots or the slash are percent-encoded, so the path leads outside only after decoding and
  // has to be checked then. Unlike an unknown app route, it must not fall back to the entry
  // document.
  it.each(["/app/%2e%2e/outside.txt", "/app/..%2Foutside.txt"])(
    "answers 404 for %s, which decodes to a path outside the web root",
    async (path) => {
      const { get } = await startTestHost();
      const reply = await get(path);
      expect([reply.status, reply.body.toString()]).toEqual([404, "Not found"]);
    },
  );
});

describe("serving the data folder's files", () => {
  it("serves a photo at the address built for it, blanks and all", async () => {
    const { host, get } = await startTestHost();
    mkdirSync(join(host.folders.files, "document/photos"), { recursive: true });
    writeFileSync(join(host.folders.files, "document/photos/a b.jpg"), "jpeg");
    // The doubled slash is folded into one and the blank becomes %20, and the host must undo that
    // encoding to find "a b.jpg" on disk.
    const address = new URL(fileUrlOf(host.origin, "/document//photos/a b.jpg"));
    expect(address.pathname).toBe("/bodexa-file/document/photos/a%20b.jpg");
    // Sends no cookie of its own choosing, yet gets the file: get adds the window's cookie unless
    // a test passes another, as the cookie test below does.
    const reply = await get(address.pathname);
    expect([reply.status, reply.body.toString(), reply.headers["content-type"]]).toEqual([200, "jpeg", "image/jpeg"]);
  });

  it.each([
    ["x.jpg", "image/jpeg"],
    ["x.JPEG", "image/jpeg"],
    ["x.png", "image/png"],
    ["x.webp", "image/webp"],
    ["evil.html", "application/octet-stream"],
    ["evil.htm", "application/octet-stream"],
    ["x.svg", "application/octet-stream"],
    ["x.js", "application/octet-stream"],
    ["x.txt", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("serves %s as %s, sandboxed and never sniffed", async (name, type) => {
    const { host, get } = await startTestHost();
    mkdirSync(join(host.folders.files, "document/photos"), { recursive: true });
    // The content is the same HTML for every name, so the type can follow only from the ending:
    // x.jpg stays image/jpeg, while evil.html becomes a plain download type that a browser does
    // not render as a page.
    writeFileSync(join(host.folders.files, "document/photos", name), "<html><script>bodexaDesktop</script></html>");
    const reply = await get(`/bodexa-file/document/photos/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // Split into directives so that their order does not matter and further ones may be present.
    expect(String(reply.headers["content-security-policy"]).split(/;\s*/)).toEqual(
      expect.arrayContaining(["sandbox", "default-src 'none'"]),
    );
  });

  // %E0%A4%A ends in the middle of an escape, so decoding it throws; the reply must still be the
  // ordinary 404 and not a server error.
  it.each([
    "/bodexa-file/document/photos/missing.jpg",
    "/bodexa-file/%2e%2e/outside.txt",
    "/bodexa-file/%E0%A4%A",
    "/bodexa-file/document",
  ])("answers 404 Not found for %s", async (path) => {
    const { get } = await startTestHost();
    const reply = await get(path);
    expect([reply.status, reply.body.toString()]).toEqual([404, "Not found"]);
  });

  it("serves the data folder's files only with the cookie the window was given", async () => {
    const { host, get } = await startTestHost();
    writeFileSync(join(host.folders.files, "businesses.json"), "{}");
    // No cookie, a wrong key, and the right key under another name. The reply equals that for a
    // missing file, so it does not tell whether the file exists.
    for (const cookie of ["", "bodexa-window=guess", `other=${host.pages.fileKey}`]) {
      const reply = await get("/bodexa-file/businesses.json", { cookie });
      expect([reply.status, reply.body.toString()]).toEqual([404, "Not found"]);
    }
    // The window's cookie comes second here, so the whole header has to be searched.
    const reply = await get("/bodexa-file/businesses.json", { cookie: `a=1; bodexa-window=${host.pages.fileKey}` });
    expect([reply.status, reply.body.toString()]).toEqual([200, "{}"]);
  });

  it("answers 404 Not found for a link in the files folder that leads outside it", async () => {
    const { host, userData, get } = await startTestHost();
    // One link leads to a folder and one to a file. As text both paths stay inside the files
    // folder; only following the link shows that they leave it.
    symlinkSync(userData, join(host.folders.files, "up"));
    symlinkSync(join(userData, "outside.txt"), join(host.folders.files, "outside.txt"));
    for (const path of ["/bodexa-file/up/outside.txt", "/bodexa-file/outside.txt"]) {
      const reply = await get(path);
      expect([reply.status, reply.body.toString()]).toEqual([404, "Not found"]);
    }
  });
});

describe("who may use the bridge", () => {
  it("refuses a request without the window's secret, with a wrong one, or with another page's id", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const other = await fixture.page();
    const body = encodeMessage(["x"]);
    // The third attempt pairs one page's id with the other's valid secret, so a secret must count
    // for its own page only. The last has a valid secret but no page id.
    const attempts: Record<string, string>[] = [
      { [PAGE_HEADER]: page.id },
      { [PAGE_HEADER]: page.id, [SECRET_HEADER]: "guess" },
      { [PAGE_HEADER]: page.id, [SECRET_HEADER]: other.secret },
      { [SECRET_HEADER]: page.secret },
    ];
    for (const headers of attempts) {
      expect((await fixture.post(BRIDGE_PATH + "fs.stat", body, headers)).status).toBe(403);
    }
    // The greeting that opens a page needs a secret too, though it comes before there is a page
    // id.
    expect((await fixture.post(BRIDGE_PATH + "hello", body, { [SECRET_HEADER]: "guess" })).status).toBe(403);
    // The same call with the right headers still works after the refusals; null is the answer for
    // a path that does not exist.
    await expect(page.call("fs.stat", ["x"])).resolves.toBeNull();
  });

  it("refuses a stranger before taking in its body, and runs nothing for a page that ends while its body arrives", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const url = new URL(fixture.host.origin);
    // the body is announced but never ends: only the headers can have been checked
    const send = (headers: Record<string, string>) => {
      // Announces 1000000 bytes but writes just the short message, so the host cannot have the
      // whole body until the test sends the rest.
      const request = httpRequest({
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: BRIDGE_PATH + "sqlite.open",
        headers: { host: url.host, "content-length": "1000000", ...headers },
      });
      request.on("error", () => {});
      request.write(encodeMessage(["late.db"]));
      return {
        request,
        status: new Promise<number>((resolve) => request.on("response", (reply) => resolve(reply.statusCode ?? 0))),
      };
    };
    const stranger = send({ [SECRET_HEADER]: "guess", [PAGE_HEADER]: page.id });
    expect(await stranger.status).toBe(403);
    // This request is never ended, so it has to be broken off by hand.
    stranger.request.destroy();

    const late = send({ [SECRET_HEADER]: page.secret, [PAGE_HEADER]: page.id });
    // Gives the host time to accept the headers while the page is still valid; reloading it then
    // ends that page with the body half sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fixture.reload(page);
    // Fills the body up to exactly the announced length, counting the bytes already written, so
    // that the host sees it complete and has to check the page again.
    late.request.end(new Uint8Array(1000000 - encodeMessage(["late.db"]).byteLength));
    expect(await late.status).toBe(403);
    // No open handle means that sqlite.open was not run for the ended page.
    expect(fixture.host.databases.openHandles()).toBe(0);
  });

  it("refuses a wrong Host or a foreign Origin on every path, and sets no CORS headers", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const headers = { [SECRET_HEADER]: page.secret, [PAGE_HEADER]: page.id };
    const origin = fixture.host.origin;
    const port = new URL(origin).port;
    // The POST requests carry a valid secret and page id, so the refusal must come from Host or
    // Origin alone. Even localhost with the right port is refused, since the host answers just to
    // the name in its own origin.
    const refused = [
      rawRequest(origin, "GET", "/app/", { host: `evil.example:${port}` }),
      rawRequest(origin, "GET", "/app/", { host: `localhost:${port}` }),
      rawRequest(
        origin,
        "POST",
        BRIDGE_PATH + "fs.stat",
        { ...headers, host: `evil.example:${port}` },
        encodeMessage(["x"]),
      ),
      rawRequest(
        origin,
        "POST",
        BRIDGE_PATH + "fs.stat",
        { ...headers, origin: "http://evil.example" },
        encodeMessage(["x"]),
      ),
      rawRequest(origin, "OPTIONS", BRIDGE_PATH + "fs.stat", {
        origin: "http://evil.example",
        "access-control-request-method": "POST",
      }),
    ];
    for (const reply of await Promise.all(refused)) {
      expect(reply.status).toBe(403);
      expect(Object.keys(reply.headers).filter((name) => name.startsWith("access-control"))).toEqual([]);
    }
    // The host's own origin passes, so it is a foreign Origin that is refused and not the mere
    // presence of the header.
    const allowed = await rawRequest(
      origin,
      "POST",
      BRIDGE_PATH + "fs.stat",
      { ...headers, origin },
      encodeMessage(["x"]),
    );
    expect(allowed.status).toBe(200);
    expect(Object.keys(allowed.headers).filter((name) => name.startsWith("access-control"))).toEqual([]);
  });

  it("answers the version and a fresh page id at each load; the earlier document's id stops working", async () => {
    const fixture = await startTestHost();
    const first = await fixture.page();
    // Reloading keeps the window but gives its new document another id; from then on the first id
    // is answered with 403.
    const second = await fixture.reload(first);
    expect(second.id).not.toBe(first.id);
    await expect(first.call("fs.stat", [""])).rejects.toThrow("HTTP 403");
    await expect(second.call("fs.stat", [""])).resolves.toBe("dir");
  });
});

describe("order of a page's calls", () => {
  it("runs database calls in sequence order even when they arrive out of order", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    // The last argument of each call is its sequence number, which sets the order in which the
    // host runs them.
    const handle = await page.call<number>("sqlite.open", ["order.db"], 1);
    // Calls 4 and 3 are sent before call 2, which creates their table, and would fail if run on
    // arrival. They are not awaited yet, because they cannot finish until call 2 has been sent.
    const later = page.call("sqlite.run", [handle, "INSERT INTO t VALUES (2)", []], 4);
    const middle = page.call("sqlite.exec", [handle, "INSERT INTO t VALUES (1)"], 3);
    await page.call("sqlite.exec", [handle, "CREATE TABLE t (n INTEGER)"], 2);
    await Promise.all([later, middle]);
    // Sorting by rowid shows the order of insertion: call 3 put in 1 before call 4 put in 2,
    // although 4 was sent first.
    expect(await page.call("sqlite.all", [handle, "SELECT n FROM t ORDER BY rowid", []], 5)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
  });
});

describe("the window's start page", () => {
  it("moves on to the app only once the window is ready, replacing itself", async () => {
    // The promise's function runs at once, so ready already holds the resolver when the host
    // starts; the empty function only gives the variable a value until then.
    let ready = () => {};
    const fixture = await startTestHost({ windowReady: new Promise<void>((resolve) => (ready = resolve)) });
    const page = await fixture.get("/bridge/start");
    // location.replace leaves the start page out of the history, so going back does not return to
    // it.
    expect(page.body.toString()).toContain('location.replace("/app/")');
    let answered = false;
    // Sets the flag when the reply arrives and passes on the status, so the test can tell a
    // waiting request from an answered one.
    const waiting = fixture.get("/bridge/start-ready").then((reply) => ((answered = true), reply.status));
    // Leaves time for a reply that came too early to show itself before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    ready();
    expect(await waiting).toBe(204);
  });
});
