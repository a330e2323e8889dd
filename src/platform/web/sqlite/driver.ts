import type { SQLiteDatabase } from "./database";
import type { Driver, ExpectedChanges, Row, SqlParams, TransactionOptions } from "./types";

export type OpenDatabase = () => Promise<SQLiteDatabase>;

/**
 * The Driver over a view. Each outermost transaction runs on a further view made by
 * `openConnection`, so its statements wait only for the file's lock while other views' writes
 * wait for its end.
 */
export function createDriver(database: SQLiteDatabase, openConnection: OpenDatabase): Driver {
  return driverOver(database, openConnection);
}

function driverOver(view: SQLiteDatabase, openConnection: OpenDatabase | null): Driver {
  // the view takes its own copy of the parameters
  const driver: Driver = {
    all<T = Row>(sql: string, params: SqlParams = []) {
      return view.getAllAsync<T>(sql, params);
    },
    async get<T = Row>(sql: string, params: SqlParams = []) {
      const rows = await view.getAllAsync<T>(sql, params);
      return rows[0] ?? null;
    },
    async run(sql: string, params: SqlParams = [], expect?: ExpectedChanges) {
      const result = expect ? await view.runExpecting(sql, [...params], expect) : await view.runAsync(sql, params);
      return { changes: result.changes };
    },
    exec(sql: string) {
      return view.execAsync(sql);
    },
    async transaction<T>(action: (tx: Driver) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const foreignKeys = options?.foreignKeys !== false;
      if (!openConnection) {
        if (!foreignKeys) throw new Error("Foreign keys can only be switched off for an outermost transaction");
        return action(driver);
      }
      return outermost(openConnection, foreignKeys, action);
    },
    get sendsAhead() {
      return openConnection === null && view.sendsAhead;
    },
    whileWanted(wanted: () => boolean): Driver {
      return {
        ...driver,
        all<T = Row>(sql: string, params: SqlParams = []) {
          return view.getAllWhile<T>(wanted, sql, [...params]);
        },
        async get<T = Row>(sql: string, params: SqlParams = []) {
          const rows = await view.getAllWhile<T>(wanted, sql, [...params]);
          return rows[0] ?? null;
        },
        get sendsAhead() {
          return driver.sendsAhead;
        },
      };
    },
  };
  return driver;
}

async function outermost<T>(
  openConnection: OpenDatabase,
  foreignKeys: boolean,
  action: (tx: Driver) => Promise<T>,
): Promise<T> {
  const view = await openConnection();
  try {
    // a settings-only text: it changes only the view's foreign-keys flag; a failure here leaves
    // nothing to roll back
    await view.execAsync(`PRAGMA foreign_keys = ${foreignKeys ? "ON" : "OFF"}; PRAGMA busy_timeout = 5000`);
    // the BEGIN travels with the action's first reads; should it fail, the action's statements
    // and the COMMIT fail with its failure, and the ROLLBACK sends nothing
    await view.beginAhead("BEGIN IMMEDIATE");
    let result: T;
    try {
      result = await action(driverOver(view, null));
      await view.execAsync("COMMIT");
    } catch (error) {
      // should the rollback fail too, its failure is the one the caller gets
      await view.execAsync("ROLLBACK");
      throw error;
    }
    return result;
  } finally {
    // a failed close after a commit must not report a written transaction as failed
    await view.closeAsync().catch(() => {});
  }
}
