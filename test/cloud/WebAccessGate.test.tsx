// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebAccessGate } from "../../src/cloud/WebAccessGate";
import type { BusinessEntry } from "../../src/db/registry";

const business = (id: string, connected: boolean): BusinessEntry => ({
  id,
  name: id,
  dbName: `${id}.db`,
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  ...(connected
    ? { remote: { serverUrl: "http://127.0.0.1:1", orgId: "o", storeId: id, deviceId: "d", deviceCode: "AB" } }
    : {}),
});

const world = vi.hoisted(() => ({ businesses: [] as BusinessEntry[], activeId: "", opened: [] as string[] }));
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    businesses: world.businesses,
    active: world.businesses.find((entry) => entry.id === world.activeId),
    apiUrlOverride: null,
    open: (id: string) => void world.opened.push(id),
  }),
}));

afterEach(() => {
  cleanup();
  delete globalThis.bodexaDesktop;
  world.opened = [];
});

function draw(businesses: BusinessEntry[], activeId: string) {
  world.businesses = businesses;
  world.activeId = activeId;
  render(
    <WebAccessGate>
      <p>the screens</p>
    </WebAccessGate>,
  );
}

describe("the browser access gate", () => {
  it("lets everything through on the desktop, whatever the active business", () => {
    globalThis.bodexaDesktop = { platform: "desktop" } as unknown as typeof globalThis.bodexaDesktop;
    draw([business("local", false), business("shop", true)], "local");
    expect(screen.getByText("the screens")).toBeTruthy();
    expect(world.opened).toEqual([]);
  });

  it("in a browser passes a connected business and makes the first connected one active in place of a local one", () => {
    draw([business("local", false), business("first", true), business("second", true)], "second");
    expect(screen.getByText("the screens")).toBeTruthy();
    cleanup();
    draw([business("local", false), business("first", true), business("second", true)], "local");
    expect(screen.queryByText("the screens")).toBeNull();
    expect(world.opened).toEqual(["first"]);
  });
});
