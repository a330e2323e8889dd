/*
 * Checks the help content as data: the articles, links and topics are flattened into plain rows
 * and compared with tables written out here, so a change to the content must be made in both
 * places. Further tests hold the article bodies to the form the help parser reads and to captions
 * present in the language catalogues. The last groups check which links a session may see, by
 * mode, signed-in user and role, and how the support contact is built from numbers, addresses and
 * build settings.
 */
import { describe, expect, it, vi } from "vitest";
import { HELP_ARTICLES, helpArticle } from "../../src/help/articles";
import { emailUrl, whatsappUrl } from "../../src/help/contact";
import { HELP_LINKS, linkVisible } from "../../src/help/links";
import { parseHelpText } from "../../src/help/markup";
import { HELP_TOPICS } from "../../src/help/topics";
import { es } from "../../src/i18n/es";
import { en } from "../../src/i18n/en";
import type { PermissionSession } from "../../src/domain/permissions";

// The table as the product defines it: id, topic, links (route, or route@permission where two links share a route), tour, related.
const TABLE: [string, string, string[], string | null, string[]][] = [
  ["empezar", "start", ["/producto/editar", "/configuracion/monedas"], null, ["productos", "monedas", "entradas"]],
  ["pantallas", "start", [], "owner", ["roles", "empezar"]],
  ["carrito", "sell", ["/venta"], "cart", ["cobro", "devoluciones"]],
  ["cobro", "sell", ["/venta", "/configuracion/monedas"], "checkout", ["monedas", "carrito"]],
  ["monedas", "sell", ["/configuracion/monedas"], null, ["cobro"]],
  ["devoluciones", "sell", ["/ventas"], null, ["cobro", "caja-cerrar"]],
  [
    "productos",
    "inventory",
    ["/producto/editar", "/almacen", "/configuracion/categorias"],
    null,
    ["variantes", "entradas"],
  ],
  ["variantes", "inventory", ["/producto/editar"], null, ["productos", "carrito"]],
  ["entradas", "inventory", ["/almacen"], "product", ["mermas", "conteos", "vencimientos"]],
  ["mermas", "inventory", ["/almacen"], "product", ["conteos"]],
  ["conteos", "inventory", ["/almacen"], "product", ["mermas", "alertas"]],
  ["vencimientos", "inventory", ["/almacen", "/configuracion@"], null, ["entradas", "productos"]],
  ["caja-activar", "cash", ["/configuracion@"], "cash", ["caja-abrir"]],
  ["caja-abrir", "cash", ["/caja"], "cash", ["caja-billetes", "caja-cerrar"]],
  ["caja-billetes", "cash", ["/caja"], null, ["caja-abrir", "caja-cerrar"]],
  ["caja-cerrar", "cash", ["/caja"], null, ["caja-historial", "caja-billetes"]],
  ["caja-historial", "cash", ["/caja"], null, ["caja-cerrar"]],
  ["crear-cuenta", "accounts", ["/cuenta", "/premium/crear-cuenta"], null, ["contrasena", "cambiar-usuario"]],
  ["roles", "accounts", [], "owner", ["personal"]],
  ["personal", "accounts", ["/configuracion/usuarios"], "premium", ["roles", "cambiar-usuario", "dispositivos"]],
  ["cambiar-usuario", "accounts", ["/cuenta"], null, ["crear-cuenta"]],
  ["contrasena", "accounts", ["/premium/recuperar"], null, ["crear-cuenta"]],
  ["dispositivos", "accounts", ["/configuracion/dispositivos"], null, ["personal"]],
  ["sin-internet", "offline", [], null, ["sincronizacion", "respaldo"]],
  ["sincronizacion", "offline", ["/configuracion/sincronizacion"], "premium", ["sin-internet", "alertas"]],
  ["alertas", "offline", ["/alertas"], null, ["conteos", "sincronizacion"]],
  ["varios-negocios", "businesses", ["/negocios"], null, ["tiendas"]],
  ["tiendas", "businesses", ["/configuracion/tiendas"], null, ["varios-negocios"]],
  ["respaldo", "backup", ["/configuracion/respaldo"], null, ["eliminar-negocio", "sin-internet"]],
  [
    "eliminar-negocio",
    "deleteBusiness",
    ["/configuracion@store.settings", "/configuracion/respaldo"],
    null,
    ["respaldo"],
  ],
  ["registro-errores", "privacy", ["/configuracion/errores"], null, ["privacidad"]],
  ["privacidad", "privacy", ["/configuracion/errores"], null, ["registro-errores", "sin-internet"]],
];

