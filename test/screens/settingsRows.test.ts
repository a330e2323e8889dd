/*
 * Checks which rows the settings index lists, in what order and with which subtitles. Visibility
 * depends on the session's mode and roles, on whether sync is on and on whether the admin console
 * shows. Most cases reduce the rows to their keys, and the last one reads titles, subtitles and
 * the route in English.
 */
import { describe, expect, it } from "vitest";
import type { PermissionSession, Role } from "../../src/domain/permissions";
import { translatorFor } from "../../src/i18n/translate";
import { settingsRows, type SettingsRowsInput } from "../../src/screens/settingsRows";

const en = translatorFor("en");
const LOCAL: PermissionSession = { mode: "local", actor: null };
/**
 * Called without roles this would still be a signed-in actor, which differs from the actor: null
 * case in the table.
 */
const connectedAs = (...roles: Role[]): PermissionSession => ({ mode: "premium", actor: { userId: "u1", roles } });

/**
 * The input is spread last, so a case overrides the defaults it names: sync off, console hidden,
 * main currency CUP.
 */
const keys = (input: Partial<SettingsRowsInput> & { session: PermissionSession }) =>
  settingsRows({ syncOn: false, adminVisible: false, mainCode: "CUP", ...input }, en).map((row) => row.key);

describe("the rows of the settings index", () => {
  // Rows follow one fixed order, and a role just removes some of them. An owner sees what an admin
  // sees plus "stores", placed between "shop" and "sync". With nobody signed in, a connected
  // business keeps "help" alone.
  it.each([
    ["a local business", LOCAL, false, ["business", "currencies", "categories", "backup", "diagnostics", "help"]],
    ["a connected seller", connectedAs("seller"), true, ["webOrders", "help"]],
    [
      "a connected admin",
      connectedAs("admin"),
      true,
      [
        "staff",
        "devices",
        "webOrders",
        "shop",
        "sync",
        "alerts",
        "business",
        "currencies",
        "categories",
        "backup",
        "diagnostics",
        "help",
      ],
    ],
    [
      "a connected owner",
      connectedAs("owner"),
      true,
      [
        "staff",
        "devices",
        "webOrders",
        "shop",
        "stores",
        "sync",
        "alerts",
        "business",
        "currencies",
        "categories",
        "backup",
        "diagnostics",
        "help",
      ],
    ],
    ["a connected stocker", connectedAs("stocker"), true, ["categories", "help"]],
    ["a connected business nobody signed in to", { mode: "premium", actor: null }, true, ["help"]],
  ] as const)("for %s", (_, session, syncOn, expected) => {
    expect(keys({ session, syncOn })).toEqual(expected);
  });

  it("puts the admin row first when the console shows, and never the connected rows in a local business", () => {
    // Sync being on adds "sync" and "alerts" even in local mode, but "staff", "devices",
    // "webOrders" and "shop" stay out because they need a connected session.
    expect(keys({ session: LOCAL, adminVisible: true, syncOn: true })).toEqual([
      "admin",
      "sync",
      "alerts",
      "business",
      "currencies",
      "categories",
      "backup",
      "diagnostics",
      "help",
    ]);
  });

  it("names the main currency under its row, and the sync state under the sync row", () => {
    const rows = settingsRows(
      { session: connectedAs("admin"), syncOn: true, adminVisible: false, mainCode: "CUP", syncLabel: "Up to date" },
      en,
    );
    // Indexing by key lets the checks ignore positions, which the tests above already cover.
    const byKey = Object.fromEntries(rows.map((row) => [row.key, row]));
    expect(byKey.currencies).toEqual({
      key: "currencies",
      title: "Currencies and rates",
      subtitle: "Main currency: CUP",
      route: "/configuracion/monedas",
    });
    expect(byKey.sync.subtitle).toBe("Up to date");
    // Sync's label must not spill over to the alerts row next to it.
    expect(byKey.alerts.subtitle).toBeUndefined();
    // Without a main currency the row stays but has no subtitle, rather than one that ends in an
    // empty code.
    const withoutMain = settingsRows({ session: LOCAL, syncOn: false, adminVisible: false, mainCode: null }, en);
    expect(withoutMain.find((row) => row.key === "currencies")?.subtitle).toBeUndefined();
  });
});
