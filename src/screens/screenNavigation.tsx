import { createContext, useContext, type ReactNode } from "react";

/** What the shared panels need of the navigator: the root stack supplies the real one. */
export interface ScreenNavigation {
  canGoBack(): boolean;
  back(): void;
  push(path: string): void;
  replace(path: string): void;
  setTitle(title: string): void;
}

// Without a navigator above (a screen drawn on its own), fall back on the page's history.
const pageNavigation: ScreenNavigation = {
  canGoBack: () => typeof window !== "undefined" && window.history.length > 1,
  back: () => window.history.back(),
  push: (path) => window.location.assign(path),
  replace: (path) => window.location.replace(path),
  setTitle: (title) => {
    if (typeof document !== "undefined") document.title = title;
  },
};

const ScreenNavigationContext = createContext<ScreenNavigation>(pageNavigation);

export function ScreenNavigationProvider({ value, children }: { value: ScreenNavigation; children?: ReactNode }) {
  return <ScreenNavigationContext.Provider value={value}>{children}</ScreenNavigationContext.Provider>;
}

export function useScreenNavigation(): ScreenNavigation {
  return useContext(ScreenNavigationContext);
}
