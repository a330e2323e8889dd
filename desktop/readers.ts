// Reader threads for the host's long reads. The page sends the statements a screen needs together;
// on the handle's own connection they run one after another, so a screen that asks for two long
// reads waits for their sum. A read whose text took long the last time goes to an idle reader
// thread instead, on a connection of that thread's own to the same file, and the statements after
// it go on meanwhile.
import { Worker } from "node:worker_threads";
import type { Row } from "../src/platform/web/sqlite/types";
import type { ReadAnswer, ReaderMessage } from "./readerThread";

export interface ReaderPool {
  /** The read's rows from an idle reader thread, or null when none is idle. */
  read(handle: number, file: string, sql: string, params: unknown): Promise<Row[]> | null;
  /** Closes the reader connections made for a handle. */
  forget(handle: number): void;
  /** Starts the threads not started yet; settles once each has loaded or failed. */
  warm(): Promise<void>;
  close(): Promise<void>;
}

interface Waiter {
  resolve(rows: Row[]): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker | null;
  waiting: Map<number, Waiter>;
  /** The handles this thread has a connection for. */
  handles: Set<number>;
  /** Whether the slot's thread has loaded and takes reads. */
  ready: boolean;
  /** Whether a thread of this slot has ever loaded. */
  answered: boolean;
  /** Settles when the slot's thread has loaded or ended. */
  loaded: Promise<void>;
}

// The thread runs the program's TypeScript as the host does: through tsx, which a thread must register.
function threadScript(): string {
  const api = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./readerThread.ts", import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

export function createReaderPool(size: number): ReaderPool {
  const slots: Slot[] = Array.from({ length: size }, () => ({
    worker: null,
    waiting: new Map(),
    handles: new Set(),
    ready: false,
    answered: false,
    loaded: Promise.resolve(),
  }));
  let lastId = 0;
  let closed = false;

  function start(slot: Slot): Worker {
    const worker = new Worker(threadScript(), { eval: true });
    let loaded = () => {};
    slot.loaded = new Promise((resolve) => (loaded = resolve));
    // an idle thread never holds the host open
    worker.unref();
    worker.on("message", (answer: ReadAnswer) => {
      if ("ready" in answer) {
        slot.ready = slot.answered = true;
        loaded();
        return;
      }
      const waiter = slot.waiting.get(answer.id);
      if (!waiter) return;
      slot.waiting.delete(answer.id);
      if ("error" in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve(answer.rows);
    });
    const gone = (error: Error) => {
      loaded();
      if (slot.worker !== worker) return;
      slot.worker = null;
      slot.ready = false;
      // a thread that cannot even start would fail again at every read: the reads stay on the handles
      if (!slot.answered) closed = true;
      slot.handles.clear();
      for (const waiter of slot.waiting.values()) waiter.reject(error);
      slot.waiting.clear();
    };
    worker.on("error", gone);
    worker.on("exit", () => gone(new Error("A reader thread ended")));
    slot.worker = worker;
    return worker;
  }

  async function warm(): Promise<void> {
    if (closed) return;
    for (const slot of slots) if (!slot.worker) start(slot);
    await Promise.all(slots.map((slot) => slot.loaded));
  }

  return {
    read(handle, file, sql, params) {
      if (closed) return null;
      // a thread takes a while to load: until then the read is made on the handle, not kept waiting
      void warm();
      const slot = slots.find((candidate) => candidate.ready && candidate.waiting.size === 0);
      if (!slot) return null;
      const worker = slot.worker!;
      const id = ++lastId;
      slot.handles.add(handle);
      return new Promise<Row[]>((resolve, reject) => {
        slot.waiting.set(id, { resolve, reject });
        const message: ReaderMessage = { id, handle, file, sql, params };
        worker.postMessage(message);
      });
    },

    warm,

    forget(handle) {
      for (const slot of slots) {
        if (!slot.worker || !slot.handles.delete(handle)) continue;
        const message: ReaderMessage = { forget: handle };
        slot.worker.postMessage(message);
      }
    },

    async close() {
      closed = true;
      await Promise.all(
        slots.map((slot) => {
          const worker = slot.worker;
          slot.worker = null;
          slot.ready = false;
          for (const waiter of slot.waiting.values()) waiter.reject(new Error("The host has closed"));
          slot.waiting.clear();
          return worker?.terminate();
        }),
      );
    },
  };
}
