// Uploads the error log's unsent rows of the active business while reports are on: at start, hourly
// while the program is in front, when the network or the program comes back, and after each sync.
import { useEffect, useRef } from "react";
import { useBusiness } from "../db/BusinessProvider";
import { useDatabase } from "../db/DatabaseProvider";
import { isAppActive, watchAppState } from "../platform/web/appState";
import { defaultApiUrl, resolveApiBaseUrl } from "./apiUrl";
import { maybeOnline, watchConnectivity } from "./connectivity";
import { appVersion, credentialsFor } from "./credentials";
import { HOUR_MS, uploadPendingErrors, type ErrorUploadChannel } from "./errorUpload";
import { platformFetch } from "./platformFetch";
import { useSync } from "./sync";

export function ErrorUploader() {
  const business = useBusiness();
  const { active, errorReports } = business;
  const { driver } = useDatabase();
  const { snapshot } = useSync();
  // Links the two effects: the first puts its current trigger here, the second calls it after a
  // sync. While reports are off it holds a function that does nothing.
  const request = useRef<() => void>(() => {});
  const businessId = active.id;
  // Only this yes or no is a dependency of the effect. Connecting the business restarts the
  // uploads with the other channel, while a registry write that merely renews the entry object
  // does not reset the timer.
  const connected = Boolean(active.remote);
  // read at each run: the entry and the override change with every registry write
  const latest = useRef(business);
  latest.current = business;

  useEffect(() => {
    if (!errorReports) {
      request.current = () => {};
      return;
    }
    let torn = false;
    let running = false;
    const run = async () => {
      const { active: entry, installId, apiUrlOverride } = latest.current;
      // A connected business can report without an install id, but the anonymous channel is
      // identified by it, so a local business without one sends nothing.
      if (!entry.remote && !installId) return;
      // offline is no failure: nothing is counted and the next trigger tries again
      if (!(await maybeOnline())) return;
      const credentials = credentialsFor(businessId);
      const channel: ErrorUploadChannel = entry.remote
        ? {
            kind: "premium",
            deviceToken: () => credentials.deviceToken(),
            accessToken: () => credentials.accessToken(),
            installId,
          }
        : { kind: "anon", installId: installId ?? "" };
      // A connected business passes a minimum interval of 0, a local one passes HOUR_MS.
      const outcome = await uploadPendingErrors(driver, {
        enabled: true,
        baseUrl: () =>
          resolveApiBaseUrl({
            remoteServerUrl: entry.remote?.serverUrl,
            override: apiUrlOverride,
            envDefault: defaultApiUrl(),
          }),
        fetch: platformFetch,
        channel,
        appVersion,
        os: "web",
        minIntervalMs: entry.remote ? 0 : HOUR_MS,
      });
      if (outcome.kind === "failed") console.warn("Error reports were not sent:", outcome.reason);
    };
    const trigger = () => {
      // A trigger during a run is dropped, not queued. When the network and the program come back
      // together, the first starts the run and the second returns here.
      if (torn || running) return;
      running = true;
      // The flag is cleared after success and failure alike; left set, it would block every later
      // trigger.
      run()
        .catch((error: unknown) => console.warn("Error reports were not sent:", error))
        .finally(() => (running = false));
    };
    request.current = trigger;

    let timer: ReturnType<typeof setInterval> | null = null;
    const startTimer = () => {
      // The null check keeps a single interval. A second one would overwrite the handle of the
      // first, which could then no longer be cleared.
      if (timer === null) timer = setInterval(trigger, HOUR_MS);
    };
    const stopTimer = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    if (isAppActive()) startTimer();
    const stopAppState = watchAppState((activeNow) => {
      if (!activeNow) return stopTimer();
      startTimer();
      trigger();
    });
    const stopNetwork = watchConnectivity(trigger);
    trigger();
    return () => {
      // Set before the rest, so no late event starts a run for the old driver or business. A run
      // already under way is not cancelled.
      torn = true;
      request.current = () => {};
      stopTimer();
      stopAppState();
      stopNetwork();
    };
  }, [errorReports, driver, businessId, connected]);

  const lastSyncAt = snapshot.lastSyncAt;
  useEffect(() => {
    // On mount this effect runs after the one above, so the ref already holds the trigger. If a
    // sync time is known by then, this call finds the first run under way and is dropped.
    if (lastSyncAt !== null) request.current();
  }, [lastSyncAt]);
  return null;
}
