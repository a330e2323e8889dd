/*
 * Checks which rows the account screen lists, and in which order, by laying each case's flags over
 * an all-false base and comparing the keys that accountRows returns.
 */
import { describe, expect, it } from "vitest";
import { accountRows, type AccountRowsInput } from "../../src/screens/accountRows";

/**
 * Every flag is off, so a case lists only the ones it turns on.
 */
const none: AccountRowsInput = {
  accountVisible: false,
  connected: false,
  ownsOrganization: false,
  organizationsKnown: false,
  adminVisible: false,
};

describe("the account screen's rows", () => {
  // Not owning an organisation counts only once the organisations are known. With accountVisible
  // alone the row is "connect"; adding organizationsKnown turns it into "ownOrg".
  it.each([
    ["a local business without an account", {}, ["remembered", "help"]],
    [
      "an account that owns its organisation, locally",
      { accountVisible: true, ownsOrganization: true, organizationsKnown: true },
      ["password", "connect", "remembered", "help"],
    ],
    [
      "an account whose organisations are unknown, locally",
      { accountVisible: true },
      ["password", "connect", "remembered", "help"],
    ],
    [
      "an account working only for others, locally",
      { accountVisible: true, organizationsKnown: true },
      ["password", "ownOrg", "remembered", "help"],
    ],
    [
      "an owner in a connected business",
      { accountVisible: true, connected: true, ownsOrganization: true, organizationsKnown: true },
      ["password", "remembered", "help"],
    ],
    ["a connected user signed in offline", { connected: true, organizationsKnown: true }, ["remembered", "help"]],
    [
      "the administrator",
      { accountVisible: true, connected: true, ownsOrganization: true, organizationsKnown: true, adminVisible: true },
      ["password", "admin", "remembered", "help"],
    ],
  ] as const)("%s", (_, input, keys) => {
    // toEqual on the mapped keys also fixes the order, so moving a row fails the case as surely as
    // dropping one.
    expect(accountRows({ ...none, ...input }).map((row) => row.key)).toEqual(keys);
  });
});
