// The roles and the acting user that every write carries. Kept with storage, which hands the actor
// to each write, so that storage needs nothing from the ledger above it.

/** The four roles, always listed in this order. */
export const ROLE_ORDER = ["owner", "admin", "seller", "stocker"] as const;
export type Role = (typeof ROLE_ORDER)[number];

/** The user on whose behalf a write is made. */
export interface Actor {
  userId: string;
  roles: readonly Role[];
}
