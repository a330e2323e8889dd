// The root stack over the browser's history: one history entry per stack entry, so the browser's
// back (Alt+Left, the mouse's back button) pops the top screen and forward brings it again.
import type { HeaderOptions } from "./screenNavigation";
import { formatHref, parseHref, type Href } from "./routeMatch";
import type { RouteTable, ScreenRoute } from "./routeTable";

export interface ScreenState {
  key: string;
  route: ScreenRoute;
  pathname: string;
  /** Path and query parameters, all text. */
  params: Record<string, string>;
  href: string;
}

export interface StackEntry {
  key: string;
  /** The route file, or the group folder for screens gathered under a layout ("(tabs)"). */
  name: string;
  group: string | null;
  /** The screens of the entry: one, or each visited screen of its group. */
  screens: readonly ScreenState[];
  active: string;
}

export type ScreenOptions = HeaderOptions;

/** What the stack needs of the page: its history, its address and its popstate events. */
export interface HistoryWindow {
  history: Pick<History, "state" | "pushState" | "replaceState" | "go">;
  location: Pick<Location, "pathname" | "search">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

interface SavedEntry {
  key: string;
  href: string;
}

interface SavedState {
  stack: string;
  index: number;
  entries: SavedEntry[];
}

const STATE_KEY = "bodexaStack";

let counter = 0;
const nextKey = (prefix: string) => `${prefix}${(counter += 1).toString(36)}`;

export function activeScreen(entry: StackEntry): ScreenState {
  return entry.screens.find((screen) => screen.key === entry.active) ?? entry.screens[0];
}

/** The base path the app is served under ("/app/"), as a prefix without its trailing slash. */
function basePrefix(base: string): string {
  return base.replace(/\/+$/, "");
}

export class HistoryStack {
  private entries: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly options = new Map<string, ScreenOptions>();
  private readonly optionListeners = new Set<() => void>();
  private readonly id = nextKey("stack-");
  private historyIndex = 0;
  private pendingGo = 0;
  private attached = false;
  private readonly prefix: string;

  constructor(
    private readonly table: RouteTable,
    private readonly win: HistoryWindow,
    base = "/",
    private readonly openExternal: (address: string) => void = () => {},
  ) {
    this.prefix = basePrefix(base);
    // a stack built anew starts at the page's current address, with nothing below it
    this.entries = [this.entryFor(this.currentHref())];
  }

