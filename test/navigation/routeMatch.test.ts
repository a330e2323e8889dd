/*
 * Builds the route table from the names of the real files on disk and checks which screen a path
 * leads to, then checks how addresses are read and written. The route modules themselves are not
 * loaded: one dummy component stands for each, so only file names matter. Adding, moving or
 * deleting a route file can therefore change these results.
 */
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { formatHref, parseHref } from "../../src/navigation/routeMatch";
import { buildRouteTable, type RouteModules } from "../../src/navigation/routeTable";

const routesDir = fileURLToPath(new URL("../../routes", import.meta.url));

/**
 * Descends into folders but gives each path relative to `routesDir`, not to the folder at hand, so
 * a nested file keeps its full route, as in `ventas/[id]/index.tsx`.
 */
function routeFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? routeFiles(path) : [relative(routesDir, path)];
  });
}

// The real files under routes/, each standing for a component.
const screen = () => null;
const modules: RouteModules = Object.fromEntries(routeFiles(routesDir).map((file) => [`../routes/${file}`, { default: screen }]));
const table = buildRouteTable(modules);

describe("the route table of the files under routes/", () => {
  it("holds the two layouts and fifty screens, the tab screens gathered under their layout", () => {
    expect([...table.layouts.keys()].sort()).toEqual(["", "(tabs)"]);
    // The count changes with every screen file added or removed, so it has to be updated along
    // with them.
    expect(table.routes).toHaveLength(50);
    expect(table.routes.filter((route) => route.group === "(tabs)").map((route) => route.pattern).sort()).toEqual([
      "/admin",
      "/almacen",
      "/inicio",
      "/venta",
    ]);
  });

  // An `index` file answers for its folder, a trailing slash makes no difference, and parameters
  // come out decoded: `p%201` gives "p 1".
  it.each([
    ["/", "index", {}],
    ["/inicio", "(tabs)/inicio", {}],
    ["/admin", "(tabs)/admin", {}],
    ["/ayuda", "ayuda/index", {}],
    ["/ayuda/caja-abrir", "ayuda/[id]", { id: "caja-abrir" }],
    ["/ventas/", "ventas/index", {}],
    ["/ventas/v1", "ventas/[id]/index", { id: "v1" }],
    ["/ventas/v1/devolucion", "ventas/[id]/devolucion", { id: "v1" }],
    // a static segment beats a parameter at the same place
    ["/producto/editar", "producto/editar", {}],
    ["/producto/p%201/entrada", "producto/[id]/entrada", { id: "p 1" }],
    ["/caja/abrir", "caja/abrir", {}],
    ["/caja/billetes", "caja/billetes", {}],
    ["/caja/s-9", "caja/[id]", { id: "s-9" }],
    ["/configuracion", "configuracion/index", {}],
    ["/configuracion/usuario/u7", "configuracion/usuario/[id]", { id: "u7" }],
    ["/negocios/eliminar", "negocios/eliminar", {}],
    ["/pedidos-web/w1", "pedidos-web/[id]", { id: "w1" }],
    ["/admin/tienda/t1", "admin/tienda/[id]", { id: "t1" }],
    ["/admin/error/abc", "admin/error/[fingerprint]", { fingerprint: "abc" }],
  ])("%s is %s", (path, file, params) => {
    const match = table.match(path);
    expect(match?.route.file).toBe(file);
    expect(match?.params).toEqual(params);
  });

  // A group's folder name is not part of the path, and segments left over prevent a match. The
  // last path holds a cut-off escape sequence, which `decodeURIComponent` throws on; the match
  // must answer null instead.
  it.each(["/nada", "/ventas/v1/otra", "/(tabs)/venta", "/venta/extra", "/producto/%E0%A4%A"])("%s names no screen", (path) => {
    expect(table.match(path)).toBeNull();
  });
});

describe("hrefs", () => {
  // Parameters named in the path fill their segment, escaped, and the rest join the query already
  // in the address. Numbers become text, undefined values are left out, and the part after `#` and
  // a trailing slash are dropped.
  it.each([
    ["/ventas/v1?nueva=1", undefined, "/ventas/v1", { nueva: "1" }],
    ["/ventas/[id]", { id: "a b", nueva: 1 }, "/ventas/a%20b", { nueva: "1" }],
    ["/caja/billetes", { currencyId: "usd", skip: undefined }, "/caja/billetes", { currencyId: "usd" }],
    ["/premium/entrar?next=negocios#x", { notice: "reset" }, "/premium/entrar", { next: "negocios", notice: "reset" }],
    ["/configuracion/", undefined, "/configuracion", {}],
  ])("%s with %j reads as %s %j", (href, params, pathname, query) => {
    expect(parseHref(href, params)).toEqual({ pathname, query });
  });

  it("writes a path with its query back", () => {
    // The `&` inside the value has to be escaped, or it would be read back as the start of a
    // second parameter.
    expect(formatHref("/caja/billetes", { currencyId: "a&b" })).toBe("/caja/billetes?currencyId=a%26b");
    expect(formatHref("/venta")).toBe("/venta");
  });
});
