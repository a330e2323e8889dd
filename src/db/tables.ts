/*
 * Declares the SQLite tables as typed definitions that the table layer reads and writes through;
 * nothing here touches a database itself. Each definition pairs a stored table name with camelCase
 * fields, and the helper used for a field fixes its kind, whether it may be null and any default.
 * Both names reach beyond the database: the capture recorder in capture.ts keys its sync payload
 * by the stored table name and by the field name, so renaming either for a synced table changes
 * what is queued. The list at the end gathers the definitions for code that must go through them
 * together.
 */
import { bool, defineTable, int, intOrNull, text, textOrNull, withDefault } from "./table";

// Every column of the version-5 schema but the head (id, created_at, updated_at), in stored order.

const actorColumns = () => ({ actorUserId: textOrNull(), deviceId: textOrNull() });

/**
 * StoreProvider strips saleCounter before it compares settings, so a sale that only moves it from
 * 41 to 42 yields the same key and the same context object. mainCurrencyId may be null, so readers
 * must cope with a store that has no main currency set.
 */
export const settings = defineTable("settings", {
  storeName: text(),
  mainCurrencyId: textOrNull(),
  language: text(),
  expiryWarningDays: int(),
  backupReminderDays: int(),
  lastBackupAt: textOrNull(),
  saleCounter: int(),
  cashEnabled: bool(),
});

/**
 * buildStoreData takes the first row with isMain as the main currency, or null when there is none.
 * Setting archivedAt drops a currency from the active list, but its rate and its lookup by id
 * remain.
 */
export const currencies = defineTable("currencies", {
  code: text(),
  name: text(),
  symbol: text(),
  isMain: bool(),
  archivedAt: textOrNull(),
  serverRev: intOrNull(),
});

/**
 * The spread puts actorUserId and deviceId after the table's own fields; it must stay last because
 * fields follow stored order.
 */
export const exchangeRates = defineTable("exchange_rates", {
  currencyId: text(),
  value: int(),
  direction: text(),
  effectiveAt: text(),
  ...actorColumns(),
});

/**
 * If the table is synced, capture compares the first and last value of each updated field:
 * sortOrder going 3, 5, 3 within one mutation sends nothing.
 */
export const categories = defineTable("categories", {
  name: text(),
  sortOrder: int(),
  archivedAt: textOrNull(),
  serverRev: intOrNull(),
});

export const products = defineTable("products", {
  name: text(),
  photoPath: textOrNull(),
  categoryId: textOrNull(),
  code: textOrNull(),
  measure: text(),
  unitLabel: text(),
  allowsFraction: bool(),
  tracksExpiry: bool(),
  archivedAt: textOrNull(),
  serverRev: intOrNull(),
});

export const variants = defineTable("variants", {
  productId: text(),
  name: text(),
  code: textOrNull(),
  minStock: int(),
  isDefault: bool(),
  sortOrder: int(),
  archivedAt: textOrNull(),
  serverRev: intOrNull(),
});

export const presentations = defineTable("presentations", {
  variantId: text(),
  name: text(),
  baseQty: int(),
  price: int(),
  currencyId: text(),
  isBase: bool(),
  sortOrder: int(),
  archivedAt: textOrNull(),
  serverRev: intOrNull(),
});

export const lots = defineTable("lots", {
  variantId: text(),
  qtyInitial: int(),
  qtyRemaining: int(),
  costTotal: int(),
  currencyId: text(),
  rateValue: int(),
  rateDirection: text(),
  costTotalMain: int(),
  costRemainingMain: int(),
  receivedAt: text(),
  expiresAt: textOrNull(),
  origin: text(),
  note: textOrNull(),
  ...actorColumns(),
});

export const stockMovements = defineTable("stock_movements", {
  variantId: text(),
  lotId: textOrNull(),
  kind: text(),
  qty: int(),
  costMain: int(),
  reason: textOrNull(),
  note: textOrNull(),
  saleLineId: textOrNull(),
  returnLineId: textOrNull(),
  occurredAt: text(),
  ...actorColumns(),
});

export const sales = defineTable("sales", {
  number: int(),
  occurredAt: text(),
  subtotalMain: int(),
  discountKind: text(),
  discountValue: int(),
  discountMain: int(),
  totalMain: int(),
  costMain: int(),
  note: textOrNull(),
  deviceCode: withDefault(text(), ""),
  ...actorColumns(),
});

