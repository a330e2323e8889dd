// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeScreen, HistoryStack } from "../../src/navigation/historyStack";
import { buildRouteTable } from "../../src/navigation/routeTable";

const component = () => null;
const table = buildRouteTable(
  Object.fromEntries(
    [
      "_layout",
      "index",
      "(tabs)/_layout",
      "(tabs)/inicio",
      "(tabs)/venta",
      "carrito",
      "cobro",
      "ventas/[id]/index",
      "caja/billetes",
    ].map((file) => [`../routes/${file}.tsx`, { default: component }]),
  ),
);

/**
 * Resolves one timer turn after the next `popstate`, which gives the stack's own listener time to
 * handle it first. Browser steps back are asynchronous, so calling this in the same turn as the
 * step is early enough; calling it after the event would wait forever.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }));

let stack: HistoryStack;
let detach: () => void;
let opened: string[];

/**
 * The app lives under `/app/` here, to show that the base appears in the browser's address but not
 * in the stack's own paths: `/app/inicio` against `/inicio`.
 */
function start(path: string) {
  window.history.replaceState(null, "", "/app" + path);
  opened = [];
  // The last argument receives addresses meant for other programs; collecting them lets a test see
  // what would have been opened.
  stack = new HistoryStack(table, window, "/app/", (address) => opened.push(address));
  detach = stack.attach();
}

const paths = () => stack.getEntries().map((entry) => activeScreen(entry).href);

beforeEach(() => start("/inicio"));
// The arrow reads `detach` when it runs, so it also releases the stack that a test has put in
// place of the first one.
afterEach(() => detach());

