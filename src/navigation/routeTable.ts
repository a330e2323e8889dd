// The table of every screen, built once from the route modules that the app's entry collects.
import type { ComponentType } from "react";
import { isLayoutFile, folderOf, matchRoute, routeFileOf, routeInfo, sortRoutes, type RouteInfo, type RouteMatch } from "./routeMatch";

export interface ScreenRoute extends RouteInfo {
  component: ComponentType;
  /** The folder whose layout gathers this screen with its siblings in one stack entry, or null. */
  group: string | null;
}

export interface RouteTable {
  /** Most specific first. */
  routes: ScreenRoute[];
  /** Layouts by folder; "" is the root layout. */
  layouts: ReadonlyMap<string, ComponentType>;
  match(pathname: string): RouteMatch<ScreenRoute> | null;
}

export type RouteModules = Record<string, { default?: ComponentType } | undefined>;

/** Builds the table from modules keyed by their path ("../routes/(tabs)/venta.tsx"). */
export function buildRouteTable(modules: RouteModules): RouteTable {
  const layouts = new Map<string, ComponentType>();
  const screens: { file: string; component: ComponentType }[] = [];
  for (const [key, module] of Object.entries(modules)) {
    const file = routeFileOf(key);
    const component = module?.default;
    if (!file || !component) continue;
    if (isLayoutFile(file)) layouts.set(folderOf(file), component);
    else screens.push({ file, component });
  }
  const groupOf = (file: string): string | null => {
    let folder = folderOf(file);
    // the innermost folder with a layout of its own, below the root
    while (folder !== "") {
      if (layouts.has(folder)) return folder;
      folder = folderOf(folder);
    }
    return null;
  };
  const routes = sortRoutes(
    screens.map(({ file, component }) => ({ ...routeInfo(file), component, group: groupOf(file) })),
  );
  return { routes, layouts, match: (pathname) => matchRoute(routes, pathname) };
}
