// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Button } from "../../src/ui/Button";

// Unmounts after each test, so a query by role finds only the current test's button.
afterEach(cleanup);

describe("Button", () => {
  it("responds to a click and to the keyboard", async () => {
    const onPress = vi.fn();
    render(<Button label="Cobrar" icon="cash-outline" onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Cobrar" });
    await userEvent.click(button);
    button.focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    // One press each from the mouse, Enter and the space bar. A native button turns both keys into
    // clicks, so a single handler covers all three.
    expect(onPress).toHaveBeenCalledTimes(3);
    // Expects a call with no arguments: the click event must not leak into onPress.
    expect(onPress).toHaveBeenCalledWith();
  });

  // Busy alone decides between spinner and icon. A button that is only disabled keeps its icon,
  // and one that is both shows the spinner.
  it.each([
    ["busy", { busy: true }, { spinner: true, icon: false }],
    ["disabled", { disabled: true }, { spinner: false, icon: true }],
    ["busy and disabled", { busy: true, disabled: true }, { spinner: true, icon: false }],
  ])("when %s keeps its label, is dimmed and ignores presses", async (_, state, shows) => {
    const onPress = vi.fn();
    const { container } = render(<Button label="Guardar" icon="checkmark" onPress={onPress} {...state} />);
    // Finding the button by its label also proves that the text stays while the spinner is shown.
    const button = screen.getByRole("button", { name: "Guardar" });
    expect(button).toHaveProperty("disabled", true);
    expect(button.className).toContain("disabled:opacity-50");
    await userEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(container.querySelector("[data-spinner]") !== null).toBe(shows.spinner);
    expect(container.querySelector('[data-glyph="checkmark"]') !== null).toBe(shows.icon);
  });

  it("reports being busy and lets the caller's classes come last", () => {
    render(<Button label="Enviar" busy className="w-full" />);
    const button = screen.getByRole("button", { name: "Enviar" });
    expect(button.getAttribute("aria-busy")).toBe("true");
    // Checks only the position in the class attribute, where the caller's classes must follow the
    // button's own.
    expect(button.className.endsWith("w-full")).toBe(true);
  });
});
