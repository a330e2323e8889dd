// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Modal } from "../../src/ui/Modal";

afterEach(cleanup);

/**
 * Mounts the modal only while open, as a caller would. The modal merely asks to close: onClose
 * records the request, and setOpen(false) is what removes it.
 */
function Opener({ onClose, closeOnBackdrop }: { onClose: () => void; closeOnBackdrop: boolean }) {
  const [open, setOpen] = useState(false);
  const close = () => {
    onClose();
    setOpen(false);
  };
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      {open ? (
        <Modal placement="bottom" label="Sheet" closeOnBackdrop={closeOnBackdrop} onRequestClose={close}>
          <button>first</button>
          <input aria-label="Quantity" data-autofocus="" />
        </Modal>
      ) : null}
    </>
  );
}

describe("Modal as a bottom sheet", () => {
  it("stands on the bottom edge, focuses the marked field, closes on Escape and gives the focus back", () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} closeOnBackdrop />);
    const opener = screen.getByRole("button", { name: "open" });
    // fireEvent.click doesn't move the focus as a real click would. The opener is focused by hand
    // so that the modal has an element to give the focus back to.
    opener.focus();
    fireEvent.click(opener);
    const backdrop = document.querySelector("[data-modal]")!;
    expect(backdrop.className).toContain("items-end");
    expect(screen.getByRole("dialog", { name: "Sheet" }).className).toContain("rounded-t-2xl");
    // The button comes first in the sheet, so focus on the input shows that data-autofocus
    // outranks document order.
    expect(document.activeElement).toBe(screen.getByLabelText("Quantity"));
    // Sent to the document and not to the sheet, so Escape must work wherever the focus is.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with closeOnBackdrop %s, a press on the backdrop asks to close %i times, one inside never", (closes, times) => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} closeOnBackdrop={closes} />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    // The inside press comes first, while the count is still 0. With closeOnBackdrop on, a handler
    // that didn't tell the sheet from the backdrop would already have been called here.
    fireEvent.mouseDown(screen.getByRole("button", { name: "first" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector("[data-modal]")!);
    expect(onClose).toHaveBeenCalledTimes(times);
  });
});
