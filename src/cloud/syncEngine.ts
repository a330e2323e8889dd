// The sync engine of one connected business: jobs one at a time (at most one waiting), started by
// triggers and timers, backing off after failures, blocking itself when the server refuses the
// device, the user or the app's version, and publishing its state as one snapshot.
import type { Driver } from "../platform/web/sqlite/types";
import type { WriteGate } from "../platform/web/sqlite/writeGate";
import { SCHEMA_VERSION } from "../db/migrations";
import { getSyncState, setSyncState } from "../domain/syncState";
import type { ApplyReport } from "./apply";
import { countOutbox } from "./outbox";
import { pullInto } from "./pull";
import { PUSH_BATCH, pushPending } from "./push";
import { rebuildFromServer, ResyncBusyError, ResyncNeedsConfirmationError, type ResyncFiles } from "./resync";
import { SyncApiError, type SyncApi } from "./syncApi";

export { PUSH_BATCH, pushPending } from "./push";

export const PULL_LIMIT = 500;
export const WRITE_DEBOUNCE_MS = 5000;
export const INTERVAL_MS = 120000;
export const MAX_BACKOFF_MS = 300000;
export const PROTOCOL_VERSION = 1;
export const HELLO_PERIOD_MS = 3600000;
export const SENT_RETENTION_MS = 2592000000;
export const RED_AGE_MS = 86400000;

/** `sync_state` key: when the server last refused this device (ISO time); gone after a successful job. */
export const DEVICE_REVOKED_KEY = "device_revoked";

export type SyncPhase = "idle" | "push" | "pull" | "resync";
export type SyncBlock = "update_required" | "device_revoked" | "unauthorized";
export type SyncTone = "green" | "amber" | "red";
export type SyncTrigger = "manual" | "open" | "network" | "write" | "interval" | "retry";

export interface SyncSnapshot {
  phase: SyncPhase;
  pending: number;
  rejected: number;
  lastSyncAt: string | null;
  lastError: { kind: string; message: string } | null;
  blocked: SyncBlock | null;
  failures: number;
  nextRetryAt: number | null;
  resyncPending: boolean;
}

export const INITIAL_SNAPSHOT: SyncSnapshot = Object.freeze({
  phase: "idle",
  pending: 0,
  rejected: 0,
  lastSyncAt: null,
  lastError: null,
  blocked: null,
  failures: 0,
  nextRetryAt: null,
  resyncPending: false,
});

export type SyncJob = { kind: "cycle" } | { kind: "resync"; discardRejected: boolean };

export type SyncJobResult =
  | { ok: true; pushed: number; pulled: boolean; resynced: boolean }
  | { ok: false; error: unknown; skipped?: "disposed" | "not_ready" };

export class UpdateRequiredError extends Error {
  override readonly name = "UpdateRequiredError";
}

export interface SyncClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: SyncClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SyncEngineOptions {
  /** The business's ungated driver, or null while no database is open; read at each use. */
  driver: () => Driver | null;
  api: SyncApi;
  clock?: SyncClock;
  pushBatch?: number;
  pullLimit?: number;
  appVersion?: string | null;
  onState?: (snapshot: SyncSnapshot) => void;
  /** After a pull changed the database (its report) and after a rebuild (null). */
  onApplied?: (report: ApplyReport | null) => void;
  onMovedTo?: (address: string) => void;
  writeGate?: () => WriteGate | null;
  /** Without them no rebuild is ever made. */
  resyncFiles?: ResyncFiles | null;
}

export interface SyncEngine {
  syncNow(): Promise<SyncJobResult>;
  resync(options: { discardRejected?: unknown }): Promise<SyncJobResult>;
  request(trigger: SyncTrigger): void;
  setForeground(foreground: boolean): void;
  refresh(): Promise<void>;
  snapshot(): SyncSnapshot;
  dispose(): void;
}

/** Dotted versions compared part by part from each part's leading digits; missing parts count 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => text.split(".").map((part) => Number(/^\d*/.exec(part)?.[0] || "0"));
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

export function backoffDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(MAX_BACKOFF_MS, 5000 * 2 ** Math.min(failures - 1, 20));
}

export function syncTone(snapshot: SyncSnapshot, now: number): SyncTone {
  if (snapshot.rejected > 0 || snapshot.blocked !== null || snapshot.lastSyncAt === null) return "red";
  const last = Date.parse(snapshot.lastSyncAt);
  if (!Number.isFinite(last) || now - last > RED_AGE_MS) return "red";
  return snapshot.pending > 0 ? "amber" : "green";
}

