// Opening one of the organisation's stores on this device as a further connected business. The
// connect flow installs the opener that registers the device, creates the database and pulls the
// store; until it does, opening fails with a plain error and the screen shows it.
import type { BusinessEntry } from "../db/registry";
import type { OwnerAccount } from "./credentials";

export interface OpenStoreInput {
  store: { id: string; name: string; orgId: string };
  serverUrl: string;
  account: OwnerAccount;
  roles: string[];
  language: "system" | "es" | "en";
}

export type StoreOpener = (input: OpenStoreInput) => Promise<BusinessEntry>;

let opener: StoreOpener | null = null;

export function installStoreOpener(next: StoreOpener | null): void {
  opener = next;
}

/** The new business entry, not yet in the registry. */
export function openStoreOnPhone(input: OpenStoreInput): Promise<BusinessEntry> {
  if (!opener) return Promise.reject(new Error("opening a store on this device is not available yet"));
  return opener(input);
}
