// The end marks of paged lists, under a stand-in IntersectionObserver the test brings near by hand.
import { onTestFinished, vi } from "vitest";

export interface WatchedMark {
  near: (entries: { isIntersecting: boolean }[]) => void;
}

/** Every observer made from here to the test's end, newest last. */
export function watchEndMarks(): WatchedMark[] {
  const watched: WatchedMark[] = [];
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(near: WatchedMark["near"]) {
        watched.push({ near });
      }
      observe() {}
      disconnect() {}
    },
  );
  onTestFinished(() => void vi.unstubAllGlobals());
  return watched;
}
