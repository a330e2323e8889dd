/*
 * Tests a gate that lets shared actions overlap and runs exclusive ones alone, and the driver
 * wrapper that sends writes through it. Deferred promises keep an action inside the gate while
 * settle gives everything else the chance to run; the recorded order then shows what was let in
 * and what had to wait. A hold must be resolved before the held action is awaited, or the test
 * hangs.
 */
import { describe, expect, it } from "vitest";
import { createWriteGate, gateWrites } from "../../../../src/platform/web/sqlite/writeGate";
import type { Driver } from "../../../../src/platform/web/sqlite/types";
import { settle } from "./recordingBackend";

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so resolve is set before the function returns.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("write gate", () => {
  it("runs shared actions together", async () => {
    const gate = createWriteGate();
    const hold = deferred();
    let running = 0;
    let most = 0;
    const action = async () => {
      running += 1;
      // Keeps the peak of overlapping actions. Both stay inside until hold resolves, so a gate
      // that ran them in turn would leave it at 1.
      most = Math.max(most, running);
      await hold.promise;
      running -= 1;
    };
    const both = Promise.all([gate.shared(action), gate.shared(action)]);
    await settle();
    expect(most).toBe(2);
    hold.resolve();
    await both;
  });

  it("holds new shared actions back while an exclusive one waits, then runs it alone", async () => {
    const gate = createWriteGate();
    const order: string[] = [];
    const firstShared = deferred();
    const exclusiveHold = deferred();
    const running = gate.shared(async () => {
      order.push("shared 1 starts");
      await firstShared.promise;
      order.push("shared 1 ends");
    });
    await settle();
    const exclusive = gate.exclusive(async () => {
      order.push("exclusive starts");
      await exclusiveHold.promise;
      order.push("exclusive ends");
      return "snapshot";
    });
    // Asked for while shared 1 runs and the exclusive action waits. Letting it join shared 1 would
    // allow a steady flow of shared actions to starve the exclusive one.
    const later = gate.shared(async () => order.push("shared 2"));
    await settle();
    expect(order).toEqual(["shared 1 starts"]);
    firstShared.resolve();
    await settle();
    expect(order).toEqual(["shared 1 starts", "shared 1 ends", "exclusive starts"]);
    exclusiveHold.resolve();
    expect(await exclusive).toBe("snapshot");
    await Promise.all([running, later]);
    expect(order).toEqual(["shared 1 starts", "shared 1 ends", "exclusive starts", "exclusive ends", "shared 2"]);
  });

  it("gives waiting exclusive actions their turns one at a time, in order, before later shared ones", async () => {
    const gate = createWriteGate();
    const order: string[] = [];
    const hold = deferred();
    const first = gate.exclusive(async () => {
      order.push("x1");
      await hold.promise;
    });
    // Queued before x2 yet expected after it: waiting exclusive actions go ahead of waiting shared
    // ones.
    const shared = gate.shared(async () => order.push("s"));
    const second = gate.exclusive(async () => order.push("x2"));
    await settle();
    hold.resolve();
    await Promise.all([first, shared, second]);
    expect(order).toEqual(["x1", "x2", "s"]);
  });

  it("passes failures on and frees the gate after them", async () => {
    const gate = createWriteGate();
    await expect(gate.shared(async () => Promise.reject(new Error("shared failed")))).rejects.toThrow("shared failed");
    await expect(gate.exclusive(async () => Promise.reject(new Error("exclusive failed")))).rejects.toThrow(
      "exclusive failed",
    );
    // Both kinds run again after both kinds failed; a turn not given back would leave one of these
    // waiting forever.
    expect(await gate.shared(async () => 1)).toBe(1);
    expect(await gate.exclusive(async () => 2)).toBe(2);
  });

  it("gates a driver's writes but never its reads or the statements inside its transactions", async () => {
    const gate = createWriteGate();
    const calls: string[] = [];
    const inner: Driver = {
      all: async (sql) => (calls.push(`all ${sql}`), []),
      get: async (sql) => (calls.push(`get ${sql}`), null),
      run: async (sql) => (calls.push(`run ${sql}`), { changes: 0 }),
      exec: async (sql) => void calls.push(`exec ${sql}`),
      // Hands the action this same driver, so statements inside a transaction land in the same
      // call log.
      transaction: async (action) => action(inner),
    };
    const gated = gateWrites(inner, gate);
    const hold = deferred();
    const exclusive = gate.exclusive(() => hold.promise);
    // Awaited while the exclusive action still holds the gate, so a gated read would hang the test
    // here.
    await gated.all("A");
    await gated.get("G");
    const writes = Promise.all([
      gated.run("R"),
      gated.exec("E"),
      gated.transaction(async (tx) => {
        // The action gets the ungated driver. If its statements asked for the gate again while an
        // exclusive action waited, the transaction would wait for that action and the action for
        // the transaction.
        expect(tx).toBe(inner);
        await tx.run("inside");
      }),
    ]);
    await settle();
    // None of the three writes has reached the driver yet, though all were called.
    expect(calls).toEqual(["all A", "get G"]);
    hold.resolve();
    await exclusive;
    await writes;
    expect(calls).toEqual(["all A", "get G", "run R", "exec E", "run inside"]);
  });
});
