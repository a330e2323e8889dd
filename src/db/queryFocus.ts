// Whether the reads below may run now. The navigator clears it for screens that are not in front:
// their live queries wait, marked stale, and read again once the screen is focused.
import { createContext } from "react";

export const QueryFocusContext = createContext<boolean>(true);
