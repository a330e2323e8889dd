// The titles of stock movements and the texts of stock alerts, as the product detail and the alerts screen show them.
import { formatQty } from "../domain/format";
import type { MovementKind, StockAlertKind } from "../domain/stock";
import type { Translate } from "../i18n/translate";

export interface MovementTitleInput {
  kind: MovementKind | string;
  reason: string | null;
  saleNumber: number | null;
}

/**
 * The kind is open to plain strings, so a kind without a case gives an empty title instead of
 * throwing; a new movement kind needs its own case here.
 */
export function movementTitle(movement: MovementTitleInput, t: Translate): string {
  switch (movement.kind) {
    case "purchase":
      return t("movements.purchase");
    case "sale":
      // Compared with null rather than tested for truth, so a sale number of 0 would still be
      // shown.
      return movement.saleNumber != null
        ? t("movements.saleNumber", { number: movement.saleNumber })
        : t("movements.sale");
    case "loss":
      // The reason becomes part of the message key: "expired" looks up stock.reasons.expired, so
      // each reason needs its catalogue entry. A null or empty reason leaves the bare title.
      return movement.reason
        ? `${t("movements.loss")} · ${t(`stock.reasons.${movement.reason}`)}`
        : t("movements.loss");
    case "adjustment_in":
      return t("movements.adjustmentIn");
    case "adjustment_out":
      return t("movements.adjustmentOut");
    case "return":
      return movement.saleNumber != null
        ? t("movements.returnNumber", { number: movement.saleNumber })
        : t("movements.return");
    default:
      return "";
  }
}

export interface AlertTextInput {
  kind: StockAlertKind | string;
  qty: number | null;
  unitLabel: string | null;
}

export function alertText(alert: AlertTextInput, t: Translate): string {
  // A missing quantity counts as 0. Only the magnitude is formatted, and the oversold case puts
  // the minus back in front; over_returned shows it unsigned.
  const signed = alert.qty ?? 0;
  const qty = formatQty(Math.abs(signed), alert.unitLabel ?? undefined);
  switch (alert.kind) {
    case "oversold":
      return t("alerts.oversold", { qty: signed < 0 ? `-${qty}` : qty });
    case "over_returned":
      return t("alerts.overReturned", { qty });
    case "revoked_actor":
      return t("alerts.revokedActor");
    default:
      return "";
  }
}