function errorKind(error: unknown): { kind: string; message: string } {
  if (error instanceof SyncApiError) return { kind: error.kind, message: error.message };
  if (error instanceof Error) return { kind: error.name, message: error.message };
  return { kind: "unknown", message: String(error) };
}

function blockOf(error: unknown): SyncBlock | null {
  if (error instanceof UpdateRequiredError) return "update_required";
  if (error instanceof SyncApiError && (error.kind === "device_revoked" || error.kind === "unauthorized")) {
    return error.kind;
  }
  return null;
}

function sameSnapshot(a: SyncSnapshot, b: SyncSnapshot): boolean {
  return (
    a.phase === b.phase &&
    a.pending === b.pending &&
    a.rejected === b.rejected &&
    a.lastSyncAt === b.lastSyncAt &&
    a.lastError?.kind === b.lastError?.kind &&
    a.lastError?.message === b.lastError?.message &&
    a.blocked === b.blocked &&
    a.failures === b.failures &&
    a.nextRetryAt === b.nextRetryAt &&
    a.resyncPending === b.resyncPending
  );
}
// a listener's failure is its own: the data it hears of is already committed
function tell<T>(listener: ((value: T) => void) | undefined, value: T): void {
  try {
    listener?.(value);
  } catch (error) {
    console.error("A sync listener failed", error);
  }
}

/** One pending timeout of the clock's, started and stopped as a whole. */
interface EngineTimer {
  readonly armed: boolean;
  start(ms: number, callback: () => void): void;
  stop(): void;
}

function createTimer(clock: SyncClock): EngineTimer {
  let handle: unknown = null;
  return {
    get armed() {
      return handle !== null;
    },
    start(ms, callback) {
      handle = clock.setTimeout(() => {
        handle = null;
        callback();
      }, ms);
    },
    stop() {
      if (handle !== null) clock.clearTimeout(handle);
      handle = null;
    },
  };
}

async function readCounts(driver: Driver): Promise<Partial<SyncSnapshot>> {
  const [pending, rejected, lastSyncAt, resync] = await Promise.all([
    countOutbox(driver, "pending"),
    countOutbox(driver, "rejected"),
    getSyncState(driver, "last_sync_at"),
    getSyncState(driver, "resync_requested"),
  ]);
  return { pending, rejected, lastSyncAt, resyncPending: resync === "1" };
}

/** Checks the server's greeting: it refuses this app when its protocol, schema or version is too old. */
function checkGreeting(hello: unknown, options: SyncEngineOptions): void {
  const answer = (typeof hello === "object" && hello !== null ? hello : {}) as Partial<Record<string, unknown>>;
  // the provider must learn of a move even when this greeting then refuses the app
  if (typeof answer.movedTo === "string" && answer.movedTo !== "") tell(options.onMovedTo, answer.movedTo);
  if (answer.protocol !== PROTOCOL_VERSION) throw new UpdateRequiredError(`protocol ${String(answer.protocol)}`);
  if (typeof answer.minSchemaVersion === "number" && answer.minSchemaVersion > SCHEMA_VERSION) {
    throw new UpdateRequiredError(`schema ${answer.minSchemaVersion}`);
  }
  if (
    options.appVersion &&
    typeof answer.minAppVersion === "string" &&
    compareVersions(options.appVersion, answer.minAppVersion) < 0
  ) {
    throw new UpdateRequiredError(`app ${answer.minAppVersion}`);
  }
}

/** What the jobs share: the engine's options and settings, and the snapshot they publish to. */
interface SyncJobs {
  options: SyncEngineOptions;
  api: SyncApi;
  clock: SyncClock;
  pushBatch: number;
  pullLimit: number;
  files: ResyncFiles | null;
  publish(changes: Partial<SyncSnapshot>): void;
  /** The greeting, asked again only once its period has passed. */
  greet(): Promise<void>;
}

const pushOutbox = (jobs: SyncJobs, driver: Driver) => pushPending(driver, jobs.api, jobs.pushBatch);

/** Push, then rebuild the business from the server; false when this engine makes no rebuilds. */
async function rebuildStep(jobs: SyncJobs, driver: Driver, discardRejected: boolean): Promise<boolean> {
  const { options, files } = jobs;
  if (!files) return false;
  jobs.publish({ phase: "push" });
  await pushOutbox(jobs, driver);
  const rejected = await countOutbox(driver, "rejected");
  if (rejected > 0 && !discardRejected) throw new ResyncNeedsConfirmationError(rejected);
  jobs.publish({ phase: "resync" });
  await rebuildFromServer({
    current: options.driver,
    api: jobs.api,
    files,
    pullLimit: jobs.pullLimit,
    pushPending: (next) => pushOutbox(jobs, next),
    gate: options.writeGate?.() ?? null,
  });
  tell(options.onApplied, null);
  return true;
}

