// Test builds only: until the account screens exist, end-to-end tests sign in, connect the active
// business and open a store here through these calls on `globalThis.bodexaCloudTest`.
import { useEffect, useRef } from "react";
import { useBusiness } from "../db/BusinessProvider";
import { useDatabase } from "../db/DatabaseProvider";
import { defaultApiUrl, resolveApiBaseUrl } from "./apiUrl";
import { createPremiumApi, login } from "./api";
import { connectOnPhone, openStoreOnPhone } from "./connect";
import { ownerSessionFor, readOwnerAccount, startOwnerSession } from "./credentials";
import { platformFetch } from "./platformFetch";
import { rememberSessionUser } from "./sessionRecords";

/**
 * signIn comes first: connect and openStore both throw while no owner account is stored. A failure
 * in a step rejects the returned promise, so a test sees it where it awaits the call.
 */
export interface CloudTestHooks {
  signIn(email: string, password: string): Promise<void>;
  connect(): Promise<{ storeId: string }>;
  openStore(storeId: string): Promise<string>;
}

declare global {
  var bodexaCloudTest: CloudTestHooks | undefined;
}

export function CloudTestHooksInstaller() {
  const business = useBusiness();
  const database = useDatabase();
  // The effect below runs once per mount, so its calls read through this ref. Without it they
  // would keep the business and database of the first render, even after connect or openStore has
  // changed them.
  const latest = useRef({ business, database });
  latest.current = { business, database };

  useEffect(() => {
    const serverUrl = () => {
      const { business: current } = latest.current;
      const address = resolveApiBaseUrl({ override: current.apiUrlOverride, envDefault: defaultApiUrl() });
      if (!address) throw new Error("no server address");
      return address;
    };
    // Shared by the calls of one mount: signIn sets it and openStore needs it. It starts as null
    // and stays null when the login result lists no membership. It is not read back from the
    // stored account.
    let orgId: string | null = null;
    const account = async () => {
      const owner = await readOwnerAccount();
      if (!owner) throw new Error("nobody is signed in");
      return owner;
    };
    globalThis.bodexaCloudTest = {
      async signIn(email, password) {
        const result = await login({ baseUrl: serverUrl, fetch: platformFetch }, email, password);
        orgId = result.memberships?.[0]?.orgId ?? null;
        await startOwnerSession(serverUrl(), result, orgId);
      },
      async connect() {
        const { business: current, database: open } = latest.current;
        const owner = await account();
        // Stores already linked to a business here. Local businesses add nothing: three businesses
        // of which one is connected give a set of one id.
        const claimed = new Set(current.businesses.flatMap((entry) => (entry.remote ? [entry.remote.storeId] : [])));
        const { remote } = await connectOnPhone({
          business: current.active,
          handle: {
            database: open.database,
            driver: open.rawDriver,
            gate: open.writeGate,
            invalidate: open.invalidate,
            // The handle lends out the provider's open database, so closing it does nothing and
            // the app goes on using it.
            close: async () => {},
          },
          serverUrl: serverUrl(),
          account: owner,
          claimedStoreIds: claimed,
        });
        // Awaited before the registry call, so the person's record is written by the time the
        // business becomes connected.
        await rememberSessionUser(current.active.id, { userId: owner.userId, name: owner.name, roles: ["owner"] });
        current.connect(current.active.id, remote);
        return { storeId: remote.storeId };
      },
      async openStore(storeId) {
        const { business: current } = latest.current;
        const owner = await account();
        const api = createPremiumApi({ baseUrl: serverUrl, fetch: platformFetch, session: ownerSessionFor(orgId) });
        const store = (await api.listStores()).find((candidate) => candidate.id === storeId);
        // The same error covers a store the account does not list and a missing orgId.
        if (!store || !orgId) throw new Error(`no store ${storeId}`);
        const entry = await openStoreOnPhone({
          store: { id: store.id, name: store.name, orgId },
          serverUrl: serverUrl(),
          account: owner,
          roles: ["owner"],
        });
        // Added before it is opened, because open names the entry by its id alone.
        current.addConnected(entry);
        current.open(entry.id);
        return entry.id;
      },
    };
    return () => {
      delete globalThis.bodexaCloudTest;
    };
  }, []);
  return null;
}
