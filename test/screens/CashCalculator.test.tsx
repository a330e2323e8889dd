// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CashCountMap, Denomination } from "../../src/domain/cashDenominations";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { CashCalculator, denominationText } from "../../src/screens/CashCalculator";

afterEach(cleanup);

// Each row draws two glyphs (minus and plus): counting them tells how many rows drew again.
const glyphDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../src/ui", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/ui")>();
  return {
    ...real,
    Icon: (props: Parameters<typeof real.Icon>[0]) => {
      glyphDraws.count += 1;
      return real.Icon(props);
    },
  };
});

const LIST: Denomination[] = [
  { value: 500_000, kind: "bill" },
  { value: 150, kind: "bill" },
  { value: 25, kind: "coin" },
];

function Counter({
  denominations = LIST,
  start = {},
  seen,
}: {
  denominations?: Denomination[];
  start?: CashCountMap;
  seen: (counts: CashCountMap) => void;
}) {
  const [counts, setCounts] = useState(start);
  return (
    <I18nProvider language="en">
      <CashCalculator
        denominations={denominations}
        counts={counts}
        symbol="$"
        onChange={(next) => {
          seen(next);
          setCounts(next);
        }}
      />
    </I18nProvider>
  );
}

const field = (value: string) => screen.getByRole("textbox", { name: `How many of ${value}` }) as HTMLInputElement;

describe("CashCalculator", () => {
  it.each([
    [500_000, "5,000"],
    [25, "0.25"],
    [150, "1.50"],
    [100, "1"],
  ])("writes %i as %s", (value, text) => {
    expect(denominationText(value)).toBe(text);
  });

  it("shows the list in order, then a counted value no longer listed as a bill row", () => {
    render(<Counter start={{ "500000": 1, "20000": 3, "1000": 2 }} seen={() => {}} />);
    const fields = screen.getAllByRole("textbox").map((input) => input.getAttribute("aria-label"));
    expect(fields).toEqual([
      "How many of 5,000",
      "How many of 1.50",
      "How many of 0.25",
      "How many of 200",
      "How many of 10",
    ]);
    expect(field("200").value).toBe("3");
    expect(screen.getByText("= $ 600.00")).toBeTruthy();
    expect(screen.getByText("= $ 5,000.00")).toBeTruthy();
    // only the listed coin says so
    expect(screen.getAllByText("coin")).toHaveLength(1);
  });

  it("steps by one, never below 0, with minus disabled at 0", () => {
    const seen = vi.fn();
    render(<Counter seen={seen} />);
    const minus = screen.getByRole("button", { name: "Remove one 0.25" });
    const plus = screen.getByRole("button", { name: "Add one 0.25" });
    expect(minus.hasAttribute("disabled")).toBe(true);
    fireEvent.click(plus);
    fireEvent.click(plus);
    expect(seen).toHaveBeenLastCalledWith({ "25": 2 });
    expect(field("0.25").value).toBe("2");
    fireEvent.click(minus);
    fireEvent.click(minus);
    expect(seen).toHaveBeenLastCalledWith({});
    expect(field("0.25").value).toBe("");
    expect(minus.hasAttribute("disabled")).toBe(true);
  });

  it("reads typed counts as digits only: blanks dropped, a letter ignored, clearing gives 0", () => {
    const seen = vi.fn();
    render(<Counter seen={seen} />);
    const input = field("1.50");
    expect(input.maxLength).toBe(6);
    expect(input.placeholder).toBe("0");
    for (const text of ["1", "12", "12 ", "12 3"]) fireEvent.change(input, { target: { value: text } });
    expect(seen).toHaveBeenLastCalledWith({ "150": 123 });
    expect(input.value).toBe("123");

    seen.mockClear();
    fireEvent.change(input, { target: { value: "123a" } });
    expect(seen).not.toHaveBeenCalled();
    expect(input.value).toBe("123");

    fireEvent.change(input, { target: { value: "" } });
    expect(seen).toHaveBeenLastCalledWith({});
    expect(input.value).toBe("");
  });

  it("ignores a count whose total would pass 2^53, typed or stepped, without throwing", () => {
    const huge = 2 ** 52;
    const seen = vi.fn();
    render(<Counter denominations={[{ value: huge, kind: "bill" }]} start={{ [String(huge)]: 1 }} seen={seen} />);
    const [input] = screen.getAllByRole("textbox") as HTMLInputElement[];
    fireEvent.change(input, { target: { value: "2" } });
    fireEvent.click(screen.getAllByRole("button", { name: /^Add one/ })[0]);
    expect(seen).not.toHaveBeenCalled();
    expect(input.value).toBe("1");
  });

  it("ignores a count that fits its row but takes the drawer's total past 2^53", () => {
    const seen = vi.fn();
    // 18,014,398,509 bills of 5,000.00 are just under 2^53; 400,000 coins of 0.25 more are past it
    render(<Counter start={{ "500000": 18_014_398_509 }} seen={seen} />);
    fireEvent.change(field("0.25"), { target: { value: "400000" } });
    expect(seen).not.toHaveBeenCalled();
    expect(field("0.25").value).toBe("");
    fireEvent.change(field("0.25"), { target: { value: "4" } });
    expect(seen).toHaveBeenCalledWith({ "25": 4, "500000": 18_014_398_509 });
  });

  it("moves to the next row's field on Enter", () => {
    render(<Counter seen={() => {}} />);
    const first = field("5,000");
    first.focus();
    fireEvent.keyDown(first, { key: "Enter" });
    expect(document.activeElement).toBe(field("1.50"));
    fireEvent.keyDown(field("1.50"), { key: "Enter" });
    expect(document.activeElement).toBe(field("0.25"));
    // the last row keeps the focus
    fireEvent.keyDown(field("0.25"), { key: "Enter" });
    expect(document.activeElement).toBe(field("0.25"));
    expect(within(document.body).getAllByRole("textbox")).toHaveLength(3);
  });

  it("draws again only the row whose count changed", () => {
    render(<Counter start={{ "25": 1 }} seen={() => {}} />);
    glyphDraws.count = 0;
    fireEvent.click(screen.getByRole("button", { name: "Add one 1.50" }));
    fireEvent.change(field("0.25"), { target: { value: "4" } });
    expect(glyphDraws.count).toBe(4);
  });
});
