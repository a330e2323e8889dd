import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** How long a pointer is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;

// A finger that drifts this far is scrolling the list, not pressing a row.
const DRIFT_PX = 10;

export interface PressHandlers {
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
}

/**
 * A press and a long press on one element: a pointer held about half a second, a right click or
 * the context-menu key is the long press; the click that ends a held press is not also a press.
 */
export function useLongPress(onPress: () => void, onLongPress: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const latest = useRef({ onPress, onLongPress });
  latest.current = { onPress, onLongPress };

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (event) => {
      fired.current = false;
      cancel();
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      if (timer.current === null) return;
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > DRIFT_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: (event) => {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onPress();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      if (fired.current) return;
      if (timer.current !== null) {
        // a touch hold raises the menu while the finger is down: answer it once, not again at 500 ms
        cancel();
        fired.current = true;
      }
      latest.current.onLongPress();
    },
  };
}
