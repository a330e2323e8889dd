// Store settings, currencies and the append-only history of exchange rates.
import type { Driver } from "../platform/web/sqlite/types";
import { findById, findMany, fromDb, insert, selectColumns, update } from "../db/table";
import { currencies, exchangeRates, settings } from "../db/tables";
import { nowIso } from "../db/ids";
import { MAIN_RATE, type Rate, type RateDirection } from "./rates";
import { checkRate } from "./rateCheck";
import { ValidationError } from "./errors";
import { actorMeta, assertCan, type Actor } from "./permissions";
import { withMutation } from "./capture";

export type Language = "system" | "es" | "en";

export interface Settings {
  id: string;
  createdAt: string;
  updatedAt: string;
  storeName: string;
  /**
   * Null until completeSetup stores the id of the first currency. Once set, it makes any later
   * completeSetup call fail, and updateSettings drops it from patches, so nothing in this module
   * changes it again.
   */
  mainCurrencyId: string | null;
  language: Language;
  expiryWarningDays: number;
  backupReminderDays: number;
  lastBackupAt: string | null;
  /**
   * The last sale number handed out, not the next one: both counter statements below add 1 before
   * returning it.
   */
  saleCounter: number;
  cashEnabled: boolean;
}

export type SettingsPatch = Partial<Omit<Settings, "id" | "createdAt" | "updatedAt">>;

export interface Currency {
  id: string;
  createdAt: string;
  updatedAt: string;
  code: string;
  name: string;
  symbol: string;
  isMain: boolean;
  archivedAt: string | null;
  serverRev: number | null;
}

export interface CurrencyWithRate extends Currency {
  /**
   * MAIN_RATE for the main currency, and also for a currency with no stored rate. In both cases
   * rateUpdatedAt is null, so a null there means that no history row backs this rate.
   */
  rate: Rate;
  rateUpdatedAt: string | null;
}

export interface CurrencyInput {
  /**
   * With an id, saveCurrency edits that currency and the rate is optional. Without one it creates
   * a currency, and a missing rate is refused.
   */
  id?: string | null;
  code: string;
  name: string;
  symbol: string;
  rate?: Rate | null;
  actor?: Actor | null;
}

export interface SetupInput {
  storeName: string;
  currency: { code: string; name: string; symbol: string };
  language?: Language | null;
  actor?: Actor | null;
}

/**
 * Every read and write of the settings table here goes through this one id, so the module treats
 * the table as a single row.
 */
export const SETTINGS_ID = "main";

export async function getSettings(driver: Driver): Promise<Settings> {
  const row = await findById(driver, settings, SETTINGS_ID);
  if (!row) throw new Error("Settings row missing; run migrations first");
  return row as unknown as Settings;
}

export async function updateSettings(driver: Driver, patch: SettingsPatch, actor?: Actor | null): Promise<void> {
  assertCan(actor, "store.settings");
  // The main currency is fixed by the first setup and the sale counter belongs to
  // nextSaleNumber: a patch may carry neither.
  const { mainCurrencyId: _main, saleCounter: _counter, ...rest } = patch;
  await withMutation(
    driver,
    "store.settings",
    async (tx) => {
      await update(tx, settings, SETTINGS_ID, rest);
    },
    actorMeta(actor),
  );
}

export async function setCashEnabled(driver: Driver, enabled: boolean, actor?: Actor | null): Promise<void> {
  await updateSettings(driver, { cashEnabled: enabled }, actor);
}

/**
 * Creates the main currency and links it from the settings row in one mutation. It touches both
 * kinds of data, so the actor needs both permissions before anything is written.
 */
export async function completeSetup(driver: Driver, input: SetupInput): Promise<void> {
  assertCan(input.actor, "currency.manage");
  assertCan(input.actor, "store.settings");
  await withMutation(
    driver,
    "store.setup",
    async (tx) => {
      // Read through tx inside the mutation, so the check for an existing main currency sits next
      // to the writes that depend on it.
      const current = await getSettings(tx);
      if (current.mainCurrencyId) throw new ValidationError("main_currency_locked");
      const storeName = (input.storeName ?? "").trim();
      // The code is normalised before the blank test, so a code of spaces is refused. With code "
      // usd " and a blank name and symbol, all three fields are stored as "USD".
      const code = normalizeCode(input.currency.code);
      if (!storeName || !code) throw new ValidationError("name_required");
      const main = await insert(tx, currencies, {
        code,
        name: orCode(input.currency.name, code),
        symbol: orCode(input.currency.symbol, code),
        isMain: true,
        archivedAt: null,
      });
      // Written with update directly, because updateSettings would strip mainCurrencyId from the
      // patch. The currency has to be inserted first, since its id is needed here.
      const patch: SettingsPatch = { storeName, mainCurrencyId: String(main.id) };
      if (input.language) patch.language = input.language;
      await update(tx, settings, SETTINGS_ID, patch);
    },
    actorMeta(input.actor),
  );
}

