// This device's bill and coin lists per currency. The table is device-local: never synchronised,
// so its writes are plain statements outside any captured mutation.
import type { Driver } from "../platform/web/sqlite/types";
import { newId, nowIso } from "../db/ids";
import { ValidationError } from "./errors";
import { assertCan, type Actor } from "./permissions";
import {
  defaultDenominations,
  normalizeDenominations,
  parseDenominations,
  serializeDenominations,
  type Denomination,
} from "./cashDenominations";

/** The stored list when it is usable; otherwise the defaults of the currency's code. */
export async function getDenominations(driver: Driver, currencyId: string, currencyCode: string): Promise<Denomination[]> {
  const row = await driver.get<{ denominations: string }>(
    `SELECT denominations AS "denominations" FROM cash_denominations WHERE currency_id = ?`,
    [currencyId],
  );
  return parseDenominations(row?.denominations) ?? normalizeDenominations(defaultDenominations(currencyCode));
}

export async function saveDenominations(
  driver: Driver,
  currencyId: string,
  denominations: readonly Denomination[],
  actor?: Actor | null,
): Promise<void> {
  assertCan(actor, "cash.manage");
  const list = normalizeDenominations(denominations);
  if (list.length === 0) throw new ValidationError("cash_amount_invalid", "no bills");
  const now = nowIso();
  await driver.run(
    `INSERT INTO cash_denominations (id, created_at, updated_at, currency_id, denominations) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (currency_id) DO UPDATE SET denominations = excluded.denominations, updated_at = excluded.updated_at`,
    [newId(), now, now, currencyId, serializeDenominations(list)],
  );
}

/** Forgets this device's list, so the defaults of the currency's code apply again. */
export async function resetDenominations(driver: Driver, currencyId: string, actor?: Actor | null): Promise<void> {
  assertCan(actor, "cash.manage");
  await driver.run(`DELETE FROM cash_denominations WHERE currency_id = ?`, [currencyId]);
}
