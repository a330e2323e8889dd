import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type EffectCallback,
  type ReactNode,
} from "react";

/** What a screen may set of its header; later calls override earlier ones field by field. */
export interface HeaderOptions {
  title?: string;
  /** Drawn in place of the title text, which still names the screen elsewhere. */
  headerTitle?: ReactNode;
  headerShown?: boolean;
  headerRight?: ReactNode;
  headerLeft?: ReactNode;
}

/** Named parameters of a navigation call: they fill "[name]" segments of the path, the rest go to the query. */
export type RouteParamsInput = Record<string, string | number | boolean | null | undefined>;

/** The navigation handle of one screen; the root stack supplies the real one. */
export interface ScreenNavigation {
  /** Whether the root stack holds a screen below this one to go back to. */
  canGoBack(): boolean;
  /** Pops the top screen, as the header's back arrow and the browser's back do. */
  back(): void;
  /** Puts a route on top of the stack ("/ventas/1?nueva=1", or "/ventas/[id]" with { id }); within a tab group, shows that tab. */
  push(href: string, params?: RouteParamsInput): void;
  /** Puts a route in place of the top screen. */
  replace(href: string, params?: RouteParamsInput): void;
  /** Sets this screen's header title. */
  setTitle(title: string): void;
  /** Whether there is anything above the stack's first screen to dismiss. */
  canDismiss(): boolean;
  /** Pops back to the nearest stacked screen of that route; replaces the top with it when none is stacked. */
  dismissTo(href: string, params?: RouteParamsInput): void;
  /** Pops back to the stack's first screen. */
  dismissAll(): void;
  /** Shows a tab, or goes back to that route when it is already stacked, else pushes it. */
  navigate(href: string, params?: RouteParamsInput): void;
  /** Sets this screen's header options (title, whether the header shows, its right and left elements). */
  setOptions(options: HeaderOptions): void;
}

/** What the navigator tells one screen about itself. */
export interface ScreenInfo {
  navigation: ScreenNavigation;
  pathname: string;
  params: Readonly<Record<string, string>>;
  focused: boolean;
}

function pageParams(): Record<string, string> {
  if (typeof window === "undefined") return {};
  return Object.fromEntries(new URLSearchParams(window.location.search));
}

// Without a navigator above (a screen drawn on its own), fall back on the page's history.
const pageNavigation: ScreenNavigation = {
  canGoBack: () => typeof window !== "undefined" && window.history.length > 1,
  back: () => window.history.back(),
  push: (path) => window.location.assign(path),
  replace: (path) => window.location.replace(path),
  setTitle: (title) => {
    if (typeof document !== "undefined") document.title = title;
  },
  canDismiss: () => false,
  dismissTo: (path) => window.location.assign(path),
  dismissAll: () => {},
  navigate: (path) => window.location.assign(path),
  setOptions: (options) => {
    if (options.title !== undefined && typeof document !== "undefined") document.title = options.title;
  },
};

const ScreenNavigationContext = createContext<ScreenNavigation>(pageNavigation);
const ScreenInfoContext = createContext<ScreenInfo | null>(null);

/** The root stack's current path, for hooks that read it from anywhere below the navigator. */
export interface PathSource {
  subscribe(listener: () => void): () => void;
  pathname(): string;
}

const PathSourceContext = createContext<PathSource | null>(null);

export function ScreenNavigationProvider({ value, children }: { value: ScreenNavigation; children?: ReactNode }) {
  return <ScreenNavigationContext.Provider value={value}>{children}</ScreenNavigationContext.Provider>;
}

/** Placed by the navigator around each screen. */
export function ScreenInfoProvider({ value, children }: { value: ScreenInfo; children?: ReactNode }) {
  return (
    <ScreenInfoContext.Provider value={value}>
      <ScreenNavigationContext.Provider value={value.navigation}>{children}</ScreenNavigationContext.Provider>
    </ScreenInfoContext.Provider>
  );
}

/** Placed by the navigator around the whole stack. */
export function PathSourceProvider({ value, children }: { value: PathSource; children?: ReactNode }) {
  return <PathSourceContext.Provider value={value}>{children}</PathSourceContext.Provider>;
}

/** This screen's navigation handle. */
export function useScreenNavigation(): ScreenNavigation {
  return useContext(ScreenNavigationContext);
}

/** This screen's path and query parameters, all text. */
export function useRouteParams<T extends Record<string, string | undefined> = Record<string, string | undefined>>(): Partial<T> {
  const info = useContext(ScreenInfoContext);
  return (info ? info.params : pageParams()) as Partial<T>;
}

const noSubscription = () => () => {};
const pagePath = () => (typeof window === "undefined" ? "/" : window.location.pathname);

/** The path of the screen in front (the root stack's top), re-read whenever it changes. */
export function usePathname(): string {
  const source = useContext(PathSourceContext);
  return useSyncExternalStore(source?.subscribe ?? noSubscription, source ? source.pathname : pagePath, source ? source.pathname : pagePath);
}

/** Whether this screen is the one in front: the top of the stack and, in a tab group, the shown tab. */
export function useIsFocused(): boolean {
  return useContext(ScreenInfoContext)?.focused ?? true;
}

/**
 * Runs `effect` each time this screen gains focus and its cleanup when it loses focus or goes away.
 * The effect runs again when its identity changes, so wrap it in useCallback.
 */
export function useFocusEffect(effect: EffectCallback): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    return effect();
  }, [focused, effect]);
}

/** Replaces the screen that draws it with `href` (once). */
export function Redirect({ href }: { href: string }) {
  const navigation = useScreenNavigation();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    navigation.replace(href);
  }, [navigation, href]);
  return null;
}
