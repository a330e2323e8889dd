// @vitest-environment jsdom
// The console's loads under fake timers: the search waits, and answers that arrive out of order.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdminOrgSummary, AdminStats, AdminStoreProduct } from "../../../src/admin/adminApi";
import { Dashboard } from "../../../src/screens/admin/Dashboard";
import { OrgList } from "../../../src/screens/admin/OrgList";
import { ProductList } from "../../../routes/admin/tienda/[id]";
import { advance, drawSection, pendingApi, refocus } from "./consoleFixture";

// The clock must be faked before a section is drawn, so that the search delays it starts are moved
// only by advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers a screen clears on
  // its way out belong to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Only the user count and the stores vary between tests. The sales count follows the length of the
 * stores list, so the two cannot disagree.
 */
function stats(users: number, stores: AdminStats["sales"]["stores"] = []): AdminStats {
  return {
    errorGroups7d: 0,
    accounts: { users, usersNew: 0, organizations: 1, organizationsNew: 0, stores: 1, devices: 0, devicesActive7d: 0 },
    sales: { count: stores.length, stores },
    signupsByDay: [],
    to: "2026-03-01T12:00:00.000Z",
  };
}

/**
 * Reads the tile's whole text, in which label, figure and change run together, as in "Accounts
 * (users)30+0 in the period".
 */
const usersTile = () => screen.getByRole("button", { name: /Accounts \(users\)/ }).textContent;

describe("the dashboard", () => {
  it("shows the chosen period's figures even when an earlier period's answer comes last", async () => {
    const fake = pendingApi();
    drawSection(<Dashboard api={fake.api} onOpenSection={() => {}} />);
    expect(fake.of("stats").map((call) => call.args[0])).toEqual(["today"]);
    await fake.answer(fake.of("stats")[0], stats(1));
    expect(usersTile()).toContain("1");

    fireEvent.click(screen.getByRole("button", { name: "7 days" }));
    fireEvent.click(screen.getByRole("button", { name: "Month" }));
    // Calls are kept in the order made, so the skipped first entry is the "today" load that was
    // already answered.
    const [, week, month] = fake.of("stats");
    expect([week.args[0], month.args[0]]).toEqual(["7d", "month"]);
    expect(typeof week.args[1]).toBe("number");
    expect(screen.getByText("Loading…")).toBeTruthy();

    // The later request is answered first. When the 7-day answer then arrives with 7 users, the
    // tile must still read 30, because "month" is the chosen period.
    await fake.answer(month, stats(30));
    expect(usersTile()).toBe("Accounts (users)30+0 in the period");
    await fake.answer(week, stats(7));
    expect(usersTile()).toBe("Accounts (users)30+0 in the period");
    expect(screen.getByText(/^Updated: /)).toBeTruthy();
  });

  it("keeps the figures under a failed reload and loads again on focus", async () => {
    const fake = pendingApi();
    drawSection(<Dashboard api={fake.api} onOpenSection={() => {}} />);
    await fake.answer(fake.of("stats")[0], stats(4));
    // Coming back into focus makes the second stats call, which the next line fails by its index.
    await refocus();
    await fake.fail(fake.of("stats")[1], new TypeError("boom"));
    expect(screen.getByRole("alert").textContent).toBe("Could not do it: boom");
    // The 4 comes from the first load: the error is shown next to the old figures and does not
    // replace them.
    expect(usersTile()).toContain("4");
  });
});

const org = (n: number): AdminOrgSummary => ({
  id: `org-${n}`,
  name: `Org ${n}`,
  owner: { name: `Owner ${n}`, email: null },
  stores: 1,
  devices: 0,
  lastSyncAt: null,
});
/**
 * Both ends are included, so orgs(31, 60) makes 30 rows.
 */
const orgs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => org(from + i));
/**
 * Matching on "Org" and a number leaves out the screen's other buttons, such as "Load more", so
 * the length is the number of rows.
 */
const orgTitles = () => screen.queryAllByRole("button").filter((button) => /^Org \d+/.test(button.textContent ?? ""));

