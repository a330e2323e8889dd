// The registry's view for pieces that also stand on their own, outside a business provider.
import { useBusiness, type BusinessContextValue } from "../db/BusinessProvider";

/** Null outside a `BusinessProvider`, whose accessor refuses to answer there. */
export function useBusinessOrNull(): BusinessContextValue | null {
  try {
    return useBusiness();
  } catch {
    return null;
  }
}
