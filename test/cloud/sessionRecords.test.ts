/*
 * Checks how stored session records are parsed, written and deleted. Roles are normalised on
 * reading, and a record without a usable user id reads as null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { forgetSessions } from "../../src/cloud/credentials";
import {
  clearSession,
  parseRoles,
  readSession,
  rememberSessionUser,
  writeSession,
} from "../../src/cloud/sessionRecords";
import { getItemAsync, setItemAsync } from "../../src/platform/web/secrets";

describe("parseRoles", () => {
  // Roles may arrive as a list or as JSON text. The first case drops the repeated "seller" and the
  // unknown "boss" and puts owner first; anything that does not hold a list gives an empty one.
  it.each([
    [JSON.stringify(["seller", "owner", "seller", "boss"]), ["owner", "seller"]],
    [
      ["stocker", "admin"],
      ["admin", "stocker"],
    ],
    [JSON.stringify("owner"), []],
    ["{}", []],
    ["7", []],
    ["not json", []],
    [null, []],
  ])("%j gives %j", (input, roles) => {
    expect(parseRoles(input)).toEqual(roles);
  });
});

describe("session records", () => {
  it("are written whole per business and read back with their roles in order", async () => {
    await writeSession("b1", { userId: "u1", name: "Ana", roles: ["seller", "owner"] });
    await rememberSessionUser("b2", { userId: "u2", name: "", roles: ["owner"] });
    expect(await readSession("b1")).toEqual({ userId: "u1", name: "Ana", roles: ["owner", "seller"] });
    expect(await readSession("b2")).toEqual({ userId: "u2", name: "", roles: ["owner"] });
    await clearSession("b1");
    expect(await readSession("b1")).toBeNull();
    expect(await readSession("b2")).not.toBeNull();
  });

  it.each([
    ["an empty value", ""],
    ["text that is not JSON", "{"],
    ["a user id that is not text", JSON.stringify({ userId: 5, name: "x", roles: ["owner"] })],
    ["a list", "[]"],
  ])("read as none from %s", async (_, stored) => {
    // Written straight to the store, because writeSession would not produce such values.
    await setItemAsync("bodexa.session.odd", stored);
    expect(await readSession("odd")).toBeNull();
  });

  it("read a name that is not text as empty, and forgetSessions deletes both keys even when neither exists", async () => {
    // The roles are JSON text nested inside the JSON record and must still be read, while the
    // numeric name becomes an empty string.
    await setItemAsync("bodexa.session.b3", JSON.stringify({ userId: "u3", name: 4, roles: '["admin"]' }));
    expect(await readSession("b3")).toEqual({ userId: "u3", name: "", roles: ["admin"] });
    await forgetSessions("b3");
    await forgetSessions("never");
    expect(await getItemAsync("bodexa.session.b3")).toBeNull();
  });
});
