// The add form's e-mail lookup: asked 500 ms after the last change of the typed address, and an
// answer kept only for the text it was asked for.
import { useEffect, useMemo, useState } from "react";
import { looksLikeEmail } from "./looksLikeEmail";

export const STAFF_LOOKUP_DELAY_MS = 500;

export interface LookupClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: LookupClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The value looked up for a typed e-mail. */
export const lookupValue = (text: string): string => text.trim().toLowerCase();

export interface StaffLookupController {
  /** The e-mail field's text changed. */
  change(text: string): void;
  /** The kept answer when it was asked for this text, else null (treated as a new person). */
  answerFor(text: string): unknown;
  /** Drops the wait and any answer still travelling; a later change starts afresh. */
  stop(): void;
}

export function createStaffLookup(options: {
  lookup: (value: string) => Promise<unknown>;
  clock?: LookupClock;
  /** Called when an answer is kept. */
  onAnswer?: () => void;
}): StaffLookupController {
  const clock = options.clock ?? realClock;
  let current = "";
  let timer: unknown = null;
  let kept: { value: string; answer: unknown } | null = null;
  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  return {
    change(text) {
      const value = lookupValue(text);
      if (value === current) return;
      current = value;
      stopTimer();
      if (!looksLikeEmail(value)) return;
      timer = clock.setTimeout(() => {
        timer = null;
        // a failed lookup is silent: the form asks for the new person's details
        options.lookup(value).then(
          (answer) => keep(value, answer),
          () => keep(value, null),
        );
      }, STAFF_LOOKUP_DELAY_MS);
    },
    answerFor(text) {
      return kept && kept.value === lookupValue(text) ? kept.answer : null;
    },
    stop() {
      current = "";
      stopTimer();
    },
  };

  function keep(value: string, answer: unknown) {
    // the text changed again while the answer travelled
    if (value !== current) return;
    kept = { value, answer };
    options.onAnswer?.();
  }
}

/** The lookup state of the typed e-mail; null until the answer for this very text has arrived. */
export function useStaffLookup(
  lookup: ((value: string) => Promise<unknown>) | null,
  text: string,
  clock?: LookupClock,
): unknown {
  const [, setAnswers] = useState(0);
  const controller = useMemo(
    () => (lookup ? createStaffLookup({ lookup, clock, onAnswer: () => setAnswers((count) => count + 1) }) : null),
    [lookup, clock],
  );
  useEffect(() => () => controller?.stop(), [controller]);
  useEffect(() => controller?.change(text), [controller, text]);
  return controller ? controller.answerFor(text) : null;
}