/**
 * Names and rate are stored on the line beside the ids, so renaming a product does not by itself
 * alter a past sale. The returned figures stand apart from the sold ones.
 */
export const saleLines = defineTable("sale_lines", {
  saleId: text(),
  variantId: text(),
  presentationId: text(),
  productName: text(),
  variantName: text(),
  presentationName: text(),
  unitLabel: text(),
  presentationBaseQty: int(),
  qty: int(),
  baseQty: int(),
  unitPrice: int(),
  currencyId: text(),
  rateValue: int(),
  rateDirection: text(),
  grossMain: int(),
  netMain: int(),
  costMain: int(),
  returnedBaseQty: int(),
  returnedAmountMain: int(),
  returnedCostMain: int(),
  sortOrder: int(),
});

export const saleLineLots = defineTable("sale_line_lots", {
  saleLineId: text(),
  lotId: text(),
  qty: int(),
  costMain: int(),
  returnedQty: int(),
  returnedCostMain: int(),
});

export const payments = defineTable("payments", {
  saleId: text(),
  currencyId: text(),
  amount: int(),
  rateValue: int(),
  rateDirection: text(),
  amountMain: int(),
  isChange: bool(),
});

export const returns = defineTable("returns", {
  saleId: text(),
  occurredAt: text(),
  amountMain: int(),
  costMain: int(),
  note: textOrNull(),
  ...actorColumns(),
});

export const returnLines = defineTable("return_lines", {
  returnId: text(),
  saleLineId: text(),
  baseQty: int(),
  amountMain: int(),
  costMain: int(),
});

export const errorLog = defineTable("error_log", {
  occurredAt: text(),
  source: text(),
  message: text(),
  stack: textOrNull(),
  route: textOrNull(),
  appVersion: textOrNull(),
  context: textOrNull(),
  uploadedAt: textOrNull(),
});

/**
 * queueMutation supplies only mutationId, kind, payload and schemaVersion, so a new record starts
 * with 0 attempts and status "pending". The payload is the whole envelope as JSON and repeats the
 * other three, which must agree with it.
 */
export const syncOutbox = defineTable("sync_outbox", {
  mutationId: text(),
  kind: text(),
  payload: text(),
  schemaVersion: int(),
  attempts: withDefault(int(), 0),
  lastError: textOrNull(),
  status: withDefault(text(), "pending"),
});

export const localUsers = defineTable("local_users", {
  name: text(),
  username: text(),
  roles: text(),
  pinVerifier: textOrNull(),
  active: bool(),
});

/**
 * The links and qty may each be null, so test qty for null rather than truthiness, or 0 is lost.
 */
export const stockAlerts = defineTable("stock_alerts", {
  kind: text(),
  variantId: textOrNull(),
  lotId: textOrNull(),
  saleLineId: textOrNull(),
  qty: intOrNull(),
  detail: textOrNull(),
  resolvedAt: textOrNull(),
});

export const cashSessions = defineTable("cash_sessions", {
  openedAt: text(),
  openedBy: textOrNull(),
  closedAt: textOrNull(),
  closedBy: textOrNull(),
  note: textOrNull(),
  status: text(),
});

export const cashSessionAmounts = defineTable("cash_session_amounts", {
  sessionId: text(),
  currencyId: text(),
  kind: text(),
  amount: int(),
  counts: textOrNull(),
  expected: intOrNull(),
});

export const cashDenominations = defineTable("cash_denominations", {
  currencyId: text(),
  denominations: text(),
});

/**
 * A new table must be added here by hand. The order is not strictly parents first: stockMovements
 * precedes saleLines, though it holds saleLineId. The const assertion keeps each definition's own
 * type.
 */
export const allTables = [
  settings,
  currencies,
  exchangeRates,
  categories,
  products,
  variants,
  presentations,
  lots,
  stockMovements,
  sales,
  saleLines,
  saleLineLots,
  payments,
  returns,
  returnLines,
  errorLog,
  syncOutbox,
  localUsers,
  stockAlerts,
  cashSessions,
  cashSessionAmounts,
  cashDenominations,
] as const;