// route, label es, label en, permission, connected only
const LINKS: [string, string, string, string | null, boolean][] = [
  ["/producto/editar", "Nuevo producto", "New product", "price.edit", false],
  ["/configuracion/monedas", "Monedas y tasas", "Currencies and rates", "rate.set", false],
  ["/venta", "Venta", "Sell", "sale.create", false],
  ["/ventas", "Ventas anteriores", "Past sales", "sale.create", false],
  ["/almacen", "Almacén", "Stock", "stock.receive", false],
  ["/configuracion/categorias", "Categorías", "Categories", "catalog.edit", false],
  ["/configuracion", "Configuración", "Settings", null, false],
  ["/configuracion", "Configuración", "Settings", "store.settings", false],
  ["/caja", "Caja", "Cash drawer", "cash.manage", false],
  ["/cuenta", "Tu cuenta", "Your account", null, false],
  ["/premium/crear-cuenta", "Crear cuenta", "Create account", null, false],
  ["/premium/recuperar", "Recuperar contraseña", "Recover password", null, false],
  ["/configuracion/usuarios", "Personal", "Staff", "users.manage", true],
  ["/configuracion/dispositivos", "Dispositivos", "Devices", "devices.manage", true],
  ["/configuracion/sincronizacion", "Sincronización", "Sync", "sync.resync", true],
  ["/configuracion/tiendas", "Tiendas", "Stores", "store.create", true],
  ["/alertas", "Alertas de stock", "Stock alerts", "stock.alerts", true],
  ["/negocios", "Mis negocios", "My businesses", "store.settings", false],
  ["/configuracion/respaldo", "Respaldo y restauración", "Backup and restore", "backup.export", false],
  ["/configuracion/errores", "Registro de errores", "Error log", "store.settings", false],
];

const linkName = (link: { route: string; permission?: string }) =>
  link.route === "/configuracion" ? `/configuracion@${link.permission ?? ""}` : link.route;

