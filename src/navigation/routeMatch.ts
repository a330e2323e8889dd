// Route files to paths: a group folder "(name)" is left out of the path, `index` stands for its
// folder, "[name]" is a path parameter and `_layout` wraps the screens of its folder.

export type RouteSegment = { kind: "static"; value: string } | { kind: "param"; name: string };

export interface RouteInfo {
  /** The file's path under routes/, without its extension: "(tabs)/venta", "ventas/[id]/index". */
  file: string;
  /** The path pattern: "/venta", "/ventas/[id]". */
  pattern: string;
  segments: RouteSegment[];
  /** The folders above the file whose `_layout` wraps it, innermost last ("" is the root). */
  folder: string;
}

export interface RouteMatch<R extends RouteInfo = RouteInfo> {
  route: R;
  params: Record<string, string>;
}

const GROUP = /^\(.+\)$/;
const PARAM = /^\[([^\]/]+)\]$/;

/** The file's path under routes/ without its extension, from a module key such as "../routes/a/b.tsx". */
export function routeFileOf(moduleKey: string): string | null {
  const match = /(?:^|\/)routes\/(.+)\.(?:tsx|ts|jsx|js)$/.exec(moduleKey);
  return match ? match[1] : null;
}

export function isLayoutFile(file: string): boolean {
  return file === "_layout" || file.endsWith("/_layout");
}

/** The folder that holds a file: "(tabs)" for "(tabs)/venta", "" for "index". */
export function folderOf(file: string): string {
  const slash = file.lastIndexOf("/");
  return slash < 0 ? "" : file.slice(0, slash);
}

export function routeInfo(file: string): RouteInfo {
  const parts = file.split("/");
  if (parts[parts.length - 1] === "index") parts.pop();
  const segments: RouteSegment[] = [];
  for (const part of parts) {
    if (GROUP.test(part)) continue;
    const param = PARAM.exec(part);
    segments.push(param ? { kind: "param", name: param[1] } : { kind: "static", value: part });
  }
  const pattern = "/" + segments.map((s) => (s.kind === "static" ? s.value : `[${s.name}]`)).join("/");
  return { file, pattern, segments, folder: folderOf(file) };
}

function splitPath(pathname: string): string[] {
  return pathname.split("/").filter((part) => part.length > 0);
}

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

// Earlier segments weigh more: a static segment beats a parameter at the first place they differ.
function rank(route: RouteInfo): string {
  return route.segments.map((s) => (s.kind === "static" ? "0" : "1")).join("");
}

/** Orders routes so that the first that matches a path is the most specific one. */
export function sortRoutes<R extends RouteInfo>(routes: readonly R[]): R[] {
  return [...routes].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    return a.file < b.file ? -1 : a.file > b.file ? 1 : 0;
  });
}

/** The route of a path and its path parameters; routes must be in `sortRoutes` order. */
export function matchRoute<R extends RouteInfo>(sorted: readonly R[], pathname: string): RouteMatch<R> | null {
  const parts = splitPath(pathname);
  for (const route of sorted) {
    if (route.segments.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i += 1) {
      const segment = route.segments[i];
      const part = decode(parts[i]);
      if (part === null) ok = false;
      else if (segment.kind === "static") ok = segment.value === part;
      else params[segment.name] = part;
    }
    if (ok) return { route, params };
  }
  return null;
}

export interface Href {
  pathname: string;
  /** Query parameters, all text. */
  query: Record<string, string>;
}

/** Whether a text names an address of its own (a scheme such as https: or mailto:). */
export function hasScheme(href: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(href);
}

/**
 * Reads an in-app href ("/ventas/1?nueva=1") and merges named parameters; a parameter that a
 * bracketed segment of the path names ("/ventas/[id]" with { id }) fills that segment.
 */
export function parseHref(href: string, params: Record<string, unknown> = {}): Href {
  const hashless = href.split("#")[0];
  const question = hashless.indexOf("?");
  let pathname = question < 0 ? hashless : hashless.slice(0, question);
  const search = question < 0 ? "" : hashless.slice(question + 1);
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  const rest: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    rest[key] = String(value);
  }
  pathname = pathname.replace(/\[([^\]/]+)\]/g, (whole, name: string) => {
    if (!(name in rest)) return whole;
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(value);
  });
  if (!pathname.startsWith("/")) pathname = "/" + pathname;
  if (pathname.length > 1) pathname = pathname.replace(/\/+$/, "");
  return { pathname, query: { ...query, ...rest } };
}

/** The href of a path and its query, with the query's keys in their given order. */
export function formatHref(pathname: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${pathname}?${search}` : pathname;
}
