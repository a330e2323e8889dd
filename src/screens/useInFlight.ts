import { useCallback, useRef, useState } from "react";

export interface InFlight {
  /** True while a run started here has not ended; for the button's busy look. */
  busy: boolean;
  /**
   * Runs the task unless one is already running, and answers its result; a press while one runs
   * answers undefined at once without calling the task.
   */
  run: <T>(task: () => Promise<T>) => Promise<T | undefined>;
}

/**
 * One confirm at a time. The ref is taken synchronously, so two presses in the same frame (before
 * React draws the busy state) still start only one write.
 */
export function useInFlight(): InFlight {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(task: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, run };
}
