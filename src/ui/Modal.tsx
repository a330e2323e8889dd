import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { cx } from "./cx";

export interface ModalProps {
  children?: ReactNode;
  /** The close request: Escape while this is the top modal, and the backdrop where `closeOnBackdrop`. */
  onRequestClose?: () => void;
  /** Whether a press on the backdrop is a close request; off unless the caller asks. */
  closeOnBackdrop?: boolean;
  /** "alertdialog" for dialogs that ask; "dialog" otherwise. */
  role?: "dialog" | "alertdialog";
  /** The id of the element that names the modal (its title). */
  labelledBy?: string;
  label?: string;
  /** Where the focus goes on opening; else the first element marked data-autofocus, else the first focusable one. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** A centred card, a sheet standing on the bottom edge, or a clear layer over the whole window (the caller draws it all). */
  placement?: "center" | "bottom" | "fill";
  className?: string;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open modals, the last one on top: only it hears Escape and keeps the focus.
const openModals: string[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[hidden]"));
}

/** A modal over the whole window: the focus stays inside while it is open and goes back where it was after. */
export function Modal({
  children,
  onRequestClose,
  closeOnBackdrop = false,
  role = "dialog",
  labelledBy,
  label,
  initialFocus,
  placement = "center",
  className,
}: ModalProps) {
  const id = useId();
  const panel = useRef<HTMLDivElement>(null);
  const requestClose = useRef(onRequestClose);
  requestClose.current = onRequestClose;

  useFocusInside(id, panel, initialFocus);
  const shown = useShownAfterFirstFrame();
  useTopModalKeys(id, panel, requestClose);

  if (typeof document === "undefined") return null;
  return createPortal(
    <div
      data-modal=""
      className={cx(backdropClasses(placement), shown ? "opacity-100" : "opacity-0")}
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // the focus stays in the modal
        event.preventDefault();
        if (closeOnBackdrop) requestClose.current?.();
      }}
    >
      <div
        ref={panel}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        tabIndex={-1}
        className={cx(panelClasses(placement), className)}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

type Placement = NonNullable<ModalProps["placement"]>;

function backdropClasses(placement: Placement): string {
  return cx(
    "fixed inset-0 z-50 flex transition-opacity duration-150",
    placement === "fill" ? "" : "bg-black/50",
    placement === "bottom" ? "items-end justify-center" : placement === "fill" ? "" : "items-center justify-center p-4",
  );
}

function panelClasses(placement: Placement): string {
  return cx(
    placement === "fill"
      ? "absolute inset-0 outline-hidden"
      : "max-h-full overflow-y-auto bg-paper-card text-ink shadow-xl outline-hidden dark:bg-night-card dark:text-night-ink",
    placement === "bottom" && "w-full max-w-3xl rounded-t-2xl p-4",
    placement === "center" && "w-full max-w-md rounded-2xl p-5",
  );
}

/** Places the focus inside on opening and gives it back where it was on closing. */
function useFocusInside(
  id: string,
  panel: RefObject<HTMLDivElement | null>,
  initialFocus?: RefObject<HTMLElement | null>,
) {
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openModals.push(id);
    const root = panel.current;
    if (root) {
      const target =
        initialFocus?.current ?? root.querySelector<HTMLElement>("[data-autofocus]") ?? focusables(root)[0] ?? root;
      target.focus({ preventScroll: true });
    }
    return () => {
      const at = openModals.lastIndexOf(id);
      if (at >= 0) openModals.splice(at, 1);
      // back to where the focus was, unless another modal has taken it meanwhile
      const holder = document.activeElement?.closest("[data-modal]");
      const elsewhere = holder && root && !holder.contains(root);
      if (before && before.isConnected && !elsewhere) {
        before.focus({ preventScroll: true });
      }
    };
    // the focus is placed once, when the modal opens
  }, [id]);
}

/** False for the first frame, so the backdrop fades in. */
function useShownAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return shown;
}

/** While this is the top modal: Escape asks to close, Tab cycles inside, and focus wandering out comes back. */
function useTopModalKeys(
  id: string,
  panel: RefObject<HTMLDivElement | null>,
  requestClose: RefObject<(() => void) | undefined>,
) {
  useEffect(() => {
    const isTop = () => openModals[openModals.length - 1] === id;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isTop()) return;
      const root = panel.current;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        requestClose.current?.();
        return;
      }
      if (event.key === "Tab" && root) keepTabInside(event, root);
    };
    const onFocusIn = (event: FocusEvent) => {
      const root = panel.current;
      if (!isTop() || !root || !(event.target instanceof Node) || root.contains(event.target)) return;
      (focusables(root)[0] ?? root).focus({ preventScroll: true });
    };
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [id]);
}

/** Tab from the last element goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(event: KeyboardEvent, root: HTMLElement) {
  const items = focusables(root);
  if (items.length === 0) {
    event.preventDefault();
    root.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
