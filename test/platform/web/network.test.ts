// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { browserNetworkState } from "../../../src/platform/web/network";
import { photoNetworkAllowed } from "../../../src/cloud/photoSync";

// The bridge is a global, so it has to go after each case for the next one to start as a plain
// browser.
afterEach(() => {
  delete (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop;
});

/**
 * Takes a function instead of a value, so a case can also let the host's answer fail.
 */
function desktopTelling(type: () => Promise<string>): void {
  (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop = { platform: "desktop", network: { type } };
}

describe("the network state in a page that tells no connection type", () => {
  // A null host function means no bridge is installed, and the type is then null. With a bridge
  // whose call rejects, the type still has to be "ETHERNET" and the fetch must not fail.
  it.each<[string, (() => Promise<string>) | null, string | null]>([
    ["in a plain browser, no type", null, null],
    ["in the desktop window, Ethernet as the host says", async () => "ETHERNET", "ETHERNET"],
    ["in the desktop window, Wi-Fi as the host says", async () => "WIFI", "WIFI"],
    ["in the desktop window, mobile as the host says", async () => "CELLULAR", "CELLULAR"],
    ["in the desktop window, Ethernet where the host cannot be asked", () => Promise.reject(new Error("gone")), "ETHERNET"],
  ])("%s", async (_, hostType, type) => {
    if (hostType) desktopTelling(hostType);
    const state = await browserNetworkState()!.fetch();
    expect(state).toEqual({ isConnected: true, isInternetReachable: null, type });
  });

  it("lets the desktop's photos travel over a cable or Wi-Fi with the mobile-data switch off, not over a modem", async () => {
    // Replaces the one global bridge on every call. The awaits in the array below run one after
    // another, so no call sees another's type. The false passed on is the mobile-data switch.
    const allowed = async (type: string) => {
      desktopTelling(async () => type);
      return photoNetworkAllowed((await browserNetworkState()!.fetch()).type, false);
    };
    expect([await allowed("ETHERNET"), await allowed("WIFI"), await allowed("CELLULAR")]).toEqual([true, true, false]);
  });
});
