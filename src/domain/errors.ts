// The ledger's expected refusals. Each `name` is set literally so that it survives minified builds.

export const VALIDATION_CODES = [
  "name_required",
  "variant_required",
  "presentation_required",
  "base_presentation_invalid",
  "quantity_invalid",
  "price_invalid",
  "cost_invalid",
  "rate_missing",
  "rate_invalid",
  "currency_code_taken",
  "main_currency_locked",
  "cart_empty",
  "not_found",
  "fraction_not_allowed",
  "return_too_large",
  "cash_session_open",
  "cash_session_closed",
  "cash_amount_invalid",
] as const;

/**
 * Derived from the array, so a code added there joins this union by itself; without `as const` the
 * union would widen to plain `string`.
 */
export type ValidationCode = (typeof VALIDATION_CODES)[number];

/** Variants asked for beyond their stock, by variant id, in base thousandths. */
export type StockShortage = Record<string, { requested: number; available: number }>;

export class ValidationError extends Error {
  override readonly name = "ValidationError";
  readonly code: ValidationCode;
  readonly detail: string | undefined;

  constructor(code: ValidationCode, detail?: string) {
    // The test is for truthiness, so an empty detail leaves the bare code as the message, while
    // the field below still keeps the empty string. `not_found` with detail `abc` reads
    // "not_found: abc".
    super(detail ? `${code}: ${detail}` : code);
    this.code = code;
    this.detail = detail;
  }
}

export class StockShortageError extends Error {
  override readonly name = "StockShortageError";
  readonly shortages: StockShortage;

  constructor(shortages: StockShortage) {
    // Counts variants, not missing quantity: two short variants give "2 item(s)" however much each
    // lacks.
    super(`Not enough stock for ${Object.keys(shortages).length} item(s)`);
    this.shortages = shortages;
  }
}

export class PaymentDueError extends Error {
  override readonly name = "PaymentDueError";
  readonly dueMain: number;

  constructor(dueMain: number) {
    // The number goes in as it stands, unformatted: 1250 reads "Payment incomplete, 1250 still
    // due".
    super(`Payment incomplete, ${dueMain} still due`);
    this.dueMain = dueMain;
  }
}

export class PermissionError extends Error {
  override readonly name = "PermissionError";
  readonly permission: string;

  constructor(permission: string) {
    super(`Missing permission ${permission}`);
    this.permission = permission;
  }
}

/**
 * Carries a single requested and available pair with no variant id, unlike `StockShortageError`,
 * which maps many.
 */
export class InsufficientStockError extends Error {
  override readonly name = "InsufficientStockError";
  readonly requested: number;
  readonly available: number;

  constructor(requested: number, available: number) {
    super(`Insufficient stock: requested ${requested}, available ${available}`);
    this.requested = requested;
    this.available = available;
  }
}

/**
 * Each member's `name` has a literal type, so a switch on `name` narrows this union to one class.
 */
export type DomainError =
  ValidationError | StockShortageError | PaymentDueError | PermissionError | InsufficientStockError;

/** The expected outcomes of user input, which are shown to the user and never logged. */
export function isDomainError(error: unknown): error is DomainError {
  // The compiler does not check this list against `DomainError`, so a class added to the union
  // must be added here too, or its errors count as unexpected. `instanceof` needs the prototype: a
  // copy rebuilt from JSON gives false even with the same `name`.
  return (
    error instanceof ValidationError ||
    error instanceof StockShortageError ||
    error instanceof PaymentDueError ||
    error instanceof PermissionError ||
    error instanceof InsufficientStockError
  );
}
