// The facts that choose tours and steps, read from the session, its rights and the drawer rule.
import { useMemo } from "react";
import { useSession } from "../cloud/session";
import { useShowsCashEntries } from "../cloud/cashAccessHooks";
import { allowed, roleView, type Permission, type PermissionSession } from "../domain/permissions";
import type { TourContext } from "./definitions";

/** `cashOn` is whether the drawer's entries show for this user and business. */
export function buildTourContext(session: PermissionSession, cashOn: boolean): TourContext {
  const view = roleView(session);
  const may = (permission: Permission) => allowed(session, permission);
  const premium = session.mode === "premium";
  return {
    role: view.home === "dashboard" ? "owner" : view.home === "seller" ? "seller" : "stocker",
    home: view.home !== "none",
    sale: view.sale,
    stock: view.stock,
    premium,
    cashOn,
    storeSettings: may("store.settings"),
    manageStaff: premium && may("users.manage"),
    createProduct: may("catalog.edit") && may("price.edit"),
    receive: may("stock.receive"),
    loss: may("stock.loss"),
    count: may("stock.count"),
    discount: may("sale.discount"),
  };
}

/** Whether the session can choose tours yet: a local business at once, a connected one once signed in. */
export function tourSessionReady(session: { mode: string; loaded: boolean; signedOut: boolean }): boolean {
  return session.mode === "local" || (session.loaded && !session.signedOut);
}

export function useTourContext(): { context: TourContext; ready: boolean } {
  const session = useSession();
  const cashOn = useShowsCashEntries();
  const { mode, actor } = session;
  const fresh = buildTourContext({ mode, actor }, cashOn);
  // The record changes only when one of its facts does, so effects keyed on it do not re-run for nothing.
  const factsKey = JSON.stringify(fresh);
  const context = useMemo(() => fresh, [factsKey]);
  const ready = tourSessionReady(session);
  return useMemo(() => ({ context, ready }), [context, ready]);
}
