/*
 * Checks the rules that decide which guided tour a person sees and with which steps.
 * buildTourContext turns the business mode, the actor's roles and the drawer setting into a set of
 * facts. tourSteps filters a tour's steps by those facts, tourAvailable says whether the tour may
 * be offered, and autoTour combines that with the marks of tours already seen. seenOnStart gives
 * the marks to store when a tour begins, which in turn decides what autoTour offers next.
 */
import { describe, expect, it } from "vitest";
import { buildTourContext } from "../../src/tours/context";
import {
  autoTour,
  seenKey,
  seenOnStart,
  TOUR_IDS,
  TOURS,
  tourAvailable,
  tourSteps,
  type TourContext,
  type TourId,
} from "../../src/tours/definitions";
import type { Role } from "../../src/domain/permissions";

/**
 * A local business has no actor, and its context comes out as the owner's.
 */
const local = (cashOn = false) => buildTourContext({ mode: "local" }, cashOn);
/**
 * A connected business with one signed-in person; only the roles and the drawer setting vary
 * between cases.
 */
const member = (roles: Role[], cashOn = false) =>
  buildTourContext({ mode: "premium", actor: { userId: "u", roles } }, cashOn);
/**
 * Steps are compared by key and in order, so a step in the wrong place fails as well as a missing
 * one.
 */
const keys = (id: TourId, context: TourContext) => tourSteps(id, context).map((step) => step.key);

describe("the tour context", () => {
  // The context's role is one of the tour roles, not the account's own: admin is treated as owner.
  // With nobody signed in it falls back to stocker, but home, sale, stock and receive are all off,
  // so the role alone grants nothing.
  it.each<[string, TourContext, Partial<TourContext>]>([
    [
      "a local business",
      local(),
      {
        role: "owner",
        home: true,
        sale: true,
        stock: true,
        premium: false,
        manageStaff: false,
        storeSettings: true,
        createProduct: true,
        receive: true,
        loss: true,
        count: true,
        discount: true,
        cashOn: false,
      },
    ],
    ["a connected owner", member(["owner"], true), { role: "owner", premium: true, manageStaff: true, cashOn: true }],
    ["a connected manager", member(["admin"]), { role: "owner", manageStaff: true, createProduct: true }],
    [
      "a seller",
      member(["seller"]),
      {
        role: "seller",
        home: true,
        sale: true,
        stock: false,
        storeSettings: false,
        manageStaff: false,
        discount: false,
        receive: false,
      },
    ],
    [
      "a stock clerk",
      member(["stocker"]),
      {
        role: "stocker",
        home: false,
        sale: false,
        stock: true,
        createProduct: false,
        receive: true,
        loss: true,
        count: true,
      },
    ],
    [
      "a connected business with nobody signed in",
      buildTourContext({ mode: "premium", actor: null }, false),
      {
        role: "stocker",
        home: false,
        sale: false,
        stock: false,
        premium: true,
        manageStaff: false,
        receive: false,
      },
    ],
  ])("%s", (_name, context, expected) => {
    // Only the facts named in the row are compared; the others may hold any value.
    expect(context).toMatchObject(expected);
  });
});

describe("step selection", () => {
  // The cash step appears only with the drawer on, and sync only in a connected business. The
  // staff step also needs the right to manage staff, so an owner on premium gets it and a seller
  // does not. A tour can lose all its steps, as the product tour does for a seller.
  it.each<[string, TourId, TourContext, string[]]>([
    [
      "local owner, drawer off",
      "owner",
      local(),
      ["welcome", "home", "business", "sale", "stock", "settings", "account"],
    ],
    [
      "local owner, drawer on",
      "owner",
      local(true),
      ["welcome", "home", "business", "sale", "stock", "cash", "settings", "account"],
    ],
    [
      "connected owner, drawer on",
      "owner",
      member(["owner"], true),
      ["welcome", "home", "business", "sale", "stock", "cash", "sync", "settings", "staff", "account"],
    ],
    ["seller", "seller", member(["seller"]), ["welcome", "home", "sale", "cart", "sync", "settings", "account"]],
    [
      "seller with the drawer on",
      "seller",
      member(["seller"], true),
      ["welcome", "home", "sale", "cart", "cash", "sync", "settings", "account"],
    ],
    ["stock clerk", "stocker", member(["stocker"]), ["welcome", "filters", "product", "sync", "settings", "account"]],
    ["seller's cart, without the discount right", "cart", member(["seller"]), ["checkout"]],
    ["owner's cart", "cart", local(), ["discount", "checkout"]],
    ["seller's product tour", "product", member(["seller"]), []],
    ["stock clerk's product tour", "product", member(["stocker"]), ["receive", "loss", "count"]],
    ["premium for a seller", "premium", member(["seller"]), ["connected", "sync", "account"]],
    ["premium for an owner", "premium", member(["owner"]), ["connected", "sync", "staff", "account"]],
    ["cash", "cash", local(true), ["cash"]],
  ])("%s", (_name, id, context, expected) => {
    expect(keys(id, context)).toEqual(expected);
  });

  it("gives the seller and the stock clerk the staff texts, and the new-cash title to the cash tour", () => {
    // The seller's settings and account steps keep their keys but carry other texts than the
    // owner's, so comparing keys alone would miss a mix-up.
    const seller = tourSteps("seller", member(["seller"]));
    expect(seller.find((s) => s.key === "settings")?.body).toBe("tour.settingsSellerBody");
    expect(seller.find((s) => s.key === "account")?.body).toBe("tour.accountStaffBody");
    expect(tourSteps("owner", local()).find((s) => s.key === "account")?.body).toBe("tour.accountOwnerBody");
    // The cash tour's single step has a title of its own and two targets, the home card and the
    // header.
    const [cash] = TOURS.cash.steps;
    expect([cash.title, cash.body, cash.targets]).toEqual([
      "tour.cashNewTitle",
      "tour.cashBody",
      ["home.cashCard", "header.cash"],
    ]);
  });
});

