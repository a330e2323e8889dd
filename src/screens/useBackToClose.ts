import { useEffect, useRef } from "react";

const MARK = "bodexaSheet";

/**
 * While open, the browser's back (Alt+Left, the mouse's back button) closes the sheet instead of
 * leaving the screen: the sheet stands on a history entry of its own that copies the stack's state,
 * so the stack sees no change when it is popped, and that entry goes away when the sheet closes.
 */
export function useBackToClose(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (typeof window === "undefined") return;
    const mark = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const current: unknown = window.history.state;
    const base = current && typeof current === "object" ? (current as Record<string, unknown>) : {};
    window.history.pushState({ ...base, [MARK]: mark }, "");
    let popped = false;
    const onPopState = () => {
      popped = true;
      close.current();
    };
    // the window has no back button of its own: Alt+Left is the stack's back, and here the sheet's
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener("popstate", onPopState);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("popstate", onPopState);
      document.removeEventListener("keydown", onKeyDown, true);
      const state: unknown = window.history.state;
      const ours = !!state && typeof state === "object" && (state as Record<string, unknown>)[MARK] === mark;
      if (!popped && ours) window.history.back();
    };
  }, []);
}
