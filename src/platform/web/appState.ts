// Whether the program is in front of the user: in the window and the browser, the page's visibility.
// Where there is no page (Node) the program counts as active.

export function isAppActive(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Calls back with the new state at each change. */
export function watchAppState(listener: (active: boolean) => void): () => void {
  if (typeof document === "undefined") return () => {};
  let last = isAppActive();
  const changed = () => {
    const active = isAppActive();
    if (active === last) return;
    last = active;
    listener(active);
  };
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}
