import Database from "better-sqlite3";

/**
 * Opens a SQLite connection the way every connection of the program is opened: foreign keys on
 * from the start, then a 5 s busy timeout, the rollback journal and full syncs, so a commit is in
 * the database file itself when it completes.
 */
export function openAt(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = DELETE");
    db.pragma("synchronous = FULL");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
