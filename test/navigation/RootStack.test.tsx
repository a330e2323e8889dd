// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useCallback, useContext, useEffect, useState, type ComponentType } from "react";
import { QueryFocusContext } from "../../src/db/queryFocus";
import { afterEach, describe, expect, it } from "vitest";
import { RootStack, RouteTableProvider, RootStackProvider, TabScreens, useTabGroup } from "../../src/navigation/RootStack";
import { buildRouteTable } from "../../src/navigation/routeTable";
import {
  Redirect,
  useFocusEffect,
  useIsFocused,
  usePathname,
  useRouteParams,
  useScreenNavigation,
} from "../../src/navigation/screenNavigation";
import { stackHeaderOptions } from "../../src/screens/stackHeaderOptions";

/**
 * Shared by all the screens below, so it records the order of focus events across them. `show`
 * empties it before each render.
 */
const log: string[] = [];

/**
 * `useCallback` gives the effect the same function on every render, so a re-render such as the one
 * after "more" does not hand it a new one to run. The cleanup logs the blur.
 */
function useFocusLog(name: string) {
  useFocusEffect(
    useCallback(() => {
      log.push(`focus ${name}`);
      return () => void log.push(`blur ${name}`);
    }, [name]),
  );
}

/**
 * Home holds state of its own in `count`, which shows whether the screen stayed mounted: a screen
 * built again would start from 0. The "reads" line shows the query focus its entry hands down.
 */
function Home() {
  const navigation = useScreenNavigation();
  const [count, setCount] = useState(0);
  useFocusLog("inicio");
  return (
    <div>
      <p>presses {count}</p>
      <p>reads {useContext(QueryFocusContext) ? "live" : "waiting"}</p>
      <button onClick={() => setCount((value) => value + 1)}>more</button>
      <button onClick={() => navigation.push("/carrito")}>open cart</button>
    </div>
  );
}

function Sale() {
  useFocusLog("venta");
  return <p>sale tab {String(useIsFocused())}</p>;
}

function Cart() {
  const navigation = useScreenNavigation();
  useFocusLog("carrito");
  // The title and the button are handed to the stack from an effect, and the stack's header draws
  // them, outside this component's own output.
  useEffect(() => navigation.setOptions({ title: "Carrito", headerRight: <button>help</button> }), [navigation]);
  return (
    <div>
      <button onClick={() => navigation.push("/ventas/[id]", { id: "v 1", nueva: 1 })}>charge</button>
      <button onClick={() => navigation.navigate("/venta")}>to the sale tab</button>
      <button
        onClick={() => {
          // Both calls run in one click handler, before React renders again, so the push comes
          // from a screen that has already left the stack.
          navigation.dismissAll();
          navigation.push("/ventas/[id]", { id: "v 2", nueva: 1 });
        }}
      >
        record
      </button>
    </div>
  );
}

/**
 * `nueva` is typed as a string although the cart passes the number 1, because parameters travel
 * through the address and arrive as text.
 */
function Sale_() {
  const params = useRouteParams<{ id: string; nueva: string }>();
  const navigation = useScreenNavigation();
  return (
    <div>
      <p>
        sale {params.id} new {params.nueva}
      </p>
      <button onClick={() => navigation.dismissAll()}>done</button>
    </div>
  );
}

function TabsLayout() {
  const { activeFile, navigation } = useTabGroup();
  return (
    <div>
      <p>tab {activeFile}</p>
      <p>layout reads {useContext(QueryFocusContext) ? "live" : "waiting"}</p>
      <button onClick={() => navigation.navigate("/venta")}>Venta</button>
      <TabScreens />
    </div>
  );
}

function Pathname() {
  return <p>path {usePathname()}</p>;
}

/**
 * The keys have the form of route file paths. A folder in parentheses groups screens under a
 * layout without showing in the path, so `(tabs)/inicio` is reached at `/inicio`; a name in
 * brackets is a parameter. The index only redirects, which is why opening `/` ends at `/inicio`.
 */
const modules: Record<string, { default: ComponentType }> = {
  "../routes/index.tsx": { default: () => <Redirect href="/inicio" /> },
  "../routes/(tabs)/_layout.tsx": { default: TabsLayout },
  "../routes/(tabs)/inicio.tsx": { default: Home },
  "../routes/(tabs)/venta.tsx": { default: Sale },
  "../routes/carrito.tsx": { default: Cart },
  "../routes/ventas/[id]/index.tsx": { default: Sale_ },
};
const table = buildRouteTable(modules);

function show(path: string) {
  // The address has to be set before rendering, since the stack starts from the page's current
  // one. Replacing it adds no history entry of its own.
  window.history.replaceState(null, "", path);
  log.length = 0;
  return render(
    <RouteTableProvider table={table}>
      <RootStackProvider base="/">
        <Pathname />
        <RootStack screenOptions={stackHeaderOptions} screens={{ "(tabs)": { headerShown: false } }} />
      </RootStackProvider>
    </RouteTableProvider>,
  );
}

