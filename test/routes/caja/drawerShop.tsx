// The drawer screens' shop: the seeded shop with stock, the drawer switched on, and a way to sell.
import { useMemo, type ReactNode } from "react";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { useMutation, type WriteFunction } from "../../../src/db/hooks";
import { NO_DISCOUNT } from "../../../src/domain/cart";
import { MAIN_RATE, type Rate } from "../../../src/domain/rates";
import { createSale } from "../../../src/domain/sales";
import { setCashEnabled } from "../../../src/domain/store";
import { ScreenInfoProvider, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { seedShop, type Shop } from "../../helpers/shop";

export async function seedDrawerShop(driver: Driver): Promise<Shop> {
  const shop = await seedShop(driver, { lots: [{ qty: 50_000, cost: 50_000 }] });
  await setCashEnabled(driver, true);
  return shop;
}

/** Sells `units` of "Refresco" (150.00 each) paid as given, change in the main currency. */
export function sell(
  driver: Driver,
  shop: Shop,
  units: number,
  paid: { currencyId: string; amount: number; rate?: Rate }[],
  at?: string,
) {
  return createSale(driver, {
    lines: [
      {
        key: "k",
        presentationId: shop.unitId,
        qty: units * 1000,
        unitPrice: 15_000,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: NO_DISCOUNT,
    payments: paid.map((payment) => ({ rate: MAIN_RATE, ...payment })),
    change: { currencyId: shop.mainId, rate: MAIN_RATE },
    at,
  });
}

/** Gives the screen below its route parameters, as the navigator does, over the recording navigator. */
export function WithParams({ params, children }: { params: Record<string, string>; children?: ReactNode }) {
  const navigation = useScreenNavigation();
  const info = useMemo(() => ({ navigation, pathname: "/caja", params, focused: true }), [navigation, params]);
  return <ScreenInfoProvider value={info}>{children}</ScreenInfoProvider>;
}

/** Writes as another screen of the program (or a sync) would, through the write runner, so live reads follow. */
export const elsewhere: { write?: <T>(write: WriteFunction<T>) => Promise<T> } = {};

export function Elsewhere() {
  elsewhere.write = useMutation();
  return null;
}
