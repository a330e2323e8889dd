// The root stack as the user sees it: every stacked screen stays mounted (hidden below the top),
// each with its header; the screens of a group (the tabs) share one entry and one layout.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { QueryFocusContext } from "../db/queryFocus";
import { useI18n } from "../i18n/I18nProvider";
import { openUrl } from "../platform/web/opener";
import { IconButton } from "../ui";
import { cx } from "../ui/cx";
import {
  PathSourceProvider,
  ScreenInfoProvider,
  ScreenNavigationProvider,
  type HeaderOptions,
  type PathSource,
  type ScreenInfo,
  type ScreenNavigation,
} from "./screenNavigation";
import { activeScreen, HistoryStack, type HistoryWindow, type ScreenState, type StackEntry } from "./historyStack";
import type { RouteTable } from "./routeTable";

const RouteTableContext = createContext<RouteTable | null>(null);

/** Hands the app's route table to the stack below; the app's entry places it at the top. */
export function RouteTableProvider({ table, children }: { table: RouteTable; children?: ReactNode }) {
  return <RouteTableContext.Provider value={table}>{children}</RouteTableContext.Provider>;
}

function useRouteTable(): RouteTable {
  const table = useContext(RouteTableContext);
  if (!table) throw new Error("The root stack needs the route table above it");
  return table;
}

const StackContext = createContext<HistoryStack | null>(null);

function useStack(): HistoryStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("Used outside the root stack");
  return stack;
}

/** A handle bound to one screen; once that screen has left the stack it does nothing. */
function screenNavigation(stack: HistoryStack, screenKey: string | null): ScreenNavigation {
  // A screen that dismisses itself may still open the next screen in the same turn (checkout
  // dismisses to the tabs, then opens the new sale).
  let handedOver = false;
  const alive = () => handedOver || screenKey === null || stack.contains(screenKey);
  const handOver = () => {
    handedOver = true;
    queueMicrotask(() => (handedOver = false));
  };
  return {
    canGoBack: () => stack.canGoBack(),
    back: () => alive() && stack.back(),
    push: (href, params) => alive() && stack.push(href, params),
    replace: (href, params) => alive() && stack.replace(href, params),
    setTitle: (title) => screenKey !== null && stack.setOptions(screenKey, { title }),
    canDismiss: () => stack.canDismiss(),
    dismissTo: (href, params) => {
      if (!alive()) return;
      handOver();
      stack.dismissTo(href, params);
    },
    dismissAll: () => {
      if (!alive()) return;
      handOver();
      stack.dismissAll();
    },
    navigate: (href, params) => alive() && stack.navigate(href, params),
    setOptions: (options) => screenKey !== null && stack.setOptions(screenKey, options),
  };
}

const BASE_URL: string = (import.meta.env?.BASE_URL as string | undefined) ?? "/";

export interface RootStackProviderProps {
  children?: ReactNode;
  /** The page whose history the stack follows; the window by default. */
  page?: HistoryWindow;
  /** The path prefix the app is served under; the build's base by default. */
  base?: string;
}

/**
 * Builds the root stack at the page's current address (nothing below it) and follows the history
 * while mounted. The stack is built anew whenever this provider is.
 */
export function RootStackProvider({ children, page, base = BASE_URL }: RootStackProviderProps) {
  const table = useRouteTable();
  const [stack] = useState(() => new HistoryStack(table, page ?? window, base, (address) => void openUrl(address)));
  useLayoutEffect(() => stack.attach(), [stack]);
  const navigation = useMemo(() => screenNavigation(stack, null), [stack]);
  const pathSource = useMemo<PathSource>(
    () => ({ subscribe: stack.subscribe, pathname: () => stack.pathname() }),
    [stack],
  );

  // The browser's back is the stack's back, also where the window has no back button of its own.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.defaultPrevented) return;
      event.preventDefault();
      stack.back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);

  return (
    <StackContext.Provider value={stack}>
      <PathSourceProvider value={pathSource}>
        <ScreenNavigationProvider value={navigation}>{children}</ScreenNavigationProvider>
      </PathSourceProvider>
    </StackContext.Provider>
  );
}

/** The root stack's own handle (not bound to a screen), for what stands beside the stack. */
export function useRootNavigation(): ScreenNavigation {
  const stack = useStack();
  return useMemo(() => screenNavigation(stack, null), [stack]);
}