/**
 * Covered screens stay in the document and `getByText` finds them too, so only the class on the
 * enclosing entry tells whether a screen is in front.
 */
const entryOf = (text: string) => screen.getByText(text).closest("[data-stack-entry]")!;

afterEach(() => cleanup());

describe("the root stack on screen", () => {
  it("keeps the screens below the top mounted and hidden, with focus events for the one in front", async () => {
    show("/");
    await screen.findByText("presses 0");
    expect(screen.getByText("path /inicio")).toBeTruthy();
    fireEvent.click(screen.getByText("more"));
    fireEvent.click(screen.getByText("open cart"));
    expect(screen.getByText("path /carrito")).toBeTruthy();
    // the home tab is still there, hidden, with its state
    expect(entryOf("presses 1").classList.contains("hidden")).toBe(true);
    expect(screen.getByText("reads waiting")).toBeTruthy();
    expect(entryOf("charge").classList.contains("hidden")).toBe(false);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Carrito");
    expect(screen.getByText("help")).toBeTruthy();
    // `contains` also accepts the entry itself, so the test passes whether focus landed on the new
    // screen's container or on something within it.
    expect(entryOf("charge").contains(document.activeElement)).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect(screen.getByText("path /inicio")).toBeTruthy();
    // A covered screen stays mounted, but one that was popped is removed from the document.
    expect(screen.queryByText("charge")).toBeNull();
    expect(screen.getByText("presses 1")).toBeTruthy();
    expect(screen.getByText("reads live")).toBeTruthy();
    // The screen losing focus logs its blur before the next one logs its focus, both on the way in
    // and on the way back. The click on "more" left no trace, so a re-render does not count as a
    // change of focus.
    expect(log).toEqual(["focus inicio", "blur inicio", "focus carrito", "blur carrito", "focus inicio"]);
  });

  // The layout stands outside the tab screens but inside the same stack entry, so it has to
  // receive its focus value from the entry and not from a tab.
  it("lets a group's layout read only while its entry is in front, as its screens do", async () => {
    show("/inicio");
    await screen.findByText("layout reads live");
    fireEvent.click(screen.getByText("open cart"));
    expect(screen.getByText("layout reads waiting")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect(screen.getByText("layout reads live")).toBeTruthy();
  });

  it("passes path and query parameters as text, dismisses to the first screen and shows a tab by navigating", async () => {
    show("/inicio");
    fireEvent.click(await screen.findByText("open cart"));
    // Of the parameters pushed, `id` fills the `[id]` segment and `nueva` goes to the query. The
    // space in "v 1" is escaped in the address and must be back when the screen reads it.
    fireEvent.click(screen.getByText("charge"));
    expect(screen.getByText("sale v 1 new 1")).toBeTruthy();
    fireEvent.click(screen.getByText("done"));
    expect(screen.getByText("path /inicio")).toBeTruthy();

    fireEvent.click(screen.getByText("open cart"));
    // The sale tab belongs to the first entry, so navigating there drops the cart and switches the
    // tab instead of adding a screen on top.
    fireEvent.click(screen.getByText("to the sale tab"));
    expect(screen.getByText("path /venta")).toBeTruthy();
    expect(screen.getByText("sale tab true")).toBeTruthy();
    expect(screen.getByText("tab (tabs)/venta")).toBeTruthy();
    // Within an entry, tabs are hidden in the same way: Home is still mounted behind the sale tab,
    // with its count.
    expect(screen.getByText("presses 0").closest("[data-tab-screen]")!.classList.contains("hidden")).toBe(true);
    // Home must not come to the front in between. Had the cart's removal shown it for a moment,
    // "focus inicio" would stand among these last three.
    expect(log.slice(-3)).toEqual(["focus carrito", "blur carrito", "focus venta"]);
  });

  it("lets a screen that dismissed itself open the next screen in the same turn", async () => {
    show("/inicio");
    fireEvent.click(await screen.findByText("open cart"));
    fireEvent.click(screen.getByText("record"));
    expect(screen.getByText("sale v 2 new 1")).toBeTruthy();
    expect(screen.queryByText("record")).toBeNull();
    // One step back reaches Home directly, which shows that the sale took the place above the tabs
    // and the cart is not underneath.
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    expect(screen.getByText("path /inicio")).toBeTruthy();
  });

  // A screen opened by its address is the only entry, so there is nothing to go back to. The root
  // route then redirects, hence the wait for Home to appear.
  it("gives a screen opened by its path a home button, which goes to the root route, and Alt+Left goes back", async () => {
    show("/carrito");
    expect(screen.queryByRole("button", { name: "Atrás" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Inicio" }));
    await screen.findByText("presses 0");
    expect(screen.getByText("path /inicio")).toBeTruthy();

    fireEvent.click(screen.getByText("open cart"));
    expect(screen.getByText("path /carrito")).toBeTruthy();
    act(() => {
      // The key is pressed on the window itself, so the shortcut has to work without focus on any
      // particular element.
      fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true });
    });
    expect(screen.getByText("path /inicio")).toBeTruthy();
  });
});
