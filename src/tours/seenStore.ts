// The tours already seen on this computer: one set of marks for the whole installation, kept as a
// secret value, read once per run and written through at every change.
import { getItemAsync, setItemAsync } from "../platform/web/secrets";
import { currentSeenKeys } from "./definitions";

export const TOURS_SEEN_KEY = "bodexa.toursSeen";

export interface SeenStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface SeenStore {
  /** Each call answers a fresh copy, which the caller may keep. */
  readSeenTours(): Promise<Set<string>>;
  markToursSeen(marks: readonly string[]): Promise<Set<string>>;
  forgetTour(mark: string): Promise<Set<string>>;
}

/** A missing or damaged value has seen nothing; entries that are not texts are dropped. */
export function parseSeenTours(text: string | null): Set<string> {
  if (text === null) return new Set();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((entry): entry is string => typeof entry === "string"));
}

export function createSeenStore(storage: SeenStorage): SeenStore {
  // What callers see. After a failed read it holds every current mark, so that no tour starts on its
  // own for the rest of the run; that stand-in lives in memory only and is never written.
  let shown: Set<string> | null = null;
  // The set as really stored, known only after a read that succeeded.
  let stored: Set<string> | null = null;
  let reading: Promise<void> | null = null;
  // Changes run one after another, each on the set its predecessor left, so none loses another's change.
  let changes: Promise<unknown> = Promise.resolve();

  async function readStored(): Promise<boolean> {
    try {
      stored = parseSeenTours(await storage.getItem(TOURS_SEEN_KEY));
      return true;
    } catch (error) {
      console.warn("Could not read the tours seen", error);
      return false;
    }
  }

  function load(): Promise<void> {
    if (shown) return Promise.resolve();
    reading ??= readStored().then((ok) => {
      shown = ok ? stored : new Set(currentSeenKeys());
      reading = null;
    });
    return reading;
  }

  function change(apply: (set: Set<string>) => void): Promise<Set<string>> {
    const run = changes.then(async () => {
      await load();
      apply(shown!);
      // Only a set that was really read may be written; otherwise the stand-in would replace the real marks.
      if (stored === null && !(await readStored())) return new Set(shown);
      if (stored !== shown) apply(stored!);
      try {
        await storage.setItem(TOURS_SEEN_KEY, JSON.stringify([...stored!]));
      } catch (error) {
        console.warn("Could not keep the tours seen", error);
      }
      return new Set(shown);
    });
    changes = run.catch(() => undefined);
    return run;
  }

  return {
    async readSeenTours() {
      await load();
      return new Set(shown);
    },
    markToursSeen(marks) {
      return change((set) => {
        for (const mark of marks) set.add(mark);
      });
    },
    forgetTour(mark) {
      return change((set) => {
        set.delete(mark);
      });
    },
  };
}

const installationStore = createSeenStore({ getItem: getItemAsync, setItem: setItemAsync });

export const readSeenTours = (): Promise<Set<string>> => installationStore.readSeenTours();
export const markToursSeen = (marks: readonly string[]): Promise<Set<string>> => installationStore.markToursSeen(marks);
export const forgetTour = (mark: string): Promise<Set<string>> => installationStore.forgetTour(mark);