  /** Starts following the history; returns the function that stops it. */
  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      this.win.addEventListener("popstate", this.onPopState);
      this.historyIndex = 0;
      this.pendingGo = 0;
      this.win.history.replaceState(this.stateAt(0), "", this.prefix + activeScreen(this.top()).href);
    }
    return () => {
      if (!this.attached) return;
      this.attached = false;
      this.win.removeEventListener("popstate", this.onPopState);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly StackEntry[] => this.entries;

  top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  /** The path of the focused screen. */
  pathname(): string {
    return activeScreen(this.top()).pathname;
  }

  /** Whether a screen is still on the stack (a handle of a screen that went away does nothing). */
  contains(screenKey: string): boolean {
    return this.entries.some((entry) => entry.screens.some((screen) => screen.key === screenKey));
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  back(): void {
    if (!this.canGoBack()) return;
    this.setEntries(this.entries.slice(0, -1));
  }

  push(href: string, params?: Record<string, unknown>): void {
    if (this.external(href)) return;
    const screen = this.screenFor(parseHref(href, params));
    const top = this.top();
    if (screen.route.group !== null && top.group === screen.route.group) {
      this.setEntries([...this.entries.slice(0, -1), this.switchScreen(top, screen)]);
      return;
    }
    this.setEntries([...this.entries, this.wrap(screen)]);
  }

  replace(href: string, params?: Record<string, unknown>): void {
    if (this.external(href)) return;
    const screen = this.screenFor(parseHref(href, params));
    const top = this.top();
    const replacement =
      screen.route.group !== null && top.group === screen.route.group ? this.switchScreen(top, screen) : this.wrap(screen);
    this.setEntries([...this.entries.slice(0, -1), replacement]);
  }

  /** Goes to a tab, or back to a screen already on the stack, else pushes it. */
  navigate(href: string, params?: Record<string, unknown>): void {
    if (this.external(href)) return;
    const screen = this.screenFor(parseHref(href, params));
    const index = this.findIndex(screen);
    if (index < 0) {
      this.push(href, params);
      return;
    }
    this.setEntries([...this.entries.slice(0, index), this.reached(this.entries[index], screen)]);
  }

  canDismiss(): boolean {
    return this.entries.length > 1;
  }

  /** Pops back to the nearest screen of that path; replaces the top with it when none is stacked. */
  dismissTo(href: string, params?: Record<string, unknown>): void {
    if (this.external(href)) return;
    const screen = this.screenFor(parseHref(href, params));
    const index = this.findIndex(screen);
    if (index < 0) {
      this.replace(href, params);
      return;
    }
    this.setEntries([...this.entries.slice(0, index), this.reached(this.entries[index], screen)]);
  }

  dismissAll(): void {
    if (this.entries.length > 1) this.setEntries(this.entries.slice(0, 1));
  }

  optionsOf(screenKey: string): ScreenOptions {
    return this.options.get(screenKey) ?? EMPTY_OPTIONS;
  }

  setOptions(screenKey: string, patch: ScreenOptions): void {
    const current = this.optionsOf(screenKey);
    const keys = Object.keys(patch) as (keyof ScreenOptions)[];
    if (keys.every((key) => current[key] === patch[key])) return;
    this.options.set(screenKey, { ...current, ...patch });
    for (const listener of this.optionListeners) listener();
  }

  subscribeOptions = (listener: () => void): (() => void) => {
    this.optionListeners.add(listener);
    return () => this.optionListeners.delete(listener);
  };

  // --- the entries and the history ---

  private external(href: string): boolean {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(href)) return false;
    this.openExternal(href);
    return true;
  }

  private currentHref(): string {
    let path = this.win.location.pathname;
    if (this.prefix && (path === this.prefix || path.startsWith(this.prefix + "/"))) path = path.slice(this.prefix.length);
    return (path || "/") + (this.win.location.search ?? "");
  }

  private screenFor(href: Href): ScreenState {
    let match = this.table.match(href.pathname);
    let pathname = href.pathname;
    let query = href.query;
    if (!match) {
      // an address that names no screen starts over at the root route
      match = this.table.match("/");
      pathname = "/";
      query = {};
      if (!match) throw new Error(`No route for ${href.pathname}`);
    }
    const params = { ...query, ...match.params };
    return { key: nextKey("screen-"), route: match.route, pathname, params, href: formatHref(pathname, query) };
  }

  private entryFor(href: string): StackEntry {
    return this.wrap(this.screenFor(parseHref(href)));
  }

  private wrap(screen: ScreenState): StackEntry {
    const group = screen.route.group;
    return { key: nextKey("entry-"), name: group ?? screen.route.file, group, screens: [screen], active: screen.key };
  }

  // A group keeps one screen per route file: a visited tab stays mounted when another is shown.
  private switchScreen(entry: StackEntry, screen: ScreenState): StackEntry {
    const existing = entry.screens.find((candidate) => candidate.route.file === screen.route.file);
    if (existing && existing.href === screen.href) {
      return existing.key === entry.active ? entry : { ...entry, active: existing.key };
    }
    const screens = existing
      ? entry.screens.map((candidate) => (candidate === existing ? screen : candidate))
      : [...entry.screens, screen];
    return { ...entry, screens, active: screen.key };
  }

  // The nearest entry showing that path (or the entry of its group), whatever its query.
  private findIndex(screen: ScreenState): number {
    for (let index = this.entries.length - 1; index >= 0; index -= 1) {
      const entry = this.entries[index];
      if (screen.route.group !== null ? entry.group === screen.route.group : activeScreen(entry).pathname === screen.pathname) {
        return index;
      }
    }
    return -1;
  }

  // A stacked entry gone back to: a group shows the asked screen; a screen asked with other query
  // parameters takes them and stays mounted.
  private reached(entry: StackEntry, screen: ScreenState): StackEntry {
    if (entry.group !== null) return this.switchScreen(entry, screen);
    const current = activeScreen(entry);
    if (current.href === screen.href) return entry;
    const updated: ScreenState = { ...current, params: screen.params, href: screen.href };
    return { ...entry, screens: [updated], active: updated.key };
  }

  private setEntries(next: readonly StackEntry[]): void {
    const kept = new Set(next.flatMap((entry) => entry.screens.map((screen) => screen.key)));
    for (const key of [...this.options.keys()]) if (!kept.has(key)) this.options.delete(key);
    this.entries = next;
    this.syncHistory();
    for (const listener of this.listeners) listener();
  }

  private saved(): SavedEntry[] {
    return this.entries.map((entry) => ({ key: entry.key, href: activeScreen(entry).href }));
  }

  private stateAt(index: number): Record<string, unknown> {
    const state: SavedState = { stack: this.id, index, entries: this.saved().slice(0, index + 1) };
    return { [STATE_KEY]: state };
  }

  // Brings the history in line with the entries; while a step back is on its way, waits for it.
  private syncHistory(): void {
    if (!this.attached || this.pendingGo > 0) return;
    const topIndex = this.entries.length - 1;
    if (topIndex < this.historyIndex) {
      this.pendingGo += 1;
      this.win.history.go(topIndex - this.historyIndex);
      return;
    }
    if (topIndex === this.historyIndex) {
      this.win.history.replaceState(this.stateAt(topIndex), "", this.prefix + activeScreen(this.entries[topIndex]).href);
      return;
    }
    this.win.history.replaceState(
      this.stateAt(this.historyIndex),
      "",
      this.prefix + activeScreen(this.entries[this.historyIndex]).href,
    );
    for (let index = this.historyIndex + 1; index <= topIndex; index += 1) {
      this.win.history.pushState(this.stateAt(index), "", this.prefix + activeScreen(this.entries[index]).href);
    }
    this.historyIndex = topIndex;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const saved = readSaved(event.state);
    if (this.pendingGo > 0) {
      this.pendingGo -= 1;
      this.historyIndex = saved && saved.stack === this.id ? saved.index : this.entries.length - 1;
      this.syncHistory();
      return;
    }
    if (!saved || saved.stack !== this.id) {
      // an entry of an earlier stack or of no stack: start over there
      this.historyIndex = 0;
      this.setEntries([this.entryFor(this.currentHref())]);
      return;
    }
    // the user went back or forward: keep the entries that are still there, rebuild the others
    const byKey = new Map(this.entries.map((entry) => [entry.key, entry]));
    const next = saved.entries.map((item) => byKey.get(item.key) ?? { ...this.entryFor(item.href), key: item.key });
    this.historyIndex = saved.index;
    this.setEntries(next);
  };
}

const EMPTY_OPTIONS: ScreenOptions = Object.freeze({});

function readSaved(state: unknown): SavedState | null {
  if (!state || typeof state !== "object") return null;
  const saved = (state as Record<string, unknown>)[STATE_KEY];
  if (!saved || typeof saved !== "object") return null;
  const { stack, index, entries } = saved as Partial<SavedState>;
  if (typeof stack !== "string" || typeof index !== "number" || !Array.isArray(entries)) return null;
  return { stack, index, entries };
}
