import { describe, expect, it } from "vitest";
import { anonContext, isSensitiveKey, scrubContext, scrubRoute, scrubText, scrubValue } from "../../src/db/scrub";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.c2lnbmF0dXJlX2hlcmU";

describe("scrubText", () => {
  it.each([
    ["signed web token", `token seen: ${JWT} end`, "token seen: [token] end"],
    ["Bearer credential keeps the word", "Authorization: Bearer abc.def-123_xyz", "Authorization: Bearer [token]"],
    ["Basic credential, any case", "basic   dXNlcjpwYXNz", "basic [token]"],
    ["short word after Token is no credential", "Token expired", "Token expired"],
    ["query string password", "GET /login?user=ana&password=hunter22&next=1", "GET /login?user=ana&password=[redacted]&next=1"],
    ["JSON secret keeps its quotes", '{"pin":"1234","name":"x"}', '{"pin":"[redacted]","name":"x"}'],
    ["key with blanks around the colon", "api_key : abc123 more", "api_key : [redacted] more"],
    ["quoted pass phrase up to its closing quote", 'password: "correct horse battery staple" ok', 'password: "[redacted]" ok'],
    ["single-quoted value with an escaped quote", "secret='it\\'s mine' done", "secret='[redacted]' done"],
    ["JSON value with an escaped quote", '{"password":"a\\"b c","x":1}', '{"password":"[redacted]","x":1}'],
    ["quote never closed: the rest of the line", 'token: "abc def\nnext line', 'token: "[redacted]\nnext line'],
    ["Spanish contraseña", "contraseña=secreto123 y más", "contraseña=[redacted] y más"],
    ["contrasena without the tilde, any case", "CONTRASENA: abc", "CONTRASENA: [redacted]"],
    ["clave", "clave: 1234 fin", "clave: [redacted] fin"],
    ["pass in a query string", "GET /x?user=a&pass=hunter2&next=1", "GET /x?user=a&pass=[redacted]&next=1"],
    ["contraseña percent-encoded in a query string", "?contrase%C3%B1a=hunter2&n=1", "?contrase%C3%B1a=[redacted]&n=1"],
    ["words that only begin like a key", "passport: 123, claves", "passport: 123, claves"],
    ["e-mail keeps the words around it", "sent to ana.perez+shop@example.com.ve today", "sent to [email] today"],
    ["long opaque run", `key ${"A".repeat(40)}== here`, "key [token] here"],
    ["lower-case UUID survives", `row ${UUID} failed`, `row ${UUID} failed`],
    ["upper-case UUID is a long run", `row ${UUID.toUpperCase()} failed`, "row [token] failed"],
    ["Windows user folder", "at C:\\Users\\maria\\AppData\\x.js", "at C:\\Users\\[user]\\AppData\\x.js"],
    ["home folder", "open /home/jose/bodexa/db failed", "open /home/[user]/bodexa/db failed"],
    ["Documents and Settings, any case", "c:\\documents and settings\\ana\\x", "c:\\documents and settings\\[user]\\x"],
    ["phone number with country code", "call +58 412 555 1234 now", "call [number] now"],
    ["phone number with hyphens", "tel 0412-555-1234.", "tel [number]."],
    ["ISO time stamp is left alone", "at 2026-12-26T08:23:39.123Z", "at 2026-12-26T08:23:39.123Z"],
    ["version numbers are left alone", "v1.2.3456789", "v1.2.3456789"],
    ["card number right after a colon", "tarjeta:4111111111111111 ok", "tarjeta:[number] ok"],
    ["grouped card number after a colon", "card: 4111-1111-1111-1111.", "card: [number]."],
    ["time after a colon is left alone", "at 12:30:45, row 7:1234567", "at 12:30:45, row 7:1234567"],
    ["user and password of an address", "GET https://u:secret@host/x failed", "GET https://[redacted]@host/x failed"],
    ["user of an address that looks like an e-mail", "ftp://ana@example.com/f", "ftp://[redacted]@example.com/f"],
    ["pwd in a query string", "GET /x?user=a&pwd=hunter2&next=1", "GET /x?user=a&pwd=[redacted]&next=1"],
    ["short value after a longer token key", "auth_token=ab12; x-csrf-token: zz", "auth_token=[redacted]; x-csrf-token: [redacted]"],
    ["short value after a camel-case token key", '{"sessionToken":"k1"}', '{"sessionToken":"[redacted]"}'],
  ])("%s", (_name, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it("runs each rule over the whole text before the next", () => {
    // rule 1 turns the token into [token]; rule 3 then sees token=[token] and redacts the value
    expect(scrubText(`token=${JWT}`)).toBe("token=[redacted]");
    // the e-mail rule runs before the long-run rule, so a long local part is one [email]
    expect(scrubText(`${"b".repeat(40)}@mail.com`)).toBe("[email]");
    // a long digit run is a token before the phone rule could see it
    expect(scrubText("9".repeat(35))).toBe("[token]");
  });
});

describe("scrubRoute", () => {
  it("replaces UUIDs of either case with :id, then scrubs", () => {
    expect(scrubRoute(`/producto/${UUID}/entrada?email=a@b.co`)).toBe("/producto/:id/entrada?email=[email]");
    expect(scrubRoute(`/ventas/${UUID.toUpperCase()}`)).toBe("/ventas/:id");
  });
});

describe("sensitive keys", () => {
  it.each([
    ["accessToken", true],
    ["userPassword", true],
    ["PWD", true],
    ["E-Mail", true],
    ["correoCliente", true],
    ["telefono", true],
    ["Teléfono", true],
    ["sessionId", true],
    ["creditCard", true],
    ["pinCode", true],
    ["userPin", true],
    ["PIN", true],
    ["store_pin", true],
    ["x-pin", true],
    ["pass", true],
    ["wifiPass", true],
    ["clave", true],
    ["claveAcceso", true],
    ["contraseña", true],
    ["Contrasena", true],
    ["shipping", false],
    ["opinion", false],
    ["name", false],
    ["route", false],
  ])("%s → %s", (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });
});

describe("scrubValue and scrubContext", () => {
  it("drops the Spanish password keys and pass from a context", () => {
    expect(scrubContext({ clave: "1234", contraseña: "x", contrasena: "y", pass: "z", nombre: "Ana" })).toEqual({
      nombre: "Ana",
    });
  });

  it("keeps a name and a list, drops a phone key", () => {
    expect(JSON.stringify(scrubContext({ phone: "+58 412 555 1234", name: "Ana", items: [1, 2] }))).toBe(
      '{"name":"Ana","items":[1,2]}',
    );
  });

  it("cuts lists and records to 50, sensitive keys counting toward the 50", () => {
    const list = scrubValue(Array.from({ length: 60 }, (_, i) => i)) as number[];
    expect(list).toHaveLength(50);
    const record: Record<string, number> = { token: 0 };
    for (let i = 1; i < 60; i++) record[`k${i}`] = i;
    const kept = scrubValue(record) as Record<string, number>;
    expect(Object.keys(kept)).toHaveLength(49);
    expect(kept.k49).toBe(49);
    expect(kept.k50).toBeUndefined();
  });

  it("drops what lies at depth 6 or deeper and values that are not JSON-like", () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    expect(JSON.stringify(scrubValue(deep))).toBe('{"a":{"b":{"c":{"d":{"e":{}}}}}}');
    expect(scrubValue([new Date(0), () => 1, "x"])).toEqual([null, null, "x"]);
    expect(scrubValue({ when: new Date(0), ok: true })).toEqual({ ok: true });
  });

  it.each([[null], [[1, 2]], ["text"], [undefined], [new Map()]])("a context that is no record becomes {} (%j)", (context) => {
    expect(scrubContext(context)).toEqual({});
  });
});

describe("anonContext", () => {
  it("keeps the known keys, scrubbed and cut, and drops the rest", () => {
    const context = {
      email: "ana@example.com",
      route: `/producto/${UUID}`,
      os: "Windows 11 ana@example.com",
      fatal: true,
      schemaVersion: 5,
      appVersion: "v1.2 ".repeat(20),
    };
    expect(anonContext(context)).toEqual({
      route: "/producto/:id",
      appVersion: "v1.2 ".repeat(20).slice(0, 64),
      os: "Windows 11 [email]",
      schemaVersion: 5,
      fatal: true,
    });
    expect(Object.keys(anonContext(context)!)).toEqual(["route", "appVersion", "os", "schemaVersion", "fatal"]);
  });

  it("is none without a context or without any known key", () => {
    expect(anonContext(undefined)).toBeUndefined();
    expect(anonContext({ other: 1, schemaVersion: Number.NaN, fatal: null })).toBeUndefined();
  });

  it("cuts the route to 200", () => {
    expect(anonContext({ route: "/a".repeat(150) })!.route).toHaveLength(200);
  });
});
