// In a plain browser only connected businesses open; until accounts join the program every
// business passes, as on the desktop.
import type { ReactNode } from "react";

export function WebAccessGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