describe("which tour runs", () => {
  it("marks every tour at version 1", () => {
    // These strings are the stored marks, so changing one makes people who have seen that tour
    // count as not having seen it. The comparison also fixes the order of TOUR_IDS.
    expect(TOUR_IDS.map(seenKey)).toEqual([
      "owner.v1",
      "seller.v1",
      "stocker.v1",
      "cash.v1",
      "premium.v1",
      "product.v1",
      "cart.v1",
      "checkout.v1",
    ]);
  });

  // Having steps is not enough: the owner tour is refused to a seller because the role differs.
  // The cash tour also needs the drawer on, and the premium tour a connected business. The product
  // tour is refused when no step is left.
  it.each<[string, TourId, TourContext, boolean]>([
    ["the owner tour to a seller, though it has steps", "owner", member(["seller"]), false],
    ["the seller tour to a seller", "seller", member(["seller"]), true],
    ["the cash tour with the drawer off", "cash", local(), false],
    ["the cash tour with the drawer on", "cash", local(true), true],
    ["the premium tour to a local business", "premium", local(), false],
    ["the product tour without any stock right", "product", member(["seller"]), false],
    ["the checkout tour to anyone", "checkout", member(["stocker"]), true],
  ])("%s: %s", (_name, id, context, available) => {
    expect(tourAvailable(id, context)).toBe(available);
  });

  // At the tabs the person's role tour comes first, then cash, then premium, and each is passed
  // over once its mark is in the set. The mark must match in full, so owner.v0 leaves the owner
  // tour unseen.
  it.each<[string, TourContext, string[], TourId | null]>([
    ["a fresh seller gets the seller tour", member(["seller"]), [], "seller"],
    ["role tour seen, drawer on, cash unseen", member(["owner"], true), ["owner.v1"], "cash"],
    ["cash seen, connected, premium unseen", member(["owner"], true), ["owner.v1", "cash.v1"], "premium"],
    ["all seen", member(["owner"], true), ["owner.v1", "cash.v1", "premium.v1"], null],
    ["another version's mark does not count", local(), ["owner.v0"], "owner"],
  ])("at the tabs: %s", (_name, context, seen, expected) => {
    expect(autoTour("tabs", context, new Set(seen))).toBe(expected);
  });

  it("offers a place's own tour only while unseen and available", () => {
    // The three calls show the two conditions apart: unseen and available, then seen, then unseen
    // but not available to a seller.
    expect(autoTour("cart", member(["seller"]), new Set())).toBe("cart");
    expect(autoTour("cart", member(["seller"]), new Set(["cart.v1"]))).toBeNull();
    expect(autoTour("product", member(["seller"]), new Set())).toBeNull();
  });

  it("marks the tours a role tour covers when it starts", () => {
    // With the drawer on and the business connected, the owner tour already shows the cash and
    // sync steps, so the separate cash and premium tours are marked with it.
    expect(seenOnStart("owner", member(["owner"], true))).toEqual(["owner.v1", "cash.v1", "premium.v1"]);
    const seller = member(["seller"]);
    // Shadows the outer helper of the same name: here local is a context, not a function.
    const local = buildTourContext({ mode: "local" }, false);
    // Without the drawer or a connection there is nothing else to cover, so only the tour's own
    // mark comes back.
    expect(seenOnStart("seller", { ...seller, premium: false })).toEqual(["seller.v1"]);
    expect(seenOnStart("cart", local)).toEqual(["cart.v1"]);
    // the drawer switched on later makes the cash tour next at the tabs
    const seen = new Set(seenOnStart("owner", local));
    // The owner tour began with the drawer off and left cash.v1 unmarked, so turning the drawer on
    // brings up the cash tour rather than the owner tour again.
    expect(autoTour("tabs", { ...local, cashOn: true }, seen)).toBe("cash");
  });
});
