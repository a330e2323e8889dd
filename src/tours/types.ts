// The names screens and tours share: where a tour starts and the controls a step may point at.

export type TourPlace = "tabs" | "product" | "cart" | "checkout";

export type TourTargetId =
  | "tab.inicio"
  | "tab.venta"
  | "tab.almacen"
  | "header.avatar"
  | "header.settings"
  | "header.business"
  | "header.cash"
  | "header.sync"
  | "home.cashCard"
  | "stock.filters"
  | "stock.newProduct"
  | "cart.discount"
  | "cart.checkout"
  | "checkout.received"
  | "checkout.change"
  | "checkout.confirm"
  | "product.receive"
  | "product.loss"
  | "product.count";

export type TourRole = "owner" | "seller" | "stocker";

/** The facts that choose tours and their steps. */
export interface TourContext {
  role: TourRole;
  home: boolean;
  sale: boolean;
  stock: boolean;
  premium: boolean;
  cashOn: boolean;
  storeSettings: boolean;
  manageStaff: boolean;
  createProduct: boolean;
  receive: boolean;
  loss: boolean;
  count: boolean;
  discount: boolean;
}
