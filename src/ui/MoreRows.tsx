// The end mark of a list read a page at a time: it asks for the next page while the end is still
// well below the view, so the rows are there before they are reached.
import { useEffect, useRef } from "react";

export interface MoreRowsProps {
  /** How many rows are drawn: the mark is watched afresh after each addition. */
  drawn: number;
  onNear: () => void;
}

/** The nearest ancestor the rows scroll in, or null for the page itself. */
function scrollingAncestor(element: HTMLElement): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

/** Asks for more rows once it comes near the view (at once where the browser cannot tell). */
export function MoreRows({ drawn, onNear }: MoreRowsProps) {
  const mark = useRef<HTMLDivElement>(null);
  const latest = useRef(onNear);
  latest.current = onNear;
  // observed afresh after each addition, as an observer reports only changes
  useEffect(() => {
    const element = mark.current;
    if (!element || typeof IntersectionObserver === "undefined") {
      latest.current();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      // the margin widens the root only: with the page as root, a list in a scrolling box would be
      // clipped by the box and asked for only once its end is in sight
      { root: scrollingAncestor(element), rootMargin: "1200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn]);
  return <div ref={mark} aria-hidden="true" className="h-px" />;
}
