// Secret values: texts under keys chosen by their callers. On the desktop the host keeps them
// encrypted by the operating system; in a plain browser they live in memory for the page's life.
import { desktopBridge } from "./desktopBridge";

/** Where earlier browser builds left secret values in the clear. */
const LEGACY_PREFIX = "bodexa.secure.";

const memory = new Map<string, string>();

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function forgetLegacy(key: string): void {
  try {
    localStorageOrNull()?.removeItem(LEGACY_PREFIX + key);
  } catch {
    // storage out of reach: nothing of ours is there to remove
  }
}

/** A value left in local storage by an earlier build is taken into memory once and cleared from storage. */
function takeLegacy(key: string): string | null {
  try {
    const value = localStorageOrNull()?.getItem(LEGACY_PREFIX + key) ?? null;
    if (value !== null) {
      memory.set(key, value);
      forgetLegacy(key);
    }
    return value;
  } catch {
    return null;
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  const bridge = desktopBridge();
  if (bridge) return bridge.secure.get(key);
  return memory.get(key) ?? takeLegacy(key);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  const bridge = desktopBridge();
  if (bridge) return bridge.secure.set(key, value);
  memory.set(key, value);
  forgetLegacy(key);
}

export async function deleteItemAsync(key: string): Promise<void> {
  const bridge = desktopBridge();
  if (bridge) return bridge.secure.remove(key);
  memory.delete(key);
  forgetLegacy(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
