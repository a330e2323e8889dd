// Orders placed on the public shop, and how one becomes cart lines. Orders come from the server, so
// every figure is checked before it reaches the cart.
import type { Driver } from "../platform/web/sqlite/types";
import type { NewCartLine } from "../domain/cart";
import { getProductDetail } from "../domain/catalog";
import { QTY_SCALE } from "../domain/numbers";

export type WebOrderStatus = "new" | "confirmed" | "delivered" | "cancelled";

export interface WebOrderLine {
  productId: string;
  presentationId: string;
  name: string;
  /** Presentation units. */
  qty: number;
  unitPrice: number;
  total: number;
}

export interface WebOrder {
  id: string;
  code: string;
  status: WebOrderStatus;
  customerName: string;
  customerPhone: string;
  createdAt?: string;
  fulfillment: string;
  address: string | null;
  paymentMethod?: string;
  note?: string;
  lines: WebOrderLine[];
  subtotal: number;
  deliveryFee: number;
  total: number;
  saleId?: string;
}

export type BadgeTone = "neutral" | "warning" | "success" | "danger";

const STATUS: Record<WebOrderStatus, { key: string; tone: BadgeTone }> = {
  new: { key: "webOrders.statusNew", tone: "warning" },
  confirmed: { key: "webOrders.statusConfirmed", tone: "neutral" },
  delivered: { key: "webOrders.statusDelivered", tone: "success" },
  cancelled: { key: "webOrders.statusCancelled", tone: "danger" },
};

export function statusLabel(status: WebOrderStatus, t: (key: string) => string): string {
  return t((STATUS[status] ?? STATUS.new).key);
}

export function statusTone(status: WebOrderStatus): BadgeTone {
  return (STATUS[status] ?? STATUS.new).tone;
}

export function isOpenOrder(order: Pick<WebOrder, "status">): boolean {
  return order.status === "new" || order.status === "confirmed";
}

/**
 * The quantity in thousandths, rounded to the nearest (1.005 × 1000 is 1004.999… in binary), or null
 * for a quantity that is no positive finite number or rounds to nothing.
 */
function cartQty(qty: unknown): number | null {
  if (typeof qty !== "number" || !Number.isFinite(qty) || qty <= 0) return null;
  const thousandths = Math.round(qty * QTY_SCALE);
  return thousandths > 0 && Number.isSafeInteger(thousandths) ? thousandths : null;
}

const validPrice = (price: unknown): price is number => Number.isSafeInteger(price) && (price as number) >= 0;

export interface WebOrderCart {
  lines: NewCartLine[];
  /** Names of the order's lines that could not be matched to the catalog or carried bad figures. */
  missing: string[];
}

/** The order's lines, in order, at the order's prices; nothing merged and no stock compared here. */
export async function webOrderCartLines(
  driver: Driver,
  order: Pick<WebOrder, "lines">,
  currencyId: string,
): Promise<WebOrderCart> {
  const lines: NewCartLine[] = [];
  const missing: string[] = [];
  for (const line of order.lines) {
    const qty = cartQty(line.qty);
    const detail = typeof line.productId === "string" ? await getProductDetail(driver, line.productId) : null;
    let added = false;
    if (detail && !detail.product.archivedAt && qty !== null && validPrice(line.unitPrice)) {
      for (const variant of detail.variants) {
        const presentation = variant.presentations.find((pack) => pack.id === line.presentationId);
        if (!presentation) continue;
        lines.push({
          productId: detail.product.id,
          variantId: variant.id,
          presentationId: presentation.id,
          productName: detail.product.name,
          variantName: variant.name,
          presentationName: presentation.name,
          unitLabel: detail.product.unitLabel,
          photoPath: detail.product.photoPath ?? null,
          allowsFraction: Boolean(detail.product.allowsFraction),
          presentationBaseQty: presentation.baseQty,
          qty,
          unitPrice: line.unitPrice,
          currencyId,
        });
        added = true;
        break;
      }
    }
    if (!added) missing.push(String(line.name ?? ""));
  }
  return { lines, missing };
}
