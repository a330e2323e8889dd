// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { QrCode } from "../../src/screens/QrCode";
import { qrPath } from "../../src/shop/qr";

const encoder = vi.hoisted(() => ({ calls: 0 }));
vi.mock("../../src/shop/qr", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/shop/qr")>();
  return {
    ...real,
    qrPath: (value: string) => {
      encoder.calls += 1;
      return real.qrPath(value);
    },
  };
});

afterEach(cleanup);

describe("QrCode", () => {
  it("draws a version 1 symbol on white inside a 3-module border, as an image named by its text", () => {
    render(<QrCode value="abc" />);
    const image = screen.getByRole("img", { name: "abc" });
    expect(image.getAttribute("width")).toBe("220");
    expect(image.getAttribute("height")).toBe("220");
    expect(image.getAttribute("viewBox")).toBe("-3 -3 27 27");
    const rect = image.querySelector("rect")!;
    expect([
      rect.getAttribute("x"),
      rect.getAttribute("y"),
      rect.getAttribute("width"),
      rect.getAttribute("height"),
    ]).toEqual(["-3", "-3", "27", "27"]);
    expect(rect.getAttribute("fill")).toBe("#FFFFFF");
    const path = image.querySelector("path")!;
    expect(path.getAttribute("fill")).toBe("#0F172A");
    expect(path.getAttribute("d")).toBe(qrPath("abc").path);
    // the white ground is drawn first, under the modules
    expect(image.firstElementChild).toBe(rect);
  });

  it("encodes again only when the value changes", () => {
    const { rerender } = render(<QrCode value="https://tienda.example/t/a" size={160} />);
    const drawn = encoder.calls;
    rerender(<QrCode value="https://tienda.example/t/a" size={200} />);
    expect(encoder.calls).toBe(drawn);
    expect(screen.getByRole("img").getAttribute("width")).toBe("200");
    rerender(<QrCode value="https://tienda.example/t/b" size={200} />);
    expect(encoder.calls).toBe(drawn + 1);
    expect(screen.getByRole("img", { name: "https://tienda.example/t/b" })).toBeTruthy();
  });
});
