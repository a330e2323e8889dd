// The platform's network state: whether a connection is up, whether the internet answers, and the
// connection's type. In the browser it is the page's own view of the network; in the desktop
// window, whose browser tells no type, the type is the host's (Ethernet where it cannot tell).
import { desktopBridge } from "./desktopBridge";

export interface NetworkState {
  isConnected: boolean | null;
  /** null when the platform cannot tell. */
  isInternetReachable: boolean | null;
  /** The connection type in capitals ("WIFI", "ETHERNET", "CELLULAR"), or null when the platform gives none. */
  type: string | null;
}

export interface NetworkStateService {
  fetch(): Promise<NetworkState>;
  /** Calls back at every change; the answer ends the subscription. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

interface ConnectionInfo extends EventTarget {
  type?: unknown;
}

/** The page's network state, or null where there is no page (Node). */
export function browserNetworkState(): NetworkStateService | null {
  if (typeof window === "undefined" || typeof navigator === "undefined" || typeof navigator.onLine !== "boolean") {
    return null;
  }
  const connection = (navigator as { connection?: ConnectionInfo }).connection;
  // the desktop's type as last asked of the host, for the changes told between two readings
  let hostType = "ETHERNET";
  const read = (): NetworkState => {
    const told = typeof connection?.type === "string" ? connection.type.toUpperCase() : null;
    const type = told === null || told === "UNKNOWN" ? (desktopBridge() ? hostType : null) : told;
    return { isConnected: navigator.onLine && type !== "NONE", isInternetReachable: null, type };
  };
  return {
    async fetch() {
      const bridge = desktopBridge();
      if (bridge && typeof bridge.network?.type === "function") {
        try {
          const type = await bridge.network.type();
          hostType = typeof type === "string" && type !== "" ? type.toUpperCase() : "ETHERNET";
        } catch {
          hostType = "ETHERNET";
        }
      }
      return read();
    },
    subscribe(listener) {
      const changed = () => listener(read());
      window.addEventListener("online", changed);
      window.addEventListener("offline", changed);
      connection?.addEventListener?.("change", changed);
      return () => {
        window.removeEventListener("online", changed);
        window.removeEventListener("offline", changed);
        connection?.removeEventListener?.("change", changed);
      };
    },
  };
}