/** The language stays on this device: no permission, no mutation of its own. */
export async function setDeviceLanguage(driver: Driver, language: Language): Promise<void> {
  // The settings spec in syncState lists language as a local field, so travels is false for it and
  // uncapturedSqlColumns includes it. lastBackupAt, written below, is in the same set.
  await update(driver, settings, SETTINGS_ID, { language });
}

/** Device-local: no permission, no mutation of its own. */
export async function markBackupDone(driver: Driver, at?: string | null): Promise<void> {
  await update(driver, settings, SETTINGS_ID, { lastBackupAt: at ?? nowIso() });
}

/**
 * The next sale number for a device code: the counter never falls back and jumps past every
 * number already used by sales of that code (pulled ones included). Only `sale_counter`
 * changes, so the statement passes the capture guard.
 */
export async function nextSaleNumber(driver: Driver, deviceCode = ""): Promise<number> {
  // one statement: the counter comes back with its update, in the same trip
  const row = await driver.get<{ saleCounter: number }>(
    `UPDATE settings SET sale_counter = MAX(sale_counter, COALESCE((SELECT MAX(number) FROM sales WHERE device_code = ?), 0)) + 1 WHERE id = ? RETURNING sale_counter AS "saleCounter"`,
    [deviceCode, SETTINGS_ID],
  );
  if (!row) throw new Error("Settings row missing; run migrations first");
  // With a counter of 7 and a highest stored number of 12 for the code, the result is 13; with 12
  // and 7 it is 13 as well. If the code has no sales, COALESCE supplies 0, because SQLite's
  // two-argument MAX gives NULL when either side is NULL.
  return Number(row.saleCounter);
}

/** `nextSaleNumber` for this device's own code, read in the same statement: a sale takes it ahead. */
export async function nextOwnSaleNumber(driver: Driver): Promise<number> {
  // The inner COALESCE covers a missing device_code key with the same fallback that getDeviceCode
  // uses, so both paths count the same sales.
  const row = await driver.get<{ saleCounter: number }>(
    `UPDATE settings SET sale_counter = MAX(sale_counter, COALESCE((SELECT MAX(number) FROM sales
        WHERE device_code = COALESCE((SELECT value FROM sync_state WHERE key = 'device_code'), '')), 0)) + 1
      WHERE id = ? RETURNING sale_counter AS "saleCounter"`,
    [SETTINGS_ID],
  );
  if (!row) throw new Error("Settings row missing; run migrations first");
  return Number(row.saleCounter);
}

interface CurrentRateRow {
  currencyId: string;
  value: number;
  direction: RateDirection;
  effectiveAt: string;
}

/** The current rate per currency: greatest effective time, ties to the row inserted last. */
async function currentRates(driver: Driver): Promise<Map<string, CurrentRateRow>> {
  // The subquery picks exactly one rowid per currency, so the map below never meets a duplicate
  // key. Effective times are compared only with each other, not with the present: a rate dated
  // later than the rest is current as soon as it is stored.
  const rows = await driver.all<CurrentRateRow>(
    `SELECT r.currency_id AS "currencyId", r.value AS "value", r.direction AS "direction", r.effective_at AS "effectiveAt"
       FROM exchange_rates r
      WHERE r.rowid = (SELECT r2.rowid FROM exchange_rates r2 WHERE r2.currency_id = r.currency_id
                        ORDER BY r2.effective_at DESC, r2.rowid DESC LIMIT 1)`,
  );
  return new Map(rows.map((row) => [row.currencyId, row]));
}

function withRate(currency: Currency, rates: Map<string, CurrentRateRow>): CurrencyWithRate {
  // The main currency skips the lookup, so its rate stays MAIN_RATE whatever the history holds.
  const current = currency.isMain ? undefined : rates.get(currency.id);
  if (!current) return { ...currency, rate: MAIN_RATE, rateUpdatedAt: null };
  return {
    ...currency,
    rate: { value: Number(current.value), direction: current.direction },
    rateUpdatedAt: current.effectiveAt,
  };
}

