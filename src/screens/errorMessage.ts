import {
  InsufficientStockError,
  PaymentDueError,
  PermissionError,
  StockShortageError,
  ValidationError,
} from "../domain/errors";
import type { Translate } from "../i18n/translate";

function messageOf(value: unknown): string | undefined {
  if (value instanceof Error) return value.message || value.name;
  // Failures that crossed a worker or the desktop bridge arrive as plain records with a message.
  if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message;
  }
  return undefined;
}

// String() throws on an object without a prototype or with a throwing toString; the crash view
// and the form's error text must still draw.
function written(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A failure as one line of text: an error's message, else the value itself written out. */
export function failureText(value: unknown): string {
  return messageOf(value) ?? written(value);
}

/** The user's text for any failure; the order matters, the first match wins. */
export function errorMessage(error: unknown, t: Translate): string {
  if (error instanceof ValidationError) return t(`errors.${error.code}`);
  if (error instanceof StockShortageError) return t("errors.stock_short");
  if (error instanceof InsufficientStockError) return t("errors.stock_short");
  if (error instanceof PaymentDueError) return t("errors.payment_due");
  if (error instanceof PermissionError) return t("errors.permission_denied");
  return t("errors.unexpected", { detail: failureText(error) });
}