describe("the root stack over the history", () => {
  it("pushes one history entry per screen and pops it on the browser's back and forward", async () => {
    stack.push("/carrito");
    stack.push("/ventas/[id]", { id: "v 1", nueva: 1 });
    expect(paths()).toEqual(["/inicio", "/carrito", "/ventas/v%201?nueva=1"]);
    expect(window.location.pathname + window.location.search).toBe("/app/ventas/v%201?nueva=1");
    expect(activeScreen(stack.top()).params).toEqual({ id: "v 1", nueva: "1" });
    // Kept to compare by identity: the entry underneath must remain the same object through back
    // and forward, not an equal copy.
    const below = stack.getEntries()[1];

    let wait = popped();
    window.history.back();
    await wait;
    expect(paths()).toEqual(["/inicio", "/carrito"]);
    expect(stack.getEntries()[1]).toBe(below);
    expect(window.location.pathname).toBe("/app/carrito");

    wait = popped();
    window.history.forward();
    await wait;
    expect(paths()).toEqual(["/inicio", "/carrito", "/ventas/v%201?nueva=1"]);
    expect(stack.getEntries()[1]).toBe(below);
  });

  it("goes back, dismisses to a route or to the first screen, and keeps the history in step", async () => {
    stack.push("/carrito");
    stack.push("/cobro");
    stack.push("/caja/billetes?currencyId=usd");
    expect(stack.canGoBack()).toBe(true);

    stack.dismissTo("/carrito");
    // The entries are cut at once, from four to two, while the browser's address follows only with
    // a later `popstate`. That is why one is checked before the wait and the other after it.
    expect(paths()).toEqual(["/inicio", "/carrito"]);
    await popped();
    expect(window.location.pathname).toBe("/app/carrito");

    // a push made while the history is still stepping back lands after it
    stack.back();
    stack.push("/cobro");
    await popped();
    expect(paths()).toEqual(["/inicio", "/cobro"]);
    expect(window.location.pathname).toBe("/app/cobro");

    stack.push("/carrito");
    stack.dismissAll();
    expect(paths()).toEqual(["/inicio"]);
    expect(stack.canGoBack()).toBe(false);
    expect(stack.canDismiss()).toBe(false);
    await popped();
    expect(window.location.pathname).toBe("/app/inicio");

    // back on the first screen does nothing
    stack.back();
    expect(paths()).toEqual(["/inicio"]);
  });

  it("keeps the tabs in one entry: a tab press shows that tab, navigate goes back to a stacked screen", () => {
    const tabs = stack.top();
    // Pushing a tab's path adds no entry: the tab joins the screens of the entry already there, in
    // the order of the visits, and becomes the active one. The address still changes.
    stack.push("/venta");
    expect(stack.getEntries()).toHaveLength(1);
    expect(activeScreen(stack.top()).route.file).toBe("(tabs)/venta");
    expect(stack.top().screens.map((screen) => screen.route.file)).toEqual(["(tabs)/inicio", "(tabs)/venta"]);
    expect(window.location.pathname).toBe("/app/venta");

    stack.push("/carrito");
    stack.push("/cobro");
    // The cart is already stacked, so navigating to it removes what lies above instead of stacking
    // it twice. `/cobro` further down is no longer stacked by then, and so is pushed.
    stack.navigate("/carrito");
    expect(paths()).toEqual(["/venta", "/carrito"]);
    stack.navigate("/inicio");
    expect(paths()).toEqual(["/inicio"]);
    // The same key means the tabs entry lived through the pushes and returns, so its screens need
    // not be mounted again.
    expect(stack.top().key).toBe(tabs.key);
    // the visited tab stays mounted as the same screen
    expect(stack.top().screens.map((screen) => screen.route.file)).toEqual(["(tabs)/inicio", "(tabs)/venta"]);
    stack.navigate("/cobro");
    expect(paths()).toEqual(["/inicio", "/cobro"]);
  });

  it("dismisses back to a stacked screen with new query parameters, which it takes without being built again", () => {
    stack.push("/carrito");
    const cart = activeScreen(stack.top());
    stack.push("/cobro");
    stack.push("/caja/billetes?currencyId=usd");
    // The stacked cart is found by its path alone, although the query differs. Its key stays, so
    // the screen keeps its state, and only the address and parameters are replaced.
    stack.dismissTo("/carrito", { notice: "reset" });
    expect(paths()).toEqual(["/inicio", "/carrito?notice=reset"]);
    const reached = activeScreen(stack.top());
    expect(reached.key).toBe(cart.key);
    expect(reached.params).toEqual({ notice: "reset" });
    // a path not stacked takes the top's place
    stack.dismissTo("/cobro");
    expect(paths()).toEqual(["/inicio", "/cobro"]);
  });

  it("replaces the top, sends an unknown path to the root route and addresses with a scheme to the opener", () => {
    stack.push("/carrito");
    stack.replace("/cobro");
    expect(paths()).toEqual(["/inicio", "/cobro"]);
    // An unknown path is not refused: it adds an entry for the root route. The redirect to
    // `/inicio` belongs to that route's component, which is not rendered here, so the path stays
    // `/`.
    stack.push("/no-such-screen");
    expect(paths()).toEqual(["/inicio", "/cobro", "/"]);
    stack.push("https://wa.me/5491100000000");
    stack.navigate("mailto:ayuda@example.com");
    // Addresses with a scheme leave the stack as it was, whether pushed or navigated to.
    expect(paths()).toEqual(["/inicio", "/cobro", "/"]);
    expect(opened).toEqual(["https://wa.me/5491100000000", "mailto:ayuda@example.com"]);
  });

  it("starts a stack built anew at the page's address with nothing below it", () => {
    stack.push("/carrito");
    stack.push("/cobro");
    // The first stack must stop listening before a second one takes over the same window. The
    // browser still holds the earlier entries, but the new stack counts only its own, so it cannot
    // go back.
    detach();
    const again = new HistoryStack(table, window, "/app/");
    detach = again.attach();
    expect(again.getEntries().map((entry) => activeScreen(entry).href)).toEqual(["/cobro"]);
    expect(again.canGoBack()).toBe(false);
  });

  it("keeps each screen's header options until it leaves the stack", () => {
    stack.push("/carrito");
    const key = activeScreen(stack.top()).key;
    const listener = vi.fn();
    stack.subscribeOptions(listener);
    stack.setOptions(key, { title: "Carrito" });
    // A second object with the same content must not notify again, so options are compared by what
    // they hold and not by identity.
    stack.setOptions(key, { title: "Carrito" });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(stack.optionsOf(key)).toEqual({ title: "Carrito" });
    expect(stack.contains(key)).toBe(true);
    stack.back();
    expect(stack.contains(key)).toBe(false);
    // Once the screen is gone its options are dropped, and asking for them gives an empty object
    // rather than undefined.
    expect(stack.optionsOf(key)).toEqual({});
  });
});
