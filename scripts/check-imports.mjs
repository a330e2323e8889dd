#!/usr/bin/env node
// Keeps the layers' imports flowing one way: routes → screens → ui, routes → domain through hooks,
// the service rooms (cloud, shop, admin, tours, help) → domain → db → the platform's sqlite contract;
// the app never imports the desktop host; no file imports itself round a circle.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

// layer → the layers it must never import
const forbidden = {
  "src/domain": ["src/ui", "src/screens", "routes", "desktop", "src/i18n", "src/platform/web/desktopBridge", "src/platform/web/files"],
  "src/db": ["src/domain", "src/ui", "src/screens", "routes", "desktop"],
  "src/platform": ["src/domain", "src/ui", "src/screens", "routes", "desktop"],
  "src/ui": ["src/domain", "src/db", "src/screens", "routes", "desktop"],
  "src/screens": ["routes", "desktop"],
  "src/i18n": ["src/ui", "src/screens", "routes", "desktop"],
  src: ["desktop", "routes"],
  routes: ["desktop"],
  entry: ["desktop"],
  desktop: ["src", "routes"],
  "src/platform/node": ["src/platform/web/desktopBridge", "src/platform/web/files"],
};
// Climbs mended once and kept out, each its own entry: importing layer → what it must never import.
const services = ["src/cloud", "src/shop", "src/admin", "src/tours", "src/help"];
const climbs = [
  // the platform sits below storage: what it needs (the id maker) lives at its level
  ["src/platform", "src/db"],
  // storage and the ledger know neither accounts nor sync nor the rooms above them: those hand down
  // what storage must call (a removal's steps, a write's nudge), and hooks on the session live above
  ...services.flatMap((room) => [
    ["src/db", room],
    ["src/domain", room],
  ]),
  // the cloud's screens (the web's gate) take nothing from the screens' shared pieces
  ["src/cloud", "src/screens"],
  // the navigation API is a room below everything that navigates: tours and help reach it directly
  ["src/tours", "src/screens"],
  ["src/help", "src/screens"],
  ...["src/screens", "src/domain", ...services].map((room) => ["src/navigation", room]),
];
for (const [layer, target] of climbs) forbidden[layer] = [...(forbidden[layer] ?? []), target];
// the desktop host and the app share only the typed protocol file
// (and the Node platform adapters with the SQLite contract types they implement).
const allowed = ["src/platform/web/bridgeProtocol", "src/platform/node", "src/platform/web/sqlite/types"];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

const IMPORT = /(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The file a relative import names, or null for anything that is no source file (a style, a worker's query). */
function sourceOf(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, base + ".ts", base + ".tsx", join(base, "index.ts"), join(base, "index.tsx")])
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return null;
}

const problems = [];
// each source file → the source files it imports, type-only imports included
const graph = new Map();
for (const top of ["src", "routes", "entry", "desktop"]) {
  let files;
  try {
    files = walk(join(root, top));
  } catch {
    continue;
  }
  for (const file of files) {
    const from = relative(root, file).replaceAll("\\", "/");
    const text = readFileSync(file, "utf8");
    const specs = [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2]);
    graph.set(file, new Set(specs.map((spec) => sourceOf(file, spec)).filter((target) => target !== null)));
    const rules = Object.entries(forbidden)
      .filter(([layer]) => from === layer || from.startsWith(layer + "/"))
      .sort((a, b) => b[0].length - a[0].length);
    if (rules.length === 0) continue;
    const banned = rules.flatMap(([, list]) => list);
    for (const spec of specs) {
      const target = relative(root, resolve(dirname(file), spec)).replaceAll("\\", "/");
      if (allowed.some((a) => target === a || target.startsWith(a + ".") || target.startsWith(a + "/"))) continue;
      const hit = banned.find((b) => target === b || target.startsWith(b + "/") || target.startsWith(b + "."));
      if (hit && !(from.startsWith(hit + "/") || from === hit)) problems.push(`${from} imports ${spec} (${hit})`);
    }
  }
}

// No circle of imports, however long: a contract kept in the file that also picks its implementations
// is the usual one. Each group of files that reach each other (Tarjan's strongly connected components).
function circles(graph) {
  const order = new Map();
  const lowest = new Map();
  const stack = [];
  const found = [];
  let next = 0;
  const visit = (file) => {
    order.set(file, next);
    lowest.set(file, next++);
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!order.has(target)) {
        visit(target);
        lowest.set(file, Math.min(lowest.get(file), lowest.get(target)));
      } else if (stack.includes(target)) lowest.set(file, Math.min(lowest.get(file), order.get(target)));
    }
    if (lowest.get(file) !== order.get(file)) return;
    const group = stack.splice(stack.indexOf(file));
    if (group.length > 1 || graph.get(file).has(file)) found.push(group);
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}
for (const group of circles(graph)) {
  const names = group.map((file) => relative(root, file).replaceAll("\\", "/")).sort();
  problems.push(`a circle of imports: ${names.join(", ")}`);
}
if (problems.length > 0) {
  console.error("Imports that cross the layers the wrong way or go round in a circle:\n" + problems.join("\n"));
  process.exit(1);
}
