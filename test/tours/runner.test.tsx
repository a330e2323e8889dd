// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeShops, drawOnShop } from "../screens/shopFixture";
import { ScreenInfoProvider, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { TourTarget, useAutoTour, useReplayTour, useTour, type TourTargetId } from "../../src/tours";
import { TourProvider } from "../../src/tours/TourProvider";
import { currentSeenKeys } from "../../src/tours/definitions";
import { forgetTour, readSeenTours } from "../../src/tours/seenStore";

// Marks outlive a single test because the store module is imported once for the file. A mark left
// by an earlier test would keep the automatic start from firing, so each known key is forgotten
// first.
beforeEach(async () => {
  for (const key of currentSeenKeys()) await forgetTour(key);
});
afterEach(async () => {
  // The tree is unmounted before closeShops runs, so no rendered component is still mounted while
  // the shops close.
  cleanup();
  await closeShops();
  vi.restoreAllMocks();
});

/** A target whose measured box is the given one (jsdom lays nothing out). */
function Box({ id, rect }: { id: TourTargetId; rect: { x: number; y: number; width: number; height: number } }) {
  return (
    <TourTarget id={id}>
      <span
        ref={(node) => {
          // The box is faked on the span's parent, the element TourTarget wraps around its
          // children, because that is the one measured. React also calls the ref with null on
          // unmount, hence the optional access.
          const holder = node?.parentElement;
          if (holder)
            holder.getBoundingClientRect = () =>
              ({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }) as DOMRect;
        }}
      >
        {id}
      </span>
    </TourTarget>
  );
}

/**
 * Keeps the navigation object of the surrounding provider and overrides only the screen's details,
 * so a test can move the screen to the front or back without a real router.
 */
function Focus({ focused, children }: { focused: boolean; children: React.ReactNode }) {
  const navigation = useScreenNavigation();
  return (
    <ScreenInfoProvider value={{ navigation, pathname: "/inicio", params: {}, focused }}>{children}</ScreenInfoProvider>
  );
}

/**
 * The hook has to run below Focus, since it learns from that context whether its screen is in
 * front.
 */
function Tabs() {
  useAutoTour({ place: "tabs" });
  return <Box id="tab.inicio" rect={{ x: 10, y: 700, width: 80, height: 40 }} />;
}

/**
 * Lets a test call the tour's functions from outside React. The effect has no dependency list, so
 * the variable is renewed after each render of Expose and follows the latest state.
 */
let exposed: ReturnType<typeof useTour> | null = null;
function Expose() {
  const tour = useTour();
  useEffect(() => {
    exposed = tour;
  });
  return null;
}

/**
 * Both look the element up afresh on each call, so a waitFor around them sees the page as it is at
 * that moment.
 */
const card = () => document.querySelector("[data-tour-card]");
const hole = () => document.querySelector<HTMLElement>("[data-tour-hole]");

describe("the automatic start", () => {
  it("starts the role's tour 1200 ms after the screen is in front and marks it seen", async () => {
    await drawOnShop(
      <TourProvider>
        <Focus focused>
          <Tabs />
        </Focus>
      </TourProvider>,
    );
    // The clock starts once drawOnShop has resolved, when part of the 1200 ms may already have
    // passed. The lower bound is therefore 1100 and not 1200.
    const shown = Date.now();
    await waitFor(() => expect(card()).not.toBeNull(), { timeout: 3000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(1100);
    expect(screen.getByRole("heading", { name: "Welcome to Bodexa" })).toBeTruthy();
    // the welcome step has no target: no hole, and no back button on the first step
    expect(hole()).toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The mark is stored asynchronously, so it may land after the card is already visible.
    await waitFor(async () => expect((await readSeenTours()).has("owner.v1")).toBe(true));
  });

  it("waits while the screen is behind another and starts anew once in front", async () => {
    function Switcher() {
      const [focused, setFocused] = useState(false);
      return (
        <>
          <button onClick={() => setFocused((value) => !value)}>toggle</button>
          <Focus focused={focused}>
            <Tabs />
          </Focus>
        </>
      );
    }
    await drawOnShop(
      <TourProvider>
        <Switcher />
      </TourProvider>,
    );
    // 1500 ms is longer than the 1200 ms delay, so a timer that ignored focus would have shown the
    // card by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(card()).toBeNull();
    fireEvent.click(screen.getByText("toggle"));
    await new Promise((resolve) => setTimeout(resolve, 800));
    // leaving within the wait cancels it
    fireEvent.click(screen.getByText("toggle"));
    // 1600 ms have now passed since the screen first came to the front. A timer left running would
    // have fired at 1200, so an absent card proves that leaving cancelled it.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(card()).toBeNull();
    fireEvent.click(screen.getByText("toggle"));
    await waitFor(() => expect(card()).not.toBeNull(), { timeout: 3000 });
  });
});

describe("running a tour", () => {
  it("points at the first target with an area, steps back and forth, and ends on its last step", async () => {
    await drawOnShop(
      <TourProvider>
        <Expose />
        <TourTarget id="tab.inicio">
          <span>hidden</span>
        </TourTarget>
        <Box id="tab.inicio" rect={{ x: 10, y: 700, width: 40, height: 40 }} />
        <Box id="tab.venta" rect={{ x: 100, y: 100, width: 40, height: 40 }} />
      </TourProvider>,
    );
    // The seen marks load asynchronously, and seen stays null until they are there, so the tour is
    // started only after that.
    await waitFor(() => expect(exposed?.seen).not.toBeNull());
    act(() => exposed!.start("owner"));
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    // the first view of tab.inicio has no area, so the second one is the target
    await waitFor(() => expect(hole()).not.toBeNull());
    // The hole is the target's box grown by 6 px on each side: 10 − 6 = 4, 700 − 6 = 694 and 40 +
    // 12 = 52.
    expect(hole()!.style.cssText).toContain("left: 4px; top: 694px; width: 52px; height: 52px");
    // below 800 px there is no room under it, so the card stands above: 800 − 694 + 14
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Welcome to Bodexa" })).toBeTruthy());
    // through to the last step, which has no Skip and ends the tour
    for (let i = 0; i < 20 && !screen.queryByRole("button", { name: "Got it" }); i++) {
      // The number of steps isn't fixed here: the loop presses Next until the closing button
      // appears. The limit of 20 makes a tour that never reaches it fail at the checks below and
      // not hang.
      fireEvent.click(screen.getByRole("button", { name: "Next" }));
      await waitFor(() => expect(card()).not.toBeNull());
    }
    expect(screen.queryByRole("button", { name: "Skip" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await waitFor(() => expect(card()).toBeNull());
    expect(exposed!.running).toBe(false);
  });

  it("does nothing for a tour without steps here, and marks nothing", async () => {
    await drawOnShop(
      <TourProvider>
        <Expose />
      </TourProvider>,
    );
    await waitFor(() => expect(exposed?.seen).not.toBeNull());
    // the drawer tour's one step shows only while the drawer is on
    act(() => exposed!.start("cash"));
    // Absence can't be awaited, so a fixed pause gives a wrongly started tour time to draw its
    // card before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(card()).toBeNull();
    expect((await readSeenTours()).has("cash.v1")).toBe(false);
  });
});

describe("replay from help", () => {
  it("forgets a screen's tour for next time, and plays a tab tour on the start tab 700 ms later", async () => {
    // Help stores the hook's result on each render, so the calls below use the latest one.
    let replay: ReturnType<typeof useReplayTour> | null = null;
    function Help() {
      replay = useReplayTour();
      return null;
    }
    const { navigation } = await drawOnShop(
      <TourProvider>
        <Expose />
        <Help />
      </TourProvider>,
    );
    await waitFor(() => expect(exposed?.seen).not.toBeNull());
    // Starting the tour puts its mark in the store, which gives the replay below something to
    // forget.
    act(() => exposed!.start("cart"));
    await waitFor(async () => expect((await readSeenTours()).has("cart.v1")).toBe(true));
    await act(async () => expect(await replay!.replay("cart")).toBe("next-time"));
    expect((await readSeenTours()).has("cart.v1")).toBe(false);

    // With screens to dismiss, the replay has to clear them before it goes to the start tab. The
    // checks below expect both calls.
    navigation.canDismiss.mockReturnValue(true);
    let answer = "";
    await act(async () => {
      answer = await replay!.replay(replay!.roleTour);
    });
    expect(answer).toBe("now");
    expect(navigation.dismissAll).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith("/inicio");
    // 400 ms is still inside the 700 ms delay, so the heading must be absent. The waitFor that
    // follows allows a further second by default, which covers the remaining 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByRole("heading", { name: "Welcome to Bodexa" })).toBeNull();
    await waitFor(() => expect(screen.getByRole("heading", { name: "Welcome to Bodexa" })).toBeTruthy());
  });
});
