// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { CartProvider, useCart, type CartContextValue } from "../../src/domain/CartProvider";
import { newLine } from "../helpers/cartLine";

// Unmounts what a test rendered, so no provider stays mounted into the next one.
afterEach(cleanup);

const line = newLine();

const wrapper = ({ children }: { children: ReactNode }) => <CartProvider>{children}</CartProvider>;

describe("CartProvider", () => {
  it("refuses to be read outside its provider", () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useCart())).toThrow("useCart must be used inside CartProvider");
  });

  it("offers the cart's fields and its operations, with a new value on every change", () => {
    const { result } = renderHook(() => useCart(), { wrapper });
    expect(result.current).toMatchObject({ lines: [], discount: { kind: "none" }, webOrder: null });
    const before = result.current;
    act(() => result.current.add(line));
    act(() => result.current.add(line));
    expect(result.current).not.toBe(before);
    // Adding the same line twice gives one line with qty 2000, not two lines.
    expect(result.current.lines.map((held) => held.qty)).toEqual([2000]);
    const key = result.current.lines[0].key;
    act(() => result.current.update(key, { unitPrice: 14000 }));
    act(() => result.current.setDiscount({ kind: "amount", amountMain: 500 }));
    expect(result.current.lines[0].unitPrice).toBe(14000);
    expect(result.current.discount).toEqual({ kind: "amount", amountMain: 500 });
    // Loading an order replaces the cart: the earlier line and its discount go. The two lines
    // differ in presentationId, so they stay separate.
    act(() =>
      result.current.loadWebOrder({ id: "w1", code: "A7", deliveryFee: 300 }, [
        line,
        { ...line, presentationId: "box" },
      ]),
    );
    expect(result.current.lines).toHaveLength(2);
    expect(result.current.discount).toEqual({ kind: "none" });
    expect(result.current.webOrder).toEqual({ id: "w1", code: "A7", deliveryFee: 300 });
    // The first line is looked up afresh each time, so the second call removes what was the other
    // line. Emptying the cart this way also drops the web order.
    act(() => result.current.remove(result.current.lines[0].key));
    act(() => result.current.remove(result.current.lines[0].key));
    expect(result.current).toMatchObject({ lines: [], webOrder: null });
    act(() => result.current.add(line));
    act(() => result.current.clear());
    expect(result.current.lines).toEqual([]);
  });

  it("starts every provider with its own empty cart", () => {
    const seen: Record<string, CartContextValue> = {};
    function Probe({ name }: { name: string }) {
      // Written on each render, so seen holds the latest cart value for that name.
      seen[name] = useCart();
      return null;
    }
    const { rerender } = render(
      <CartProvider key="first">
        <Probe name="cart" />
      </CartProvider>,
    );
    act(() => seen.cart.add(line));
    expect(seen.cart.lines).toHaveLength(1);
    // another business: the provider is built afresh under a new key
    rerender(
      <CartProvider key="second">
        <Probe name="cart" />
      </CartProvider>,
    );
    // A changed key makes React unmount the old provider and mount a new one, so the line added
    // before is gone.
    expect(seen.cart.lines).toEqual([]);
  });
});
