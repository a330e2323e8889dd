// The screens' view of the registry: the businesses, the active one, the installation's switches
// and the registry changes they may make.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { translatorFor } from "../i18n/translate";
import { setFilesRoot } from "../platform/web/photos";
import { removeBusinessFromPhone } from "./businessRemoval";
import { newId, nowIso } from "./ids";
import {
  activeBusiness,
  addBusiness,
  addRemoteBusiness,
  connectRemote,
  errorReportsEnabled,
  filesDirInUse,
  openBusiness,
  photosOnMobileData,
  RegistryTooNewError,
  renameBusiness,
  setErrorReports,
  setPhotosOnMobileData,
  setServerUrl,
  type BusinessEntry,
  type LanguageChoice,
  type RemoteLink,
  type RemovalFailure,
} from "./registry";
import { dismissRemovalFailure, getRegistryState, loadRegistry, subscribeRegistry, updateRegistry } from "./registryStore";

export { BusinessFilesError, BusinessStillOpenError } from "./businessRemoval";
export { RegistryTooNewError } from "./registry";

/**
 * Consumers always find a non-null `active`, because the provider publishes a value only once the
 * registry names one. `removalFailure` comes from the store's state, not from the registry itself.
 * Of the operations only `remove` hands back a promise, so a screen can wait for it and catch its
 * failure; the others return nothing and show their effect through the next state.
 */
export interface BusinessContextValue {
  businesses: BusinessEntry[];
  active: BusinessEntry;
  removalFailure: RemovalFailure | null;
  apiUrlOverride: string | null;
  installId: string | null;
  errorReports: boolean;
  photosOnMobileData: boolean;
  open(id: string): void;
  create(language?: LanguageChoice): void;
  remove(id: string): Promise<void>;
  dismissRemovalFailure(): void;
  rename(id: string, name: string): void;
  moveServer(id: string, address: string): void;
  connect(id: string, link: RemoteLink): void;
  addConnected(entry: BusinessEntry): void;
  setErrorReports(on: boolean): void;
  setPhotosOnMobileData(on: boolean): void;
}

const BusinessContext = createContext<BusinessContextValue | null>(null);

export interface BusinessProviderProps {
  /** Shown until the registry is loaded and names an active business. */
  loading: ReactNode;
  /** What a registry that cannot be read or written shows, with a way to try again. */
  renderError?: (error: unknown, retry: () => void) => ReactNode;
  /** Builds the screens of the active business. */
  children: (active: BusinessEntry) => ReactNode;
}

/**
 * Built once at module level, so the functions keep their identity across renders and are safe as
 * effect dependencies. Each change is a function applied to the registry `updateRegistry` passes
 * in, not to one captured at render time.
 */
const OPERATIONS = {
  open: (id: string) => void updateRegistry((registry) => openBusiness(registry, id, nowIso())),
  // The time and the new id are taken inside the callback, when the change is applied. Called
  // without a language, it passes "system".
  create: (language: LanguageChoice = "system") =>
    void updateRegistry((registry) => addBusiness(registry, nowIso(), newId(), language)),
  remove: (id: string) => removeBusinessFromPhone(id),
  dismissRemovalFailure,
  rename: (id: string, name: string) => void updateRegistry((registry) => renameBusiness(registry, id, name)),
  moveServer: (id: string, address: string) => void updateRegistry((registry) => setServerUrl(registry, id, address)),
  connect: (id: string, link: RemoteLink) => void updateRegistry((registry) => connectRemote(registry, id, link)),
  addConnected: (entry: BusinessEntry) => void updateRegistry((registry) => addRemoteBusiness(registry, entry)),
  setErrorReports: (on: boolean) => void updateRegistry((registry) => setErrorReports(registry, on)),
  setPhotosOnMobileData: (on: boolean) => void updateRegistry((registry) => setPhotosOnMobileData(registry, on)),
};

/**
 * Used when no `renderError` is given. The texts are Spanish whatever language a business has
 * chosen. A `RegistryTooNewError` gets a title and an explanation above its message; a thrown
 * value that is no `Error` is shown as a string.
 */
function DefaultRegistryError({ error, retry }: { error: unknown; retry: () => void }) {
  const t = translatorFor("es");
  return (
    <div role="alert">
      {error instanceof RegistryTooNewError && (
        <>
          <h1>{t("dbError.tooNewTitle")}</h1>
          <p>{t("dbError.tooNewBody")}</p>
        </>
      )}
      <p>{error instanceof Error ? error.message : String(error)}</p>
      <button type="button" onClick={retry}>
        {t("common.retry")}
      </button>
    </div>
  );
}

export function BusinessProvider({ loading, renderError, children }: BusinessProviderProps) {
  const state = useSyncExternalStore(subscribeRegistry, getRegistryState, getRegistryState);
  // The error is wrapped in an object so that even a rejection with `undefined` or `null` counts
  // as a failure.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);

  // The load's result is not read here: the registry arrives through the store subscription, and
  // this effect tracks only success or failure. Raising `attempt` from 0 to 1 runs the cleanup of
  // the first run, so its late outcome cannot overwrite the second's.
  useEffect(() => {
    let gone = false;
    loadRegistry().then(
      () => {
        if (!gone) setFailure(null);
      },
      (error: unknown) => {
        if (!gone) setFailure({ error });
      },
    );
    return () => {
      gone = true;
    };
  }, [attempt]);

  // Clearing the failure brings back the loading view while the new attempt runs.
  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((value) => value + 1);
  }, []);

  const registry = state.registry;
  const active = registry ? activeBusiness(registry) : null;
  const removalFailure = state.removalFailure;
  // Stays the same object until one of the three inputs changes, so a re-render of the parent
  // alone does not re-render the context's consumers.
  const value = useMemo<BusinessContextValue | null>(() => {
    if (!registry || !active) return null;
    return {
      businesses: registry.businesses,
      active,
      removalFailure,
      apiUrlOverride: registry.apiUrlOverride ?? null,
      installId: registry.installId,
      errorReports: errorReportsEnabled(registry),
      photosOnMobileData: photosOnMobileData(registry),
      ...OPERATIONS,
    };
  }, [registry, active, removalFailure]);

  if (!value) {
    // A failure matters only while there is no registry. One that is loaded but names no active
    // business shows `loading`, not the error.
    if (failure && !registry) {
      return <>{renderError ? renderError(failure.error, retry) : <DefaultRegistryError error={failure.error} retry={retry} />}</>;
    }
    return <>{loading}</>;
  }
  // Set during render, before the children are built: an effect here would run after the screens
  // had rendered, and they could still resolve files against the previous business's folder.
  setFilesRoot(filesDirInUse(value.active));
  return <BusinessContext.Provider value={value}>{children(value.active)}</BusinessContext.Provider>;
}

/**
 * Also throws in what `loading` and `renderError` show, since both are rendered outside the
 * context's provider.
 */
export function useBusiness(): BusinessContextValue {
  const value = useContext(BusinessContext);
  if (!value) throw new Error("useBusiness must be used inside BusinessProvider");
  return value;
}