describe("the article table", () => {
  // Absent links, tours and related lists are turned into [] or null, so that rows compare with
  // the table. The order of articles, and of links within an article, counts as well.
  it("holds the 32 articles with their topics, links, tours and related articles in table order", () => {
    expect(
      HELP_ARTICLES.map((a) => [a.id, a.topic, (a.links ?? []).map(linkName), a.tour ?? null, [...(a.related ?? [])]]),
    ).toEqual(TABLE);
  });

  it("shares one record per link, as the link table gives them", () => {
    // A Set tells objects apart by identity, so a link used by several articles counts once only
    // while they share the record; a copy in one of them would make this set larger than the link
    // table. A link that no article uses fails the comparison too.
    const used = new Set(HELP_ARTICLES.flatMap((a) => a.links ?? []));
    expect(new Set(Object.values(HELP_LINKS))).toEqual(used);
    expect(
      Object.values(HELP_LINKS).map((l) => [
        l.route,
        l.label.es,
        l.label.en,
        l.permission ?? null,
        l.premiumOnly === true,
      ]),
    ).toEqual(LINKS);
  });

  it("lists the topics in order, each named in both catalogues and holding its articles", () => {
    expect(HELP_TOPICS).toEqual([
      "start",
      "sell",
      "inventory",
      "cash",
      "accounts",
      "offline",
      "businesses",
      "backup",
      "deleteBusiness",
      "privacy",
    ]);
    // The counts add up to 32, the number of articles, so an article filed under a topic outside
    // the list would show up as a missing one.
    const counts = HELP_TOPICS.map((topic) => HELP_ARTICLES.filter((a) => a.topic === topic).length);
    expect(counts).toEqual([2, 4, 6, 5, 6, 3, 2, 1, 1, 2]);
    for (const topic of HELP_TOPICS) {
      expect(es.help.topics[topic]).toBeTruthy();
      expect(en.help.topics[topic]).toBeTruthy();
    }
  });

  it("names only articles that exist, and finds an article by its exact id", () => {
    const ids = HELP_ARTICLES.map((a) => a.id);
    // Together with the 32 rows of the table test, 32 distinct ids mean that no id occurs twice.
    expect(new Set(ids).size).toBe(32);
    for (const a of HELP_ARTICLES) for (const id of a.related ?? []) expect(ids).toContain(id);
    // The lookup doesn't fold case or fall back to a default: "Cobro" and an unknown id both give
    // undefined, which callers must handle.
    expect(helpArticle("cobro")?.id).toBe("cobro");
    expect(helpArticle("")).toBeUndefined();
    expect(helpArticle("Cobro")).toBeUndefined();
    expect(helpArticle("nada")).toBeUndefined();
  });

  it.each(["es", "en"] as const)("keeps the content's form in %s", (language) => {
    const titles = HELP_ARTICLES.map((a) => a.title[language]);
    expect(new Set(titles).size).toBe(titles.length);
    for (const a of HELP_ARTICLES) {
      // Passed to each expect as its message, so a failure inside these loops names the article
      // and language.
      const where = `${a.id} (${language})`;
      expect(a.title[language].length, where).toBeLessThan(45);
      expect(a.keywords[language].length, where).toBeGreaterThanOrEqual(3);
      expect(a.keywords[language].length, where).toBeLessThanOrEqual(9);
      for (const word of a.keywords[language]) expect(word, where).toBe(word.toLowerCase());
      const body = a.body[language];
      expect(body.length, where).toBeGreaterThanOrEqual(220);
      expect(body.length, where).toBeLessThanOrEqual(850);
      for (const line of body.split("\n")) {
        // Lines carry no blanks at either end, which also rules out indented list items; an empty
        // line passes and separates blocks.
        expect(line, where).toBe(line.trim());
        // A line that starts with a number sign must start with exactly "## ", since the parser
        // takes "# x", "### x" and "##x" for plain paragraphs. Bullets are written with a dash, so
        // "* x" is refused, while a line opening with bold, "**x**", is allowed.
        expect(line, where).not.toMatch(/^#(?!# )|^\* /);
      }
      // every bold run is closed within its block, so no marker is left showing
      for (const block of parseHelpText(body)) {
        // A list holds one row of spans per item, a heading or paragraph a single row; wrapping
        // the latter in an array lets one loop check both.
        const runs = block.kind === "list" ? block.items : [block.text];
        for (const spans of runs) for (const span of spans) expect(span.text, where).not.toContain("**");
      }
    }
  });
  it.each([
    ["es", es],
    ["en", en],
  ] as const)("quotes in %s only button captions that the catalogue holds", (language, catalogue) => {
    // The catalogues nest to differing depths, so the type refers to itself and texts walks down
    // until it reaches strings, collecting them in one flat array.
    type Tree = { readonly [key: string]: string | Tree };
    const texts = (tree: Tree): string[] =>
      Object.values(tree).flatMap((v) => (typeof v === "string" ? [v] : texts(v)));
    // a caption with a placeholder is quoted up to it: «Cobrar» for "Cobrar %{total}"
    const captions = new Set(texts(catalogue).map((text) => text.split("%{")[0].replace(/[\s(]+$/, "")));
    for (const a of HELP_ARTICLES) {
      // The destructuring skips the full match and takes what stands between the quotation marks.
      // It must equal a whole caption from the set; part of one isn't enough.
      for (const [, caption] of a.body[language].matchAll(/«([^»]*)»/g)) expect(captions, a.id).toContain(caption);
    }
  });
});

describe("link visibility", () => {
  // The four kinds of session that decide visibility: a local business, a connected one with
  // nobody signed in, and connected ones with a seller or an owner.
  const local: PermissionSession = { mode: "local" };
  const signedOut: PermissionSession = { mode: "premium", actor: null };
  const seller: PermissionSession = { mode: "premium", actor: { userId: "u1", roles: ["seller"] } };
  const owner: PermissionSession = { mode: "premium", actor: { userId: "u2", roles: ["owner"] } };
  // Gives the names in the order of HELP_LINKS, so the expected lists below must follow that
  // order.
  const visible = (session: PermissionSession) =>
    Object.entries(HELP_LINKS)
      .filter(([, link]) => linkVisible(link, session))
      .map(([name]) => name);

  // Of the 20 links, 5 are for connected businesses only, which leaves 15 for a local one. Signed
  // out, the 4 links without a permission remain; a seller adds the two that need sale.create and
  // the one that needs cash.manage, making 7.
  it.each([
    [
      "a local business: all but the connected-only links",
      local,
      [
        "newProduct",
        "currencies",
        "sale",
        "sales",
        "stock",
        "categories",
        "settings",
        "storeSettings",
        "cash",
        "account",
        "signUp",
        "recover",
        "businesses",
        "backup",
        "errorLog",
      ],
    ],
    [
      "a connected business with nobody signed in: only links without a permission",
      signedOut,
      ["settings", "account", "signUp", "recover"],
    ],
    ["a signed-in seller", seller, ["sale", "sales", "settings", "cash", "account", "signUp", "recover"]],
    ["a signed-in owner: everything", owner, Object.keys(HELP_LINKS)],
  ])("%s", (_name, session, names) => {
    expect(visible(session)).toEqual(names);
  });

  // Both links open the same route, so the permission on the link record, not the route, has to
  // decide.
  it("shows the settings link of deleting a business only with store.settings", () => {
    expect(linkVisible(HELP_LINKS.storeSettings, seller)).toBe(false);
    expect(linkVisible(HELP_LINKS.settings, seller)).toBe(true);
  });
});

describe("the support contact", () => {
  // Everything but digits is dropped, including the plus sign, brackets, dots and outer blanks;
  // leading zeros stay as typed.
  it.each([
    ["+53 (5) 123-4567", "https://wa.me/5351234567"],
    ["  00 34 600.000.000 ", "https://wa.me/0034600000000"],
  ])("chats with %j at %j", (number, url) => {
    expect(whatsappUrl(number)).toBe(url);
  });

  // The plus sign and @ of the address must stay readable as they are, while blanks in the subject
  // become %20, because mail programs don't read a plus sign there as a blank.
  it("mails the address unchanged with the subject encoded", () => {
    expect(emailUrl("ayuda+bodexa@example.com")).toBe("mailto:ayuda+bodexa@example.com?subject=Ayuda%20con%20Bodexa");
  });

  it("comes from the two build settings, a blank one counting as unset", async () => {
    vi.stubEnv("VITE_BODEXA_SUPPORT_WHATSAPP", "+53 5 000 0000");
    vi.stubEnv("VITE_BODEXA_SUPPORT_EMAIL", "   ");
    // HELP_CONTACT is worked out when its module loads, and the import at the top has already
    // loaded it. Clearing the module cache after setting the variables makes the next import read
    // them afresh.
    vi.resetModules();
    try {
      const { HELP_CONTACT } = await import("../../src/help/contact");
      expect(HELP_CONTACT).toEqual({ whatsapp: "+53 5 000 0000", email: undefined });
    } finally {
      vi.unstubAllEnvs();
    }
    // The cache is cleared again, or the import would return the module built from the stubbed
    // values. Both fields are undefined only if the environment running the tests sets neither
    // variable.
    vi.resetModules();
    const { HELP_CONTACT } = await import("../../src/help/contact");
    expect(HELP_CONTACT.whatsapp).toBeUndefined();
    expect(HELP_CONTACT.email).toBeUndefined();
  });
});
