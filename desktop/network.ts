// The computer's connection type as the system describes its network devices, for the window's
// page, whose browser tells none on the desktop. Mobile only where the system names a device a
// mobile-broadband one; where nothing can be told, the connection counts as Ethernet.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

export type ConnectionType = "ETHERNET" | "WIFI" | "CELLULAR";

const LOOPBACK_TYPE = "772";

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return null;
  }
}

function has(path: string): boolean {
  try {
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The kind of one network device, or null for the loopback and devices that are down. */
function deviceKind(root: string, name: string): ConnectionType | null {
  const folder = join(root, name);
  if (read(join(folder, "type")) === LOOPBACK_TYPE) return null;
  const state = read(join(folder, "operstate"));
  // a tunnel or a modem's link may tell no state, only that its carrier is there
  if (state !== "up" && !(state === "unknown" && read(join(folder, "carrier")) === "1")) return null;
  const devtype = /^DEVTYPE=(.*)$/m.exec(read(join(folder, "uevent")) ?? "")?.[1];
  if (devtype === "wwan") return "CELLULAR";
  if (devtype === "wlan" || has(join(folder, "wireless")) || has(join(folder, "phy80211"))) return "WIFI";
  return "ETHERNET";
}

/** The device of the IPv4 default route with the lowest metric, from the kernel's route table. */
function defaultRouteDevice(routes: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of (read(routes) ?? "").split("\n").slice(1)) {
    const [name, destination, , , , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== "00000000" || mask !== "00000000") continue;
    const value = Number.parseInt(metric ?? "0", 10) || 0;
    if (!best || value < best.metric) best = { name, metric: value };
  }
  return best?.name ?? null;
}

/** Linux's view under `/sys/class/net` and `/proc/net/route`; elsewhere, Ethernet. */
export function connectionType(root = "/sys/class/net", routes = "/proc/net/route"): ConnectionType {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return "ETHERNET";
  }
  const kinds = new Map<string, ConnectionType>();
  for (const name of names) {
    const kind = deviceKind(root, name);
    if (kind) kinds.set(name, kind);
  }
  const routed = defaultRouteDevice(routes);
  const viaRoute = routed ? kinds.get(routed) : undefined;
  if (viaRoute) return viaRoute;
  const found = [...kinds.values()];
  if (found.length > 0 && found.every((kind) => kind === "CELLULAR")) return "CELLULAR";
  if (found.includes("WIFI") && !found.includes("ETHERNET")) return "WIFI";
  return "ETHERNET";
}
