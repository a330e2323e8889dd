// Reads that a newer input has made useless are not sent: a live query hands its read a driver
// whose statements are dropped, unsent, once that read is no longer the latest.
import type { Driver, ExpectedChanges, Row, SqlParams, TransactionOptions } from "../platform/web/sqlite/types";
import { SupersededRead } from "../platform/web/sqlite/superseded";

export { SupersededRead } from "../platform/web/sqlite/superseded";

/**
 * The driver for one read. Where the driver can hold a statement back, the test is made when the
 * statement's turn on the connection comes, so a read waiting behind another is dropped there;
 * elsewhere it is made as each statement is asked for.
 */
export function wantedOnly(driver: Driver, wanted: () => boolean): Driver {
  if (driver.whileWanted) return driver.whileWanted(wanted);
  const check = () => {
    if (!wanted()) throw new SupersededRead();
  };
  return {
    all: async <T = Row>(sql: string, params?: SqlParams) => {
      check();
      return driver.all<T>(sql, params);
    },
    get: async <T = Row>(sql: string, params?: SqlParams) => {
      check();
      return driver.get<T>(sql, params);
    },
    run: async (sql: string, params?: SqlParams, expect?: ExpectedChanges) => {
      check();
      return driver.run(sql, params, expect);
    },
    exec: async (sql: string) => {
      check();
      return driver.exec(sql);
    },
    transaction: async <T>(action: (tx: Driver) => Promise<T>, options?: TransactionOptions) => {
      check();
      return driver.transaction(action, options);
    },
  };
}