export interface StackScreenOptions extends HeaderOptions {
  /** The header's own look, as the root stack gives it. */
  headerClassName?: string;
}

export interface RootStackProps {
  /** Options of every screen, given the screen's navigation handle. */
  screenOptions?: (navigation: ScreenNavigation) => StackScreenOptions;
  /** Options by route file or group ("index", "(tabs)", "negocios/index"). */
  screens?: Readonly<Record<string, StackScreenOptions>>;
}

function useEntries(stack: HistoryStack): readonly StackEntry[] {
  return useSyncExternalStore(stack.subscribe, stack.getEntries, stack.getEntries);
}

function useOptions(stack: HistoryStack, screenKey: string): HeaderOptions {
  return useSyncExternalStore(
    stack.subscribeOptions,
    () => stack.optionsOf(screenKey),
    () => stack.optionsOf(screenKey),
  );
}

/** Draws the stack: the top entry shown, the ones below kept mounted and hidden. */
export function RootStack({ screenOptions, screens }: RootStackProps) {
  const stack = useStack();
  const entries = useEntries(stack);
  const table = useRouteTable();
  const top = entries[entries.length - 1];
  const containers = useRef(new Map<string, HTMLElement>());
  const lastFocus = useRef(new Map<string, HTMLElement>());

  // Focus follows the screen in front: back where it was on a screen shown again, else the new
  // screen itself, unless that screen has already put it somewhere of its own.
  useLayoutEffect(() => {
    const container = containers.current.get(top.key);
    if (!container) return;
    const active = document.activeElement;
    if (active && active !== document.body && container.contains(active)) return;
    if (active && active !== document.body && active.closest("[data-modal]")) return;
    const remembered = lastFocus.current.get(top.key);
    if (remembered && remembered.isConnected && container.contains(remembered)) remembered.focus();
    else container.focus({ preventScroll: true });
  }, [top.key]);

  // A mark per screen shown, for the start-up figures: taken on the frame after it is drawn.
  const shownPath = activeScreen(top).pathname;
  useEffect(() => {
    if (typeof performance?.mark !== "function" || typeof requestAnimationFrame !== "function") return;
    const frame = requestAnimationFrame(() => performance.mark("bodexa:screen", { detail: shownPath }));
    return () => cancelAnimationFrame(frame);
  }, [shownPath]);

  return (
    <div className="relative flex h-full min-h-0 w-full flex-1 flex-col">
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          ref={(element) => {
            if (element) containers.current.set(entry.key, element);
            else containers.current.delete(entry.key);
          }}
          tabIndex={-1}
          data-stack-entry={entry.name}
          onFocus={(event) => {
            if (event.target instanceof HTMLElement && event.target !== event.currentTarget) {
              lastFocus.current.set(entry.key, event.target);
            }
          }}
          className={cx(entry === top ? "flex" : "hidden", "h-full min-h-0 w-full flex-1 flex-col outline-hidden")}
        >
          <StackEntryView
            stack={stack}
            table={table}
            entry={entry}
            index={index}
            focused={entry === top}
            screenOptions={screenOptions}
            declared={screens?.[entry.name]}
          />
        </div>
      ))}
    </div>
  );
}

interface EntryProps {
  stack: HistoryStack;
  table: RouteTable;
  entry: StackEntry;
  index: number;
  focused: boolean;
  screenOptions?: (navigation: ScreenNavigation) => StackScreenOptions;
  declared?: StackScreenOptions;
}

const StackEntryView = memo(function StackEntryView({ stack, table, entry, index, focused, screenOptions, declared }: EntryProps) {
  const shown = activeScreen(entry);
  const navigation = useMemo(() => screenNavigation(stack, shown.key), [stack, shown.key]);
  const own = useOptions(stack, shown.key);
  const common = screenOptions?.(navigation) ?? {};
  const options: StackScreenOptions = { ...common, ...declared, ...own };
  const Layout = entry.group !== null ? table.layouts.get(entry.group) : undefined;
  // the header's buttons and a group's layout read only while their entry is in front, as its screens do
  return (
    <QueryFocusContext.Provider value={focused}>
      {options.headerShown === false ? null : (
        <StackHeader
          title={options.headerTitle ?? options.title ?? ""}
          left={own.headerLeft ?? declared?.headerLeft ?? (index > 0 ? <BackButton onPress={() => stack.back()} /> : common.headerLeft)}
          right={options.headerRight}
          className={options.headerClassName}
        />
      )}
      <div className="relative flex min-h-0 flex-1 flex-col">
        {Layout ? (
          <GroupContext.Provider value={{ stack, entry, focused }}>
            <Layout />
          </GroupContext.Provider>
        ) : (
          <ScreenView stack={stack} screen={shown} focused={focused} />
        )}
      </div>
    </QueryFocusContext.Provider>
  );
});