/** A job's end: the sync time, old sent changes dropped, a refusal forgotten, a backup no longer needed. */
async function recordSyncDone(jobs: SyncJobs, driver: Driver, resynced: boolean): Promise<void> {
  const { files } = jobs;
  const now = jobs.clock.now();
  await setSyncState(driver, "last_sync_at", new Date(now).toISOString());
  await driver.run(`DELETE FROM sync_outbox WHERE status = 'sent' AND updated_at < ?`, [
    new Date(now - SENT_RETENTION_MS).toISOString(),
  ]);
  await setSyncState(driver, DEVICE_REVOKED_KEY, null);
  if (!resynced && files && (await getSyncState(driver, "resync_backup")) === "1") {
    await files.clearBackup();
    await setSyncState(driver, "resync_backup", null);
  }
}

async function runCycle(jobs: SyncJobs, driver: Driver): Promise<SyncJobResult> {
  const { options } = jobs;
  await jobs.greet();
  jobs.publish({ phase: "push" });
  const pushed = await pushOutbox(jobs, driver);
  jobs.publish({ phase: "pull" });
  const pulled = await pullInto(driver, jobs.api, jobs.pullLimit);
  if (pulled.report) tell(options.onApplied, pulled.report);
  let resynced = false;
  if (pulled.resyncRequested || (await getSyncState(driver, "resync_requested")) === "1") {
    await setSyncState(driver, "resync_requested", "1");
    try {
      resynced = await rebuildStep(jobs, driver, false);
    } catch (error) {
      // the rebuild stays due until the user agrees to drop the rejected changes
      if (!(error instanceof ResyncNeedsConfirmationError)) throw error;
    }
  }
  await recordSyncDone(jobs, options.driver() ?? driver, resynced);
  return { ok: true, pushed, pulled: pulled.report !== null, resynced };
}

async function runResync(jobs: SyncJobs, driver: Driver, discardRejected: boolean): Promise<SyncJobResult> {
  await jobs.greet();
  const resynced = await rebuildStep(jobs, driver, discardRejected);
  await recordSyncDone(jobs, jobs.options.driver() ?? driver, resynced);
  return { ok: true, pushed: 0, pulled: true, resynced };
}

/** A refusal or a question for the user is not tried again by itself. */
function retriesAfter(error: unknown): boolean {
  return (
    blockOf(error) === null && !(error instanceof ResyncNeedsConfirmationError) && !(error instanceof ResyncBusyError)
  );
}

interface Waiting {
  job: SyncJob;
  result: Promise<SyncJobResult>;
  settle: (result: SyncJobResult) => void;
}

/** Jobs one at a time, at most one waiting: a resync takes the waiting place, a cycle rides along. */
function createJobLane(run: (job: SyncJob) => Promise<SyncJobResult>): (job: SyncJob) => Promise<SyncJobResult> {
  let running = false;
  let waiting: Waiting | null = null;

  async function drain(first: SyncJob): Promise<SyncJobResult> {
    running = true;
    try {
      return await run(first);
    } finally {
      running = false;
      const next = waiting;
      waiting = null;
      // this caller has its answer now; the waiting job's callers get theirs when it ends
      if (next) void drain(next.job).then(next.settle);
    }
  }

  return function enqueue(job) {
    if (!running) return drain(job);
    if (!waiting) {
      let settle!: (result: SyncJobResult) => void;
      const result = new Promise<SyncJobResult>((resolve) => (settle = resolve));
      waiting = { job, result, settle };
      return result;
    }
    // a resync takes the waiting place; a cycle rides along with whatever waits
    if (job.kind === "resync") waiting.job = job;
    return waiting.result;
  };
}

/** What the triggers ask of the engine. */
interface TriggerHost {
  clock: SyncClock;
  enqueue(job: SyncJob): Promise<SyncJobResult>;
  refresh(): Promise<void>;
  snapshot(): SyncSnapshot;
  disposed(): boolean;
}

