#!/usr/bin/env node
// Installs what is missing before `npm start` and `npm test`: the npm packages when node_modules
// is absent or older than the lockfile, and Debian's Chromium (plus Xvfb for the window without a
// display) when asked for. Uses nothing but Node itself, since it runs before any package exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = new Set(process.argv.slice(2));
const isRoot = process.getuid?.() === 0;

function onPath(command) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return true;
  }
  return false;
}

function npmPackages() {
  const modules = join(root, "node_modules");
  const marker = join(modules, ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log("setup: installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}

let aptUpdated = false;
function debianPackages(packages, why) {
  const missing = packages.filter((p) => !p.present());
  if (missing.length === 0) return;
  const names = missing.map((p) => p.name);
  if (!isRoot || !onPath("apt-get")) {
    console.log(`setup: ${why} needs ${names.join(", ")}: install with 'apt-get install ${names.join(" ")}'`);
    return;
  }
  console.log(`setup: installing ${names.join(", ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
    aptUpdated = true;
  }
  execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...names], { stdio: "inherit", env });
}

const chromium = { name: "chromium", present: () => Boolean(process.env.BODEXA_CHROMIUM) || onPath("chromium") };
const xvfb = { name: "xvfb", present: () => onPath("Xvfb") };
const fonts = { name: "fonts-dejavu-core", present: () => existsSync("/usr/share/fonts/truetype/dejavu") };

npmPackages();
if (args.has("--browser")) debianPackages([chromium, fonts, xvfb], "the browser tests");
if (args.has("--window")) debianPackages([chromium, fonts, ...(process.env.DISPLAY ? [] : [xvfb])], "the desktop window");