function BackButton({ onPress }: { onPress: () => void }) {
  const { t } = useI18n();
  return <IconButton icon="chevron-back" label={t("setup.back")} onPress={onPress} />;
}

/** A header bar: left element, title, right element. */
export function StackHeader({
  title,
  left,
  right,
  className,
}: {
  title: ReactNode;
  left?: unknown;
  right?: unknown;
  className?: string;
}) {
  return (
    <header
      className={cx(
        "flex min-h-14 shrink-0 items-center gap-2 px-2",
        className ?? "bg-paper-card text-ink dark:bg-night-card dark:text-night-ink",
      )}
    >
      {left ? <div className="flex shrink-0 items-center">{left as ReactNode}</div> : <div className="w-2" />}
      <h1 className="min-w-0 flex-1 truncate text-lg font-semibold">{title}</h1>
      {right ? <div className="flex shrink-0 items-center gap-1">{right as ReactNode}</div> : null}
    </header>
  );
}

const ScreenView = memo(function ScreenView({
  stack,
  screen,
  focused,
}: {
  stack: HistoryStack;
  screen: ScreenState;
  focused: boolean;
}) {
  const navigation = useMemo(() => screenNavigation(stack, screen.key), [stack, screen.key]);
  const info = useMemo<ScreenInfo>(
    () => ({ navigation, pathname: screen.pathname, params: screen.params, focused }),
    [navigation, screen.pathname, screen.params, focused],
  );
  const Component: ComponentType = screen.route.component;
  return (
    <ScreenInfoProvider value={info}>
      <QueryFocusContext.Provider value={focused}>
        <Component />
      </QueryFocusContext.Provider>
    </ScreenInfoProvider>
  );
});

interface GroupValue {
  stack: HistoryStack;
  entry: StackEntry;
  focused: boolean;
}

const GroupContext = createContext<GroupValue | null>(null);

export interface TabGroupState {
  /** The route file of the shown screen ("(tabs)/venta"). */
  activeFile: string;
  /** The shown screen's path. */
  pathname: string;
  /** The header options the shown screen has set. */
  options: HeaderOptions;
  /** Whether the group is the stack's top entry. */
  focused: boolean;
  /** The group's navigation handle, bound to its shown screen. */
  navigation: ScreenNavigation;
}

/** For a group's layout (the tab bar): which of its screens is shown and what it asked of the header. */
export function useTabGroup(): TabGroupState {
  const group = useContext(GroupContext);
  if (!group) throw new Error("useTabGroup is for the layout of a route group");
  const shown = activeScreen(group.entry);
  const options = useOptions(group.stack, shown.key);
  const navigation = useMemo(() => screenNavigation(group.stack, shown.key), [group.stack, shown.key]);
  return { activeFile: shown.route.file, pathname: shown.pathname, options, focused: group.focused, navigation };
}

/** Draws a group's visited screens in its layout, the shown one visible and the others kept mounted. */
export function TabScreens({ className }: { className?: string }) {
  const group = useContext(GroupContext);
  if (!group) throw new Error("TabScreens is for the layout of a route group");
  const { stack, entry, focused } = group;
  return (
    <div className={cx("relative flex min-h-0 flex-1 flex-col", className)}>
      {entry.screens.map((screen) => {
        const shown = screen.key === entry.active;
        return (
          <div key={screen.key} data-tab-screen={screen.route.file} className={cx(shown ? "flex" : "hidden", "min-h-0 flex-1 flex-col")}>
            <ScreenView stack={stack} screen={screen} focused={focused && shown} />
          </div>
        );
      })}
    </div>
  );
}

/** The app's top: the route table, then the root layout it holds. */
export function NavigationRoot({ table }: { table: RouteTable }) {
  const RootLayout = table.layouts.get("");
  if (!RootLayout) throw new Error("The routes have no root layout");
  return (
    <RouteTableProvider table={table}>
      <RootLayout />
    </RouteTableProvider>
  );
}
