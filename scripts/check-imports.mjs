#!/usr/bin/env node
// Keeps the layers' imports flowing one way: routes → screens → ui, routes → domain through hooks,
// domain → db → the platform's sqlite contract; the app never imports the desktop host.
import { readdirSync, readFileSync, statSync } from "node:fs";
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

const problems = [];
for (const top of ["src", "routes", "entry", "desktop"]) {
  let files;
  try {
    files = walk(join(root, top));
  } catch {
    continue;
  }
  for (const file of files) {
    const from = relative(root, file).replaceAll("\\", "/");
    const rules = Object.entries(forbidden)
      .filter(([layer]) => from === layer || from.startsWith(layer + "/"))
      .sort((a, b) => b[0].length - a[0].length);
    if (rules.length === 0) continue;
    const banned = rules.flatMap(([, list]) => list);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
      const spec = match[1] ?? match[2];
      const target = relative(root, resolve(dirname(file), spec)).replaceAll("\\", "/");
      if (allowed.some((a) => target === a || target.startsWith(a + ".") || target.startsWith(a + "/"))) continue;
      const hit = banned.find((b) => target === b || target.startsWith(b + "/") || target.startsWith(b + "."));
      if (hit && !(from.startsWith(hit + "/") || from === hit)) problems.push(`${from} imports ${spec} (${hit})`);
    }
  }
}
if (problems.length > 0) {
  console.error("Imports that cross the layers the wrong way:\n" + problems.join("\n"));
  process.exit(1);
}
