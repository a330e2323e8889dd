// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import ChangePassword from "../../routes/premium/contrasena";
import { closeShops, drawOnShop } from "../screens/shopFixture";

// Unmounts the screen first, so nothing is still drawn while closeShops is awaited.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * A change event replaces the whole value at once, so a second call for the same label overwrites
 * the earlier text instead of adding to it.
 */
const type = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe("changing the password", () => {
  it("without an account on this device says the session ended and asks no server", async () => {
    // The spy has no replacement, so it only records calls; it is set before drawing so that a
    // request made on mount would count too.
    const fetching = vi.spyOn(globalThis, "fetch");
    await drawOnShop(<ChangePassword />);
    expect(document.activeElement).toBe(screen.getByLabelText("Current password"));
    // "nuevo" has five characters, one short of the six required, and both copies match, so length
    // is what stops this attempt.
    type("Current password", "secreto1");
    type("New password", "nuevo");
    type("Repeat the password", "nuevo");
    fireEvent.click(screen.getByRole("button", { name: "Change password" }));
    expect(screen.getByRole("alert").textContent).toBe("The password needs at least 6 characters.");

    // Seven characters pass the length check; the current password still holds what was typed
    // before the first attempt.
    type("New password", "nuevo12");
    type("Repeat the password", "nuevo12");
    fireEvent.click(screen.getByRole("button", { name: "Change password" }));
    expect(await screen.findByText("Your session ended. Sign in again.")).toBeTruthy();
    // nothing typed is lost
    expect((screen.getByLabelText("New password") as HTMLInputElement).value).toBe("nuevo12");
    expect(fetching).not.toHaveBeenCalled();
  });
});