export async function listCurrencies(
  driver: Driver,
  options: { includeArchived?: boolean } = {},
): Promise<CurrencyWithRate[]> {
  const where = options.includeArchived ? "" : "WHERE archived_at IS NULL";
  const rows = await driver.all(
    `SELECT ${selectColumns(currencies)} FROM currencies ${where} ORDER BY is_main DESC, code ASC`,
  );
  // One query fetches the rates of all currencies, and withRate then matches them by id in memory.
  const rates = await currentRates(driver);
  return rows.map((row) => withRate(fromDb(currencies, row) as unknown as Currency, rates));
}

export async function getRates(driver: Driver): Promise<Record<string, Rate>> {
  // Archived currencies are included so that a lookup by id still finds a rate for records that
  // refer to them.
  const list = await listCurrencies(driver, { includeArchived: true });
  return Object.fromEntries(list.map((currency) => [currency.id, currency.rate]));
}

export async function getMainCurrency(driver: Driver): Promise<Currency> {
  const [main] = await findMany(driver, currencies, { where: { isMain: true }, limit: 1 });
  if (!main) throw new Error("Main currency not configured");
  return main as unknown as Currency;
}

/**
 * Appends a history row and leaves earlier ones untouched. A backdated effectiveAt is recorded,
 * but currentRates keeps returning the later one.
 */
export async function setRate(
  driver: Driver,
  currencyId: string,
  rate: Rate,
  effectiveAt?: string | null,
  actor?: Actor | null,
): Promise<void> {
  assertCan(actor, "rate.set");
  await withMutation(
    driver,
    "rate.set",
    async (tx) => {
      // The value and direction stored below come from what checkRate returns, not from the
      // argument.
      const usable = checkRate(rate);
      const currency = await findById(tx, currencies, currencyId);
      if (!currency) throw new ValidationError("not_found", currencyId);
      if (currency.isMain) throw new ValidationError("main_currency_locked");
      await insert(tx, exchangeRates, {
        currencyId,
        value: usable.value,
        direction: usable.direction,
        effectiveAt: effectiveAt ?? nowIso(),
      });
    },
    actorMeta(actor),
  );
}

export async function saveCurrency(driver: Driver, input: CurrencyInput): Promise<string> {
  assertCan(input.actor, "currency.manage");
  return withMutation(
    driver,
    "currency.save",
    async (tx) => {
      const code = normalizeCode(input.code);
      if (!code) throw new ValidationError("name_required");
      // Archived currencies do not block a code. The id condition keeps an edited currency from
      // clashing with its own row.
      const clash = await tx.get<{ id: string }>(
        `SELECT id FROM currencies WHERE code = ? AND archived_at IS NULL AND id <> ? LIMIT 1`,
        [code, input.id ?? ""],
      );
      if (clash) throw new ValidationError("currency_code_taken", code);
      const fields = { code, name: orCode(input.name, code), symbol: orCode(input.symbol, code) };
      if (input.id) {
        await update(tx, currencies, input.id, fields);
        // The nested setRate gets tx, not driver, so it works within this mutation. It also
        // asserts "rate.set", so saving with a rate needs that permission on top of
        // "currency.manage".
        if (input.rate) await setRate(tx, input.id, input.rate, nowIso(), input.actor);
        return input.id;
      }
      // Without this check a new currency would be listed at MAIN_RATE, as if it were worth the
      // same as the main one.
      if (!input.rate) throw new ValidationError("rate_missing");
      const created = await insert(tx, currencies, { ...fields, isMain: false, archivedAt: null });
      const id = String(created.id);
      await setRate(tx, id, input.rate, nowIso(), input.actor);
      return id;
    },
    actorMeta(input.actor),
  );
}

export async function setCurrencyArchived(
  driver: Driver,
  currencyId: string,
  archived: boolean,
  actor?: Actor | null,
): Promise<void> {
  assertCan(actor, "currency.manage");
  await withMutation(
    driver,
    "currency.save",
    async (tx) => {
      const currency = await findById(tx, currencies, currencyId);
      if (!currency) throw new ValidationError("not_found", currencyId);
      // Applies in both directions: the main currency can be neither archived nor restored here.
      if (currency.isMain) throw new ValidationError("main_currency_locked");
      // Only the marker changes; the row and its rate history stay. Archiving again replaces the
      // earlier time.
      await update(tx, currencies, currencyId, { archivedAt: archived ? nowIso() : null });
    },
    actorMeta(actor),
  );
}

function normalizeCode(code: string | null | undefined): string {
  return (code ?? "").trim().toUpperCase();
}

/**
 * Blank or missing text falls back to the code, so a name or symbol is never stored empty.
 */
function orCode(text: string | null | undefined, code: string): string {
  return (text ?? "").trim() || code;
}
