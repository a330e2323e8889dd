// @vitest-environment jsdom
// The frame every account form shares: the no-server text in place of the form, Enter pressing the button.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { AccountForm } from "../../src/screens/AccountForm";
import { Field } from "../../src/ui";

// Unmounts the drawn form after each test, so a query on screen can't find the alert or button of
// an earlier one.
afterEach(cleanup);

/**
 * Draws the form around a single Email field and returns the onSubmit spy. canSubmit is always set
 * and error is always null, so in these tests busy alone can hold back a submit, and an alert on
 * screen can only be the no-server text.
 */
function draw({ noServer = false, busy = false, notice = null as string | null } = {}) {
  const onSubmit = vi.fn();
  render(
    <I18nProvider language="en">
      <AccountForm
        intro="Type your e-mail."
        notice={notice}
        noServer={noServer}
        error={null}
        action={{ label: "Send", icon: "key-outline" }}
        busy={busy}
        canSubmit
        onSubmit={onSubmit}
        footnote={<span>Ask the owner.</span>}
      >
        {(enter) => <Field label="Email" value="" onSubmitEditing={enter} />}
      </AccountForm>
    </I18nProvider>,
  );
  return onSubmit;
}

describe("the account form's frame", () => {
  it("without a server says so in place of the form, keeping the intro and the footnote", () => {
    // The notice is passed together with noServer because it must survive: losing the server
    // removes the field and the button, not the status line above them.
    draw({ noServer: true, notice: "Your password changed." });
    expect(screen.getByRole("alert").textContent).toBe("This app has no Bodexa server configured.");
    expect(screen.getByRole("status").textContent).toBe("Your password changed.");
    expect(screen.queryByLabelText("Email")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(screen.getByText("Type your e-mail.")).toBeTruthy();
    expect(screen.getByText("Ask the owner.")).toBeTruthy();
  });

  it.each([
    ["idle", false, 1],
    ["busy", true, 0],
  ])("Enter in a field presses the button only while it is not busy (%s)", (_, busy, presses) => {
    // Enter travels from the field through the enter callback that the form hands to its children.
    // With canSubmit set in both rows, the idle row gives 1 call and the busy row 0.
    const onSubmit = draw({ busy });
    fireEvent.keyDown(screen.getByLabelText("Email"), { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledTimes(presses);
  });
});
