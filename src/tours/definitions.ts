// The eight guided tours, their steps, and the rules that pick a tour and its steps for a user.

/** The facts about the user and the business that choose tours and steps. */
export interface TourContext {
  role: "owner" | "seller" | "stocker";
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

export type TourRole = TourContext["role"];

/** The controls that screens register for a step to point at. */
export const TOUR_TARGET_IDS = [
  "tab.inicio",
  "tab.venta",
  "tab.almacen",
  "header.avatar",
  "header.settings",
  "header.business",
  "header.cash",
  "header.sync",
  "home.cashCard",
  "stock.filters",
  "stock.newProduct",
  "cart.discount",
  "cart.checkout",
  "checkout.received",
  "checkout.change",
  "checkout.confirm",
  "product.receive",
  "product.loss",
  "product.count",
] as const;
export type TourTargetId = (typeof TOUR_TARGET_IDS)[number];

export type TourPlace = "tabs" | "product" | "cart" | "checkout";

export const TOUR_IDS = ["owner", "seller", "stocker", "cash", "premium", "product", "cart", "checkout"] as const;
export type TourId = (typeof TOUR_IDS)[number];

export interface TourStep {
  /** Unique within its tour. */
  key: string;
  /** Tried in order; none puts the card in the middle with nothing highlighted. */
  targets: readonly TourTargetId[];
  /** Message keys. */
  title: string;
  body: string;
  /** Without one the step always shows. */
  when?: (context: TourContext) => boolean;
}

export interface TourDefinition {
  version: number;
  /** Where the tour starts on its own. */
  place: TourPlace;
  /** Other tours that count as seen as soon as this one starts. */
  covers?: (context: TourContext) => TourId[];
  steps: readonly TourStep[];
}

const cashStep: TourStep = {
  key: "cash",
  targets: ["home.cashCard", "header.cash"],
  title: "tour.cashTitle",
  body: "tour.cashBody",
  when: (c) => c.cashOn,
};
const syncStep: TourStep = {
  key: "sync",
  targets: ["header.sync"],
  title: "tour.syncTitle",
  body: "tour.syncBody",
  when: (c) => c.premium,
};
const staffSettingsStep: TourStep = {
  key: "settings",
  targets: ["header.settings"],
  title: "tour.settingsTitle",
  body: "tour.settingsSellerBody",
};
const staffAccountStep: TourStep = {
  key: "account",
  targets: ["header.avatar"],
  title: "tour.accountTitle",
  body: "tour.accountStaffBody",
};
const welcome = (body: string): TourStep => ({ key: "welcome", targets: [], title: "tour.welcomeTitle", body });
const saleStep: TourStep = {
  key: "sale",
  targets: ["tab.venta"],
  title: "tour.saleTitle",
  body: "tour.saleBody",
  when: (c) => c.sale,
};
const stockStep: TourStep = {
  key: "stock",
  targets: ["tab.almacen"],
  title: "tour.stockTitle",
  body: "tour.stockBody",
  when: (c) => c.stock,
};
const staffStep: TourStep = {
  key: "staff",
  targets: ["header.settings"],
  title: "tour.staffTitle",
  body: "tour.staffBody",
  when: (c) => c.manageStaff,
};

/** The role tours already hold the cash and sync steps that apply when they start. */
function roleTourCovers(context: TourContext): TourId[] {
  const covered: TourId[] = [];
  if (context.cashOn) covered.push("cash");
  if (context.premium) covered.push("premium");
  return covered;
}

export const TOURS: Readonly<Record<TourId, TourDefinition>> = Object.freeze({
  owner: {
    version: 1,
    place: "tabs",
    covers: roleTourCovers,
    steps: [
      welcome("tour.welcomeOwnerBody"),
      { key: "home", targets: ["tab.inicio"], title: "tour.homeTitle", body: "tour.homeBody", when: (c) => c.home },
      {
        key: "business",
        targets: ["header.business"],
        title: "tour.businessTitle",
        body: "tour.businessBody",
        when: (c) => c.home && c.storeSettings,
      },
      saleStep,
      stockStep,
      cashStep,
      syncStep,
      { key: "settings", targets: ["header.settings"], title: "tour.settingsTitle", body: "tour.settingsBody" },
      staffStep,
      { key: "account", targets: ["header.avatar"], title: "tour.accountTitle", body: "tour.accountOwnerBody" },
    ],
  },
  seller: {
    version: 1,
    place: "tabs",
    covers: roleTourCovers,
    steps: [
      welcome("tour.welcomeSellerBody"),
      {
        key: "home",
        targets: ["tab.inicio"],
        title: "tour.homeTitle",
        body: "tour.homeSellerBody",
        when: (c) => c.home,
      },
      saleStep,
      { key: "cart", targets: [], title: "tour.cartTitle", body: "tour.cartBody", when: (c) => c.sale },
      stockStep,
      cashStep,
      syncStep,
      staffSettingsStep,
      staffAccountStep,
    ],
  },
  stocker: {
    version: 1,
    place: "tabs",
    covers: roleTourCovers,
    steps: [
      welcome("tour.welcomeStockerBody"),
      { key: "filters", targets: ["stock.filters"], title: "tour.filtersTitle", body: "tour.filtersBody" },
      {
        key: "product",
        targets: [],
        title: "tour.productTitle",
        body: "tour.productBody",
        when: (c) => c.receive || c.loss || c.count,
      },
      {
        key: "new",
        targets: ["stock.newProduct"],
        title: "tour.newProductTitle",
        body: "tour.newProductBody",
        when: (c) => c.createProduct,
      },
      cashStep,
      syncStep,
      staffSettingsStep,
      staffAccountStep,
    ],
  },
  cash: {
    version: 1,
    place: "tabs",
    steps: [{ ...cashStep, title: "tour.cashNewTitle" }],
  },
  premium: {
    version: 1,
    place: "tabs",
    steps: [
      { key: "connected", targets: [], title: "tour.premiumTitle", body: "tour.premiumBody" },
      { key: "sync", targets: ["header.sync"], title: "tour.syncTitle", body: "tour.syncBody" },
      staffStep,
      staffAccountStep,
    ],
  },
  product: {
    version: 1,
    place: "product",
    steps: [
      {
        key: "receive",
        targets: ["product.receive"],
        title: "tour.receiveTitle",
        body: "tour.receiveBody",
        when: (c) => c.receive,
      },
      { key: "loss", targets: ["product.loss"], title: "tour.lossTitle", body: "tour.lossBody", when: (c) => c.loss },
      {
        key: "count",
        targets: ["product.count"],
        title: "tour.countTitle",
        body: "tour.countBody",
        when: (c) => c.count,
      },
    ],
  },
  cart: {
    version: 1,
    place: "cart",
    steps: [
      {
        key: "discount",
        targets: ["cart.discount"],
        title: "tour.discountTitle",
        body: "tour.discountBody",
        when: (c) => c.discount,
      },
      {
        key: "checkout",
        targets: ["cart.checkout"],
        title: "tour.checkoutButtonTitle",
        body: "tour.checkoutButtonBody",
      },
    ],
  },
  checkout: {
    version: 1,
    place: "checkout",
    steps: [
      { key: "received", targets: ["checkout.received"], title: "tour.receivedTitle", body: "tour.receivedBody" },
      { key: "change", targets: ["checkout.change"], title: "tour.changeTitle", body: "tour.changeBody" },
      { key: "confirm", targets: ["checkout.confirm"], title: "tour.confirmTitle", body: "tour.confirmBody" },
    ],
  },
});

/** A role's tour carries the role's own name. */
export function roleTour(role: TourRole): TourId {
  return role;
}

export function tourSteps(id: TourId, context: TourContext): TourStep[] {
  return TOURS[id].steps.filter((step) => step.when === undefined || step.when(context));
}

/** The mark of a tour in the seen set: raising the version shows the tour to everyone again. */
export function seenKey(id: TourId): string {
  return `${id}.v${TOURS[id].version}`;
}

/** The marks of every tour at its current version. */
export function currentSeenKeys(): string[] {
  return TOUR_IDS.map(seenKey);
}

function ownRuleHolds(id: TourId, context: TourContext): boolean {
  switch (id) {
    case "owner":
    case "seller":
    case "stocker":
      return context.role === id;
    case "cash":
      return context.cashOn;
    case "premium":
      return context.premium;
    case "product":
    case "cart":
    case "checkout":
      return true;
  }
}

export function tourAvailable(id: TourId, context: TourContext): boolean {
  return ownRuleHolds(id, context) && tourSteps(id, context).length > 0;
}

/** The tour to start on its own at a place: at the tabs the role's tour comes first, then cash, then premium. */
export function autoTour(place: TourPlace, context: TourContext, seen: ReadonlySet<string>): TourId | null {
  const candidates: TourId[] = place === "tabs" ? [roleTour(context.role), "cash", "premium"] : [place];
  return candidates.find((id) => !seen.has(seenKey(id)) && tourAvailable(id, context)) ?? null;
}

/** The tour's own mark, then the marks of the tours it covers in this context. */
export function seenOnStart(id: TourId, context: TourContext): string[] {
  const covered = TOURS[id].covers?.(context) ?? [];
  return [seenKey(id), ...covered.map(seenKey)];
}
