// A business database opened as everything that reads or writes it expects: a wait of 5 s on a
// busy file and the foreign keys checked.
import { openDatabaseAsync, type SQLiteDatabase } from "../platform/web/sqlite/database";

export async function openConfigured(
  name: string,
  open: (name: string) => Promise<SQLiteDatabase> = openDatabaseAsync,
): Promise<SQLiteDatabase> {
  const view = await open(name);
  try {
    await view.execAsync("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON");
  } catch (error) {
    await view.closeAsync().catch(() => {});
    throw error;
  }
  return view;
}
