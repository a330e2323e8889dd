/*
 * Checks the sentence a person reads for each way that connecting a business can fail. The table
 * pairs errors, mostly API errors with a status, a code and a report, with the English text the
 * translator yields. Some statuses outrank the code: 503 and 401 give their own sentence even with
 * `id_conflict`, which has its own text under 409. An error without a sentence of its own falls
 * back to its raw message.
 */
import { describe, expect, it } from "vitest";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { translatorFor } from "../../src/i18n/translate";
import { connectErrorMessage } from "../../src/cloud/accountErrors";

const t = translatorFor("en");
/**
 * Report values may be absent or of another type: missing counts read as 0, the string "7" is
 * accepted, and an object in place of a currency code shows as "?".
 */
const http = (status: number, code: string | null = null, report: Record<string, unknown> | null = null) =>
  new PremiumApiError("http", `HTTP ${status}`, status, code, report);

describe("connectErrorMessage", () => {
  it.each([
    [new Error("disk full"), "Could not connect: disk full"],
    [
      new PremiumApiError("network", "offline"),
      "No connection to the server. What you did is kept; try again when there is network.",
    ],
    [
      new PremiumApiError("timeout", "slow"),
      "No connection to the server. What you did is kept; try again when there is network.",
    ],
    [http(503, "id_conflict"), "No connection to the server. What you did is kept; try again when there is network."],
    [http(401, "id_conflict"), "Your session ended. Sign in again."],
    [http(403), "Only the organization's owner can connect businesses, with their email and password."],
    [http(413), "This business's data is too large to upload at once."],
    [
      http(409, "main_currency_mismatch", { businessMain: "USD", organizationMain: { code: "CUP" } }),
      "This business's main currency (USD) is not your organization's (?). It cannot be connected: converting prices is not safe.",
    ],
    [http(422, "inconsistent_ledger"), expect.stringContaining("(0 lots, 0 sale lines)")],
    [http(422, "inconsistent_ledger", { lots: 3, saleLines: "7" }), expect.stringContaining("(3 lots, 7 sale lines)")],
    [http(409, "id_conflict"), "This business was already uploaded to another store of your organization."],
    [http(400, "not_set_up"), "This business did not finish its initial setup."],
    [http(400, "schema_too_new"), "The server could not read this business's data (schema_too_new)."],
    [http(404, "not_found"), "Could not connect: HTTP 404"],
  ])("%s", (error, text) => {
    // `toEqual` honours the `stringContaining` entries of the table; `toBe` would compare them by
    // identity and fail.
    expect(connectErrorMessage(error, t)).toEqual(text);
  });
});
