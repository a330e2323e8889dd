import { useEffect } from "react";

/**
 * While mounted, the window's back action (Alt+Left, the stack's back) does nothing: for work that
 * must not be left halfway, such as a store being opened here.
 */
export function useBackIgnored(): void {
  useEffect(() => {
    if (typeof document === "undefined") return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, []);
}
