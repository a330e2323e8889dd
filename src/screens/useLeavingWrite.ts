import { useCallback, useRef } from "react";
import { useInFlight } from "./useInFlight";

export interface LeavingWrite {
  busy: boolean;
  /** Runs the task unless one runs or one has already succeeded; the task answers whether it succeeded. */
  submit: (task: () => Promise<boolean>) => void;
}

/**
 * One write per confirm for a screen that leaves once its write succeeds: the guard is held while
 * the write runs, and for good after a success, since the screen stays on view for a moment while
 * the stack goes back.
 */
export function useLeavingWrite(): LeavingWrite {
  const guard = useInFlight();
  const succeeded = useRef(false);
  const { run } = guard;
  const submit = useCallback(
    (task: () => Promise<boolean>) => {
      if (succeeded.current) return;
      void run(async () => {
        if (await task()) succeeded.current = true;
      });
    },
    [run],
  );
  return { busy: guard.busy, submit };
}