describe("the organisation list", () => {
  it("searches once, 400 ms after the last keystroke, with the trimmed text; blanks search like nothing", async () => {
    const fake = pendingApi();
    drawSection(<OrgList api={fake.api} />);
    // A full delay passes with no typing and there is still just one call, so the opening load is
    // not repeated by the search timer.
    await advance(400);
    expect(fake.of("listOrgs").map((call) => call.args[0])).toEqual([{ q: "", limit: 30 }]);
    const box = screen.getByRole("searchbox");
    fireEvent.change(box, { target: { value: "an" } });
    await advance(300);
    fireEvent.change(box, { target: { value: " ana " } });
    // The second keystroke restarted the wait. By now 699 ms have passed since the first one, yet
    // no search has gone out; one more millisecond completes the 400.
    await advance(399);
    expect(fake.of("listOrgs")).toHaveLength(1);
    await advance(1);
    expect(fake.of("listOrgs").map((call) => call.args[0])).toEqual([
      { q: "", limit: 30 },
      { q: "ana", limit: 30 },
    ]);
    // Blanks trim down to the empty query, which differs from the "ana" last searched, so a new
    // request is made.
    fireEvent.change(box, { target: { value: "   " } });
    await advance(400);
    expect(fake.of("listOrgs").at(-1)?.args[0]).toEqual({ q: "", limit: 30 });
  });

  it("shows the latest query's page when an earlier one answers last", async () => {
    const fake = pendingApi();
    drawSection(<OrgList api={fake.api} />);
    const box = screen.getByRole("searchbox");
    fireEvent.change(box, { target: { value: "x" } });
    await advance(400);
    fireEvent.change(box, { target: { value: "y" } });
    await advance(400);
    // Requests were made in the order "", "x", "y" and are answered in reverse, so both late
    // answers belong to queries no longer in the box.
    const [all, x, y] = fake.of("listOrgs");
    await fake.answer(y, { orgs: [org(2)], total: 1 });
    await fake.answer(x, { orgs: [org(1)], total: 1 });
    // If this page were applied, it would bring 30 rows and, with a total of 65, the "Load more"
    // button. The checks below rule out both.
    await fake.answer(all, { orgs: orgs(1, 30), total: 65 });
    expect(orgTitles()).toHaveLength(1);
    expect(orgTitles()[0].textContent).toContain("Org 2");
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });

  it("keeps appended pages behind a fresh first page without repeating a row, and pages on by rows received", async () => {
    const fake = pendingApi();
    drawSection(<OrgList api={fake.api} />);
    await fake.answer(fake.of("listOrgs")[0], { orgs: orgs(1, 30), total: 65 });
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The button is disabled while the page is pending, so a second press cannot ask for the same
    // offset twice.
    expect(screen.getByRole("button", { name: "Load more" }).hasAttribute("disabled")).toBe(true);
    await fake.answer(fake.of("listOrgs")[1], { orgs: orgs(31, 60), total: 65 });
    expect(fake.of("listOrgs")[1].args[0]).toEqual({ q: "", limit: 30, offset: 30 });
    expect(orgTitles()).toHaveLength(60);

    // one organisation went away meanwhile: the fresh first page now ends with one already appended
    await refocus();
    // The fresh page holds 2 to 31 and the appended one 31 to 60. Org 31 is in both and is kept
    // once, which gives 30 + 30 - 1 = 59 rows.
    await fake.answer(fake.of("listOrgs")[2], { orgs: orgs(2, 31), total: 64 });
    const names = orgTitles().map((row) => row.textContent?.match(/^Org \d+/)?.[0]);
    expect(names).toHaveLength(59);
    expect(new Set(names).size).toBe(59);
    expect(names[0]).toBe("Org 2");

    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The offset counts the 60 rows received, not the 59 on screen.
    expect(fake.of("listOrgs")[3].args[0]).toEqual({ q: "", limit: 30, offset: 60 });
    // Org 60 comes again, so five rows received add four: 59 + 4 = 63. Received rows are now 60 +
    // 5 = 65, past the total of 64, so the button goes although fewer than 64 are shown.
    await fake.answer(fake.of("listOrgs")[3], { orgs: [org(60), ...orgs(62, 65)], total: 64 });
    expect(orgTitles()).toHaveLength(63);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });
});

/**
 * The defaults describe a product with no photo and a single variant; extra is spread last, so a
 * test can override any field.
 */
const product = (n: number, extra: Partial<AdminStoreProduct> = {}): AdminStoreProduct => ({
  id: `p-${n}`,
  name: `Product ${n}`,
  category: null,
  code: null,
  hasPhoto: false,
  price: null,
  stock: 1000,
  unitLabel: "u",
  archivedAt: null,
  cost: 0,
  variants: 1,
  ...extra,
});
const products = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => product(from + i));
const productRows = () => screen.queryAllByTestId("admin-product");

