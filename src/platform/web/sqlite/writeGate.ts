import type { Driver, Row, SqlParams, TransactionOptions } from "./types";

/** Shared turns for ordinary writes; an exclusive turn, with priority, for whole-database work. */
export interface WriteGate {
  shared<T>(action: () => Promise<T>): Promise<T>;
  exclusive<T>(action: () => Promise<T>): Promise<T>;
}

export function createWriteGate(): WriteGate {
  let sharedRunning = 0;
  let exclusiveRunning = false;
  let exclusiveWaiting = 0;
  let waiters: Array<() => void> = [];

  // woken waiters re-check in the order they began to wait
  const wait = () => new Promise<void>((resolve) => waiters.push(resolve));
  const wakeAll = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };

  return {
    async shared<T>(action: () => Promise<T>): Promise<T> {
      while (exclusiveRunning || exclusiveWaiting > 0) await wait();
      sharedRunning += 1;
      try {
        return await action();
      } finally {
        sharedRunning -= 1;
        wakeAll();
      }
    },
    async exclusive<T>(action: () => Promise<T>): Promise<T> {
      exclusiveWaiting += 1;
      try {
        while (exclusiveRunning || sharedRunning > 0) await wait();
      } finally {
        exclusiveWaiting -= 1;
      }
      exclusiveRunning = true;
      try {
        return await action();
      } finally {
        exclusiveRunning = false;
        wakeAll();
      }
    },
  };
}

/** Puts a driver's writes in the gate's shared turn; reads pass straight through. */
export function gateWrites(driver: Driver, gate: WriteGate): Driver {
  const whileWanted = driver.whileWanted?.bind(driver);
  return {
    all: <T = Row>(sql: string, params?: SqlParams) => driver.all<T>(sql, params),
    get: <T = Row>(sql: string, params?: SqlParams) => driver.get<T>(sql, params),
    run: (sql: string, params?: SqlParams) => gate.shared(() => driver.run(sql, params)),
    exec: (sql: string) => gate.shared(() => driver.exec(sql)),
    // the action receives the transaction's own ungated driver, so it never re-enters the gate
    transaction: <T>(action: (tx: Driver) => Promise<T>, options?: TransactionOptions) =>
      gate.shared(() => driver.transaction(action, options)),
    ...(whileWanted ? { whileWanted: (wanted: () => boolean) => gateWrites(whileWanted(wanted), gate) } : {}),
  };
}
