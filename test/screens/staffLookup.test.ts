// The add form's e-mail lookup on a clock the test moves by hand.
import { describe, expect, it } from "vitest";
import { createStaffLookup, type LookupClock } from "../../src/screens/staffLookup";

/**
 * Stands in for the real timers: time moves only through advance, so the 500 ms wait can be tested
 * to the millisecond.
 */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  const clock: LookupClock = {
    setTimeout: (run, ms) => {
      // The counter goes up before it is used, so handles start at 1 and are never falsy.
      timers.set((next += 1), { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, earliest first, because a callback may change the map. A timer set
    // by a callback waits for the next advance, even if it is already due.
    for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance };
}

function deferredLookup() {
  const asked: { value: string; answer: (value: unknown) => void; fail: () => void }[] = [];
  // Each request stays open until the test answers or fails it, which lets an answer arrive late.
  const lookup = (value: string) =>
    new Promise<unknown>((answer, reject) => asked.push({ value, answer, fail: () => reject(new Error("offline")) }));
  return { asked, lookup };
}

/**
 * Uses the real timer, so pending promise callbacks run before the next expectation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the add form's e-mail lookup", () => {
  it("asks only for the last address typed within 500 ms, trimmed and in lower case", async () => {
    const { clock, advance } = manualClock();
    const { asked, lookup } = deferredLookup();
    const controller = createStaffLookup({ lookup, clock });
    controller.change("ana@example.com");
    advance(300);
    controller.change("  Bea@Example.COM ");
    // The second change came at 300, so its request is due at 800. This step stops at 799, well
    // past the 500 at which the first address would have been asked.
    advance(499);
    expect(asked).toEqual([]);
    advance(1);
    expect(asked.map((entry) => entry.value)).toEqual(["bea@example.com"]);
    asked[0].answer("exists");
    await settle();
    expect(controller.answerFor("bea@example.com ")).toBe("exists");
    // until the answer for the current text comes, the person counts as new
    expect(controller.answerFor("ana@example.com")).toBeNull();
  });

  it("asks nothing for a text that is not an address, and drops an answer for an older text", async () => {
    const { clock, advance } = manualClock();
    const { asked, lookup } = deferredLookup();
    let answers = 0;
    const controller = createStaffLookup({ lookup, clock, onAnswer: () => (answers += 1) });
    controller.change("ana@example");
    advance(1000);
    expect(asked).toEqual([]);

    controller.change("ana@example.com");
    advance(500);
    // The request for the .com address is already out, so its answer now belongs to an older text
    // and must neither be kept nor reported.
    controller.change("ana@example.co");
    asked[0].answer("in_store");
    await settle();
    expect(controller.answerFor("ana@example.com")).toBeNull();
    expect(answers).toBe(0);

    // a failed lookup keeps no answer: the form asks for a name and a password
    controller.change("cora@example.com");
    // The .co address was replaced before its 500 ms passed, so this request is the second one,
    // asked[1].
    advance(500);
    asked[1].fail();
    await settle();
    expect(controller.answerFor("cora@example.com")).toBeNull();
    // The failure is reported through onAnswer too, though it leaves no answer; the dropped one
    // was not counted.
    expect(answers).toBe(1);
  });
});