describe("the store's product list", () => {
  it("asks 300 ms after it shows and after the text last changed; the latest search wins", async () => {
    const fake = pendingApi();
    drawSection(<ProductList api={fake.api} storeId="s/1" mark="$" />);
    // Unlike the organisation list, the first load waits as well: nothing is asked until 300 ms
    // after the list is drawn.
    await advance(299);
    expect(fake.of("listStoreProducts")).toHaveLength(0);
    await advance(1);
    // The store id holds a slash and must reach the client exactly as given.
    expect(fake.of("listStoreProducts")[0].args).toEqual(["s/1", { q: "", limit: 50, offset: 0 }]);
    const box = screen.getByRole("searchbox");
    fireEvent.change(box, { target: { value: "caf" } });
    await advance(200);
    // Typed 200 ms after "caf", this restarts the wait, so "caf" itself is never searched and the
    // total stays at two calls.
    fireEvent.change(box, { target: { value: "café" } });
    await advance(300);
    const [all, cafe] = fake.of("listStoreProducts");
    expect(fake.of("listStoreProducts")).toHaveLength(2);
    expect(cafe.args[1]).toEqual({ q: "café", limit: 50, offset: 0 });
    await fake.answer(cafe, { total: 1, products: [product(7, { name: "Café" })] });
    // The opening search answers last with two products. The list must keep the single "Café" row
    // and the heading its count of 1.
    await fake.answer(all, { total: 2, products: products(1, 2) });
    expect(productRows().map((row) => row.textContent?.includes("Café"))).toEqual([true]);
    expect(screen.getByRole("heading", { name: "Products (1)" })).toBeTruthy();
  });

  it("shows more by 50 until the total, then the button goes", async () => {
    const fake = pendingApi();
    drawSection(<ProductList api={fake.api} storeId="s1" mark="$" />);
    await advance(300);
    await fake.answer(fake.of("listStoreProducts")[0], { total: 120, products: products(1, 50) });
    // With 120 products in pages of 50, the offsets after the first page are 50 and 100, and the
    // last page brings only 20.
    for (const [offset, page] of [
      [50, products(51, 100)],
      [100, products(101, 120)],
    ] as const) {
      fireEvent.click(screen.getByRole("button", { name: "Show more" }));
      const call = fake.of("listStoreProducts").at(-1)!;
      expect(call.args[1]).toEqual({ q: "", limit: 50, offset });
      await fake.answer(call, { total: 120, products: page });
    }
    expect(productRows()).toHaveLength(120);
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
  });

  it("fetches a photo only while its row is open, dropping an answer that comes after it closed", async () => {
    const fake = pendingApi();
    drawSection(<ProductList api={fake.api} storeId="s1" mark="$" />);
    await advance(300);
    await fake.answer(fake.of("listStoreProducts")[0], {
      total: 2,
      products: [product(1, { hasPhoto: true, variants: 3 }), product(2)],
    });
    // The first button in each row is the one that opens and closes it.
    const [withPhoto, without] = productRows().map((row) => row.querySelector("button")!);
    // This product has no photo and one variant, so opening it makes no photo call and shows no
    // note about variants.
    fireEvent.click(without);
    expect(fake.of("storeProductPhoto")).toHaveLength(0);
    expect(screen.queryByText(/variants; the price/)).toBeNull();

    fireEvent.click(withPhoto);
    expect(screen.getByText("3 variants; the price is the first one's.")).toBeTruthy();
    // Closes the row while its photo is still pending. The answer that follows is dropped, not
    // stored, which is why opening the row again makes a second call.
    fireEvent.click(withPhoto);
    await fake.answer(fake.of("storeProductPhoto")[0], "data:image/png;base64,AAAA");
    fireEvent.click(withPhoto);
    expect(fake.of("storeProductPhoto")).toHaveLength(2);
    // The dropped image must not show while the second request is pending.
    expect(screen.queryByTestId("admin-product-photo")).toBeNull();
    await fake.answer(fake.of("storeProductPhoto")[1], "data:image/png;base64,BBBB");
    expect(screen.getByTestId("admin-product-photo").getAttribute("src")).toBe("data:image/png;base64,BBBB");

    // once held, closing and opening again asks nothing more
    fireEvent.click(withPhoto);
    // The photo has now arrived with the row open, so it is kept and the call count stays at two.
    fireEvent.click(withPhoto);
    expect(fake.of("storeProductPhoto")).toHaveLength(2);
    await act(async () => {});
  });
});
