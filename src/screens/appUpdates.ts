// The program's own version, and the update offer of an application store that has an in-app
// update service. The desktop and browser builds have no such service: no check, no offer.
import { useCallback, useEffect, useState } from "react";
import { version as buildVersion } from "../../package.json";
import { getItemAsync, setItemAsync } from "../platform/web/secrets";

export interface InstalledAppVersion {
  version: string | null;
  build: string | null;
}

/** The running build's version (a store package's build number where there is one). */
export function installedAppVersion(): InstalledAppVersion {
  // An empty version string is reported as null, so callers have one case for "unknown".
  return { version: typeof buildVersion === "string" && buildVersion ? buildVersion : null, build: null };
}

export type PlayUpdateMode = "immediate" | "flexible";

export interface PlayUpdateInfo {
  updateAvailable: boolean;
  updateInProgress: boolean;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
  serverPriority?: number;
  storeVersion?: string;
}

/**
 * "unreachable" means the check threw, which is kept apart from a store that answered with nothing
 * to install.
 */
export type PlayUpdateCheck =
  | { kind: "unsupported" }
  | { kind: "upToDate" }
  | { kind: "unreachable" }
  | { kind: "available"; info: PlayUpdateInfo; mode: PlayUpdateMode };

export type PlayStartupAction =
  | { kind: "none" }
  | { kind: "resume" }
  | { kind: "immediate" }
  | { kind: "prompt"; storeVersion: string; mode: PlayUpdateMode };

/** At or above this store priority an allowed immediate update starts without asking. */
export const HIGH_PRIORITY = 4;

/**
 * Holds the one store version last dismissed; a later dismissal overwrites it.
 */
export const DISMISSED_KEY = "bodexa.playUpdateDismissed";

/** What the program needs of a store's in-app update service. */
export interface PlayUpdateService {
  check(): Promise<PlayUpdateInfo>;
  start(mode: PlayUpdateMode): Promise<boolean>;
}

/**
 * Module state that the hook reads once when it mounts, so a service has to be installed before
 * then.
 */
let service: PlayUpdateService | null = null;

/** A build for a platform with a store's update service installs it here; none in this build. */
export function setPlayUpdateService(next: PlayUpdateService | null): void {
  service = next;
}

/**
 * Prefers immediate when both modes are allowed. Null means there is nothing to start: no update,
 * or neither mode allowed.
 */
export function updateMode(info: PlayUpdateInfo): PlayUpdateMode | null {
  if (!info.updateAvailable) return null;
  if (info.immediateAllowed) return "immediate";
  if (info.flexibleAllowed) return "flexible";
  return null;
}

/**
 * The order of the checks decides. Resuming and high priority come before the dismissal is looked
 * at, so a dismissed version can still start by itself. With immediate allowed, priority 4 starts
 * at once and 3 leads to a prompt; a missing priority counts as 0.
 */
export function startupAction(info: PlayUpdateInfo, dismissed: string | null): PlayStartupAction {
  if (!info.updateAvailable) return { kind: "none" };
  if (info.updateInProgress) return { kind: "resume" };
  if ((info.serverPriority ?? 0) >= HIGH_PRIORITY && info.immediateAllowed) return { kind: "immediate" };
  const mode = updateMode(info);
  const storeVersion = info.storeVersion ?? "";
  // Dismissing 1.2 silences 1.2 but not 1.3. Without a store version there is no prompt, because
  // its dismissal could not be remembered.
  if (!mode || storeVersion === "" || storeVersion === dismissed) return { kind: "none" };
  return { kind: "prompt", storeVersion, mode };
}

/**
 * Does not reject: a failure in the service becomes a result. An update that neither mode may
 * install is reported as "upToDate".
 */
export async function checkPlayUpdate(): Promise<PlayUpdateCheck> {
  if (!service) return { kind: "unsupported" };
  try {
    const info = await service.check();
    if (info.updateInProgress) return { kind: "available", info, mode: "immediate" };
    const mode = updateMode(info);
    return mode ? { kind: "available", info, mode } : { kind: "upToDate" };
  } catch (error) {
    console.warn("[in-app-update] check failed", error);
    return { kind: "unreachable" };
  }
}

/**
 * False covers a missing service and a failed start as well as the service's own false.
 */
export async function startPlayUpdate(mode: PlayUpdateMode): Promise<boolean> {
  if (!service) return false;
  try {
    return await service.start(mode === "immediate" ? "immediate" : "flexible");
  } catch (error) {
    console.warn("[in-app-update] start failed", error);
    return false;
  }
}

export interface PlayUpdateOffer {
  storeVersion: string;
  mode: PlayUpdateMode;
}

/**
 * Checks once per mount and then either starts the update itself or offers it through available.
 * The caller draws the prompt and calls update or dismiss; without an offer both do nothing.
 */
export function usePlayUpdatePrompt(): { available: PlayUpdateOffer | null; update: () => void; dismiss: () => void } {
  const [offer, setOffer] = useState<PlayUpdateOffer | null>(null);

  useEffect(() => {
    if (!service) return;
    // Looked at after each wait, so an unmounted component neither sets state nor starts an
    // update.
    let gone = false;
    void (async () => {
      const check = await checkPlayUpdate();
      if (gone || check.kind !== "available") return;
      // A failed read counts as no dismissal, so the offer is shown rather than lost.
      const dismissed = await getItemAsync(DISMISSED_KEY).catch(() => null);
      if (gone) return;
      const action = startupAction(check.info, dismissed);
      if (action.kind === "resume" || action.kind === "immediate") void startPlayUpdate("immediate");
      else if (action.kind === "prompt") setOffer({ storeVersion: action.storeVersion, mode: action.mode });
    })();
    return () => {
      gone = true;
    };
  }, []);

  const update = useCallback(() => {
    if (!offer) return;
    // The offer goes away before the start is tried and does not return if it fails; the next
    // mount checks again.
    setOffer(null);
    void startPlayUpdate(offer.mode);
  }, [offer]);

  const dismiss = useCallback(() => {
    if (!offer) return;
    setOffer(null);
    // The prompt is already hidden by now. If the write fails, the same version can be offered
    // again at the next mount.
    setItemAsync(DISMISSED_KEY, offer.storeVersion).catch((error: unknown) =>
      console.warn("[in-app-update] could not keep the dismissal", error),
    );
  }, [offer]);

  return { available: offer, update, dismiss };
}
