import type { SQLiteDatabase } from "./database";

const counts = new Map<string, number>();
const listeners = new Set<() => void>();

function adjust(name: string, by: number): void {
  const next = (counts.get(name) ?? 0) + by;
  if (next <= 0) counts.delete(name);
  else counts.set(name, next);
  for (const listener of [...listeners]) listener();
}

/** Opens a view counted under the name until its first close, so that removal can wait for it. */
export async function openTracked(name: string, open: () => Promise<SQLiteDatabase>): Promise<SQLiteDatabase> {
  adjust(name, 1);
  let view: SQLiteDatabase;
  try {
    view = await open();
  } catch (error) {
    adjust(name, -1);
    throw error;
  }
  const close = view.closeAsync.bind(view);
  let counted = true;
  view.closeAsync = async () => {
    if (!counted) return close();
    counted = false;
    try {
      await close();
    } finally {
      adjust(name, -1);
    }
  };
  return view;
}

export function openConnectionCount(name: string): number {
  return counts.get(name) ?? 0;
}

/** True once no tracked view of the name is open; false when the time-out passes first. */
export function waitForConnectionsClosed(name: string, timeoutMs: number): Promise<boolean> {
  if (openConnectionCount(name) === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const listener = () => {
      if (openConnectionCount(name) !== 0) return;
      finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(closed: boolean) {
      clearTimeout(timer);
      listeners.delete(listener);
      resolve(closed);
    }
    listeners.add(listener);
  });
}
