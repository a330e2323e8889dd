/*
 * Checks that a business's secrets are removed in two separate steps without touching another
 * business's, and that organization lookups work only once installed. The lookups live in module
 * state, so the null checks have to come before `setBusinessOrgs`.
 */
import { describe, expect, it } from "vitest";
import { getItemAsync, setItemAsync } from "../../src/platform/web/secrets";
import { activeOrgId, deleteDeviceToken, forgetSessions, orgIdOf, setBusinessOrgs } from "../../src/cloud/credentials";

describe("forgetting a business's credentials", () => {
  // The order matters to the checks below: `deleteDeviceToken` clears the first three keys,
  // `forgetSessions` the last two.
  const keys = (id: string) => ["device", "storeSession", "pin", "session", "pinAttempts"].map((k) => `bodexa.${k}.${id}`);

  it("deleteDeviceToken and forgetSessions remove exactly that business's secret values", async () => {
    for (const key of [...keys("b1"), ...keys("b2")]) await setItemAsync(key, "secret");
    await deleteDeviceToken("b1");
    expect(await Promise.all(keys("b1").map(getItemAsync))).toEqual([null, null, null, "secret", "secret"]);
    await forgetSessions("b1");
    expect(await Promise.all(keys("b1").map(getItemAsync))).toEqual([null, null, null, null, null]);
    // The second business holds the same five kinds of secret, so a removal not bound to the id
    // would show here.
    expect(await Promise.all(keys("b2").map(getItemAsync))).toEqual(Array(5).fill("secret"));
  });
});

describe("setBusinessOrgs", () => {
  it("answers null until installed, then through the given lookups", () => {
    expect(activeOrgId()).toBeNull();
    expect(orgIdOf("b1")).toBeNull();
    setBusinessOrgs(
      () => "org-active",
      (id) => (id === "b1" ? "org-1" : null),
    );
    expect(activeOrgId()).toBe("org-active");
    expect(orgIdOf("b1")).toBe("org-1");
    expect(orgIdOf("b2")).toBeNull();
  });
});
