// The acting user that every write carries; the session provider fills it.
import { createContext, useContext } from "react";
import type { Actor } from "./roles";

export type { Actor };

export const ActorContext = createContext<Actor | null>(null);

export function useActor(): Actor | null {
  return useContext(ActorContext);
}
