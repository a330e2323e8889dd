// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AlertHost, initialButton } from "../../src/screens/AlertHost";
import {
  Alert,
  getAlerts,
  installAlert,
  pressAlertButton,
  requestAlertClose,
  resetAlertsForTests,
  showAlert,
} from "../../src/screens/alerts";

// The queue lives in the alerts module, outside React, so unmounting the host does not empty it. A
// dialog left over would be the head in the next test.
afterEach(() => {
  cleanup();
  resetAlertsForTests();
  vi.restoreAllMocks();
});

/**
 * Reads the queue afresh at each call, because the first entry changes as soon as a dialog is
 * answered.
 */
const head = () => getAlerts()[0];

describe("the alert queue", () => {
  it("shows dialogs one at a time in the order queued; a dialog without buttons has one OK that only closes it", () => {
    render(<AlertHost />);
    // The queue changes from outside a component, so act is needed for the host to draw the new
    // head before the checks.
    act(() => {
      showAlert("Primero");
      showAlert("Segundo", "Con texto");
      // An empty button list is treated like a missing one: this dialog gets the single OK too.
      showAlert("Tercero", "", []);
    });
    expect(screen.getByRole("alertdialog", { name: "Primero" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["OK"]);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByRole("alertdialog", { name: "Segundo" }).textContent).toContain("Con texto");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    const third = screen.getByRole("alertdialog", { name: "Tercero" });
    // an empty message is not drawn
    expect(third.querySelectorAll("p")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("takes the head out before a callback runs, so a dialog queued by a callback waits behind the others", () => {
    const order: string[] = [];
    showAlert("A", undefined, [
      {
        text: "Go",
        onPress: () => {
          // Records the queue as the callback sees it. "A" is already out, leaving only "B", and
          // "C" then joins behind it.
          order.push(`pressed with ${getAlerts().map((alert) => alert.title).join(",")}`);
          showAlert("C");
        },
      },
    ]);
    showAlert("B");
    pressAlertButton(head().id, 0);
    expect(order).toEqual(["pressed with B"]);
    expect(getAlerts().map((alert) => alert.title)).toEqual(["B", "C"]);
  });

  it.each([
    {
      name: "with a cancel button, a close request presses the first cancel",
      buttons: ["default", "cancel", "destructive", "cancel"] as const,
      dismiss: true,
      expected: ["button 1"],
    },
    { name: "without one, it runs the dismiss callback", buttons: ["default", "destructive"] as const, dismiss: true, expected: ["dismiss"] },
    { name: "without either, it only closes", buttons: ["default"] as const, dismiss: false, expected: [] },
  ])("$name", ({ buttons, dismiss, expected }) => {
    // Each callback logs its button's position. In the first case the cancels are at 1 and 3, so
    // "button 1" alone shows that the first was pressed and the dismiss callback was not run.
    const calls: string[] = [];
    showAlert(
      "Eliminar",
      undefined,
      buttons.map((style, index) => ({ text: `b${index}`, style, onPress: () => calls.push(`button ${index}`) })),
      dismiss ? { onDismiss: () => calls.push("dismiss") } : undefined,
    );
    requestAlertClose(head().id);
    expect(calls).toEqual(expected);
    expect(getAlerts()).toEqual([]);
  });

  it("keeps moving when a callback throws, and ignores answers to a dialog no longer shown", () => {
    // Keeps the error from the throwing callback out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    showAlert("Falla", undefined, [
      {
        text: "Boom",
        onPress: () => {
          throw new Error("boom");
        },
      },
    ]);
    showAlert("Sigue");
    // The id is held because the head changes once the dialog is answered, and the stale id is
    // used again below.
    const failing = head().id;
    expect(() => pressAlertButton(failing, 0)).not.toThrow();
    expect(head().title).toBe("Sigue");
    // Both calls name a dialog already gone. If they acted on the current head instead, "Sigue"
    // would be closed.
    pressAlertButton(failing, 0);
    requestAlertClose(failing);
    expect(head().title).toBe("Sigue");
  });

  it("opens with the focus on the first button, or on the cancel of a dialog that destroys; Escape is its close request", () => {
    // A cancel button takes the focus only when the dialog has a destructive one. With a
    // destructive button and no cancel, the focus goes to the other button, index 1 here.
    expect(initialButton([{ style: "default" }, { style: "cancel" }])).toBe(0);
    expect(initialButton([{ style: "destructive" }, { style: "cancel" }])).toBe(1);
    expect(initialButton([{ style: "destructive" }, { style: "default" }])).toBe(1);
    const deleted = vi.fn();
    const kept = vi.fn();
    render(<AlertHost />);
    act(() =>
      showAlert("¿Eliminar?", "No se puede deshacer.", [
        { text: "Eliminar", style: "destructive", onPress: deleted },
        { text: "Cancelar", style: "cancel", onPress: kept },
      ]),
    );
    expect(document.activeElement?.textContent).toBe("Cancelar");
    // The key is sent to the focused button, as a real press would be, and must run the cancel
    // callback just as a close request does.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(deleted).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("receives the platform's alert call once installed; installing twice changes nothing", () => {
    installAlert();
    // If a second install wrapped the first, the one call below would queue two dialogs; the check
    // expects exactly one.
    installAlert();
    Alert.alert("Desde la plataforma", "texto");
    expect(getAlerts().map((alert) => [alert.title, alert.message])).toEqual([["Desde la plataforma", "texto"]]);
  });
});
