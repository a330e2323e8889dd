// The program's view of the network: it wakes sync when the network comes back and lets uploads
// that cannot succeed wait. Any failure of the platform's service reads as "cannot tell".
import { browserNetworkState, type NetworkState, type NetworkStateService } from "../platform/web/network";

let chosen: NetworkStateService | null | undefined;

function service(): NetworkStateService | null {
  if (chosen === undefined) chosen = browserNetworkState();
  return chosen;
}

/** Replaces the platform's network-state service; null means the platform offers none. */
export function setNetworkStateService(next: NetworkStateService | null): void {
  chosen = next;
}

/** Connected, and the internet not known to be unreachable. */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Calls back at each change from offline to online; a change from "cannot tell" to online does not count. */
export function watchConnectivity(callback: () => void): () => void {
  const source = service();
  if (!source) return () => {};
  let last: boolean | null = null;
  let changed = false;
  let unsubscribe: () => void;
  try {
    unsubscribe = source.subscribe((state) => {
      const online = isOnline(state);
      const cameBack = online && last === false;
      last = online;
      changed = true;
      if (!cameBack) return;
      try {
        callback();
      } catch (error) {
        console.error("A connectivity listener failed", error);
      }
    });
  } catch {
    return () => {};
  }
  // the first reading only sets the start, unless a change already told more
  void (async () => {
    try {
      const state = await source.fetch();
      if (!changed) last = isOnline(state);
    } catch {
      // the state stays undetermined
    }
  })();
  return () => {
    try {
      unsubscribe();
    } catch {
      // the platform's failure to unsubscribe changes nothing here
    }
  };
}

/** "NONE" when offline, else the platform's connection type, or null when it cannot tell. */
export async function currentNetworkType(): Promise<string | null> {
  const source = service();
  if (!source) return null;
  try {
    const state = await source.fetch();
    if (!isOnline(state)) return "NONE";
    return state.type ?? null;
  } catch {
    return null;
  }
}

/** False only when the platform says there is no connection or no internet. */
export async function maybeOnline(): Promise<boolean> {
  return (await currentNetworkType()) !== "NONE";
}