/** The triggers and their timers: a write's debounce, and the interval while in the foreground. */
function createTriggers(host: TriggerHost): Pick<SyncEngine, "request" | "setForeground"> & { stop(): void } {
  const { clock } = host;
  let foreground = false;
  const writeTimer = createTimer(clock);
  const intervalTimer = createTimer(clock);
  const blocked = () => host.snapshot().blocked !== null;
  const backingOff = () => {
    const { nextRetryAt } = host.snapshot();
    return nextRetryAt !== null && nextRetryAt > clock.now();
  };

  function armInterval(): void {
    intervalTimer.start(INTERVAL_MS, () => {
      if (host.disposed() || !foreground) return;
      triggers.request("interval");
      armInterval();
    });
  }

  const triggers = {
    request(trigger: SyncTrigger) {
      if (host.disposed()) return;
      switch (trigger) {
        case "manual":
          void host.enqueue({ kind: "cycle" });
          return;
        case "open":
        case "network":
          if (host.snapshot().blocked !== "device_revoked") void host.enqueue({ kind: "cycle" });
          return;
        case "write":
          void host.refresh().catch(() => {});
          writeTimer.stop();
          writeTimer.start(WRITE_DEBOUNCE_MS, () => {
            if (!host.disposed() && !blocked() && !backingOff()) void host.enqueue({ kind: "cycle" });
          });
          return;
        case "interval":
        case "retry":
          if (!blocked() && !backingOff()) void host.enqueue({ kind: "cycle" });
          return;
      }
    },
    setForeground(next: boolean) {
      if (host.disposed() || next === foreground) return;
      foreground = next;
      if (foreground) {
        armInterval();
        return;
      }
      intervalTimer.stop();
      if (writeTimer.armed) {
        // leaving the program must not leave a sale waiting for a timer that may never fire
        writeTimer.stop();
        if (!blocked()) void host.enqueue({ kind: "cycle" });
      }
    },
    stop() {
      writeTimer.stop();
      intervalTimer.stop();
    },
  };
  return triggers;
}

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { api } = options;
  const clock = options.clock ?? systemClock;

  let state: SyncSnapshot = INITIAL_SNAPSHOT;
  let disposed = false;
  let helloAt: number | null = null;
  const retryTimer = createTimer(clock);

  function publish(changes: Partial<SyncSnapshot>): void {
    if (disposed) return;
    const next = { ...state, ...changes };
    if (sameSnapshot(next, state)) return;
    state = Object.freeze(next);
    tell(options.onState, state);
  }

  const jobs: SyncJobs = {
    options,
    api,
    clock,
    pushBatch: options.pushBatch ?? PUSH_BATCH,
    pullLimit: options.pullLimit ?? PULL_LIMIT,
    files: options.resyncFiles ?? null,
    publish,
    async greet() {
      if (helloAt !== null && clock.now() - helloAt < HELLO_PERIOD_MS) return;
      checkGreeting(await api.hello(), options);
      helloAt = clock.now();
    },
  };

  async function refresh(): Promise<void> {
    if (disposed) return;
    const driver = options.driver();
    if (!driver) return;
    const counts = await readCounts(driver);
    publish(counts);
  }

  async function runOne(job: SyncJob): Promise<SyncJobResult> {
    if (disposed) return { ok: false, error: new Error("disposed"), skipped: "disposed" };
    const driver = options.driver();
    if (!driver) return { ok: false, error: new Error("database not ready"), skipped: "not_ready" };
    retryTimer.stop();
    let result: SyncJobResult;
    try {
      result = job.kind === "cycle" ? await runCycle(jobs, driver) : await runResync(jobs, driver, job.discardRejected);
      publish({ phase: "idle", failures: 0, lastError: null, blocked: null, nextRetryAt: null });
    } catch (error) {
      result = { ok: false, error };
      await recordFailure(error);
    }
    if (!disposed && options.driver()) await refresh().catch(() => {});
    return result;
  }

  async function recordFailure(error: unknown): Promise<void> {
    const failures = state.failures + 1;
    const block = blockOf(error);
    let nextRetryAt: number | null = null;
    if (retriesAfter(error) && !disposed) {
      const delay = backoffDelay(failures);
      nextRetryAt = clock.now() + delay;
      retryTimer.start(delay, () => void enqueue({ kind: "cycle" }));
    }
    if (block === "device_revoked") {
      // kept in the database, so that the refusal outlives this engine; the sales stay pending
      const current = options.driver();
      if (current) {
        await setSyncState(current, DEVICE_REVOKED_KEY, new Date(clock.now()).toISOString()).catch(() => {});
      }
    }
    publish({ phase: "idle", failures, blocked: block, lastError: errorKind(error), nextRetryAt });
  }

  const enqueue = createJobLane(runOne);
  const triggers = createTriggers({ clock, enqueue, refresh, snapshot: () => state, disposed: () => disposed });

  return {
    syncNow: () => enqueue({ kind: "cycle" }),
    resync: (input) => enqueue({ kind: "resync", discardRejected: input?.discardRejected === true }),
    request: triggers.request,
    setForeground: triggers.setForeground,
    refresh,
    snapshot: () => state,
    dispose() {
      disposed = true;
      retryTimer.stop();
      triggers.stop();
    },
  };
}
