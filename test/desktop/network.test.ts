/*
 * Writes a small imitation of the kernel's per-device folders and its route table to a temporary
 * folder, then checks which of ETHERNET, WIFI or CELLULAR connectionType reads from them. Each row
 * of the table names devices and default routes; system turns them into files and returns the two
 * paths the call takes. The last test passes paths it has not created and expects the fallback.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectionType } from "../../desktop/network";

/**
 * Fields left out take the values of a working cable, so `eth0: {}` is a device of type 1 that is
 * up, has a carrier and has no DEVTYPE line.
 */
interface Device {
  type?: string;
  operstate?: string;
  carrier?: string;
  devtype?: string;
  /** A folder the device has: "wireless", "phy80211". */
  folder?: string;
}

const ROUTE_HEAD = "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT";

/** A `/sys/class/net` of the devices given and a route table of default routes (device, metric). */
function system(devices: Record<string, Device>, defaults: [string, number][] = []): [string, string] {
  const root = mkdtempSync(join(tmpdir(), "bodexa-net-"));
  // Registered before the files are written, so the folder goes away even when a later step
  // throws.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const net = join(root, "net");
  for (const [name, device] of Object.entries(devices)) {
    const folder = join(net, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "type"), `${device.type ?? "1"}\n`);
    writeFileSync(join(folder, "operstate"), `${device.operstate ?? "up"}\n`);
    writeFileSync(join(folder, "carrier"), `${device.carrier ?? "1"}\n`);
    writeFileSync(join(folder, "uevent"), `INTERFACE=${name}\n${device.devtype ? `DEVTYPE=${device.devtype}\n` : ""}`);
    if (device.folder) mkdirSync(join(folder, device.folder));
  }
  const routes = join(root, "route");
  const lines = defaults.map(([name, metric]) => `${name}\t00000000\t0102A8C0\t0003\t0\t0\t${metric}\t00000000\t0\t0\t0`);
  // The eth9 route comes first and has metric 0, but its destination is not zero, so it is no
  // default route. A reader that took the lowest metric without looking at the destination would
  // pick a device that has no folder.
  writeFileSync(routes, [ROUTE_HEAD, `eth9\t0002A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0`, ...lines].join("\n") + "\n");
  return [net, routes];
}

/**
 * The modem row also has operstate "unknown" and still counts as CELLULAR, so that state alone
 * cannot rule a device out.
 */
const lo: Device = { type: "772", operstate: "unknown" };

describe("the computer's connection type", () => {
  it.each<[string, Record<string, Device>, [string, number][], string]>([
    ["a cable", { lo, eth0: {} }, [["eth0", 100]], "ETHERNET"],
    ["Wi-Fi by its wireless folder", { lo, wlp2s0: { folder: "wireless" } }, [["wlp2s0", 600]], "WIFI"],
    ["Wi-Fi by its radio", { lo, wlan0: { folder: "phy80211" } }, [["wlan0", 600]], "WIFI"],
    ["Wi-Fi by the device's type", { lo, wlan0: { devtype: "wlan" } }, [["wlan0", 600]], "WIFI"],
    ["a mobile-broadband modem", { lo, wwan0: { devtype: "wwan", operstate: "unknown" } }, [["wwan0", 700]], "CELLULAR"],
    ["the default route of the lowest metric", { eth0: {}, wwan0: { devtype: "wwan" } }, [["wwan0", 700], ["eth0", 100]], "ETHERNET"],
    ["the modem's route before the cable's", { eth0: {}, wwan0: { devtype: "wwan" } }, [["eth0", 900], ["wwan0", 50]], "CELLULAR"],
    ["a device named like a modem is no modem", { wwan0: {} }, [["wwan0", 100]], "ETHERNET"],
    ["a modem alone, with no route known", { lo, wwan0: { devtype: "wwan" } }, [], "CELLULAR"],
    ["Wi-Fi alone, with no route known", { lo, wlan0: { folder: "wireless" } }, [], "WIFI"],
    ["a cable that is down", { eth0: { operstate: "down" }, wlan0: { folder: "wireless" } }, [], "WIFI"],
    ["only the loopback", { lo }, [], "ETHERNET"],
    ["a route through a device that is down", { eth0: { operstate: "down" }, wlan0: { folder: "wireless" } }, [["eth0", 1]], "WIFI"],
  ])("%s", (_, devices, defaults, type) => {
    const [net, routes] = system(devices, defaults);
    expect(connectionType(net, routes)).toBe(type);
  });

  it("counts as Ethernet where the system tells nothing", () => {
    expect(connectionType(join(tmpdir(), "no-such-folder"), join(tmpdir(), "no-such-file"))).toBe("ETHERNET");
  });
});
