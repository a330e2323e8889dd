import { useLayoutEffect, useRef } from "react";

/**
 * Scrolls the element into view whenever its text appears or changes: a refusal that answers a
 * press lies where the press was looked for, not below the window's edge or under a footer.
 */
export function useInViewOnAppear<E extends HTMLElement>(text: string | null | undefined) {
  const ref = useRef<E>(null);
  useLayoutEffect(() => {
    if (!text) return;
    // jsdom has no layout and no scrollIntoView
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return ref;
}
