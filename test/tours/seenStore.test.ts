/*
 * These tests check how the set of seen tours is read, changed and saved under one secret key.
 * Each test that needs the store loads a new copy of it, because the store remembers its set in
 * module memory. Some tests first install a fake desktop host, whose reads and writes can be
 * delayed or made to fail, and then compare three things: the set a call returns, the set a later
 * read returns, and the text the host holds. The fake must be in place before the store makes its
 * first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as SeenStoreModule from "../../src/tours/seenStore";
import type * as SecretsModule from "../../src/platform/web/secrets";

/**
 * The eight marks that stand in for the real set when the host can't be read. Forgetting one of
 * them leaves seven.
 */
const ALL_MARKS = [
  "owner.v1",
  "seller.v1",
  "stocker.v1",
  "cash.v1",
  "premium.v1",
  "product.v1",
  "cart.v1",
  "checkout.v1",
];

/** A fresh run of the program: the store's memory and the secret values start over. */
async function freshRun(): Promise<{ store: typeof SeenStoreModule; secrets: typeof SecretsModule }> {
  // The reset has to come before both imports, or they would return the cached modules. With no
  // reset between them, the store and the test share one instance of the secrets module.
  vi.resetModules();
  const secrets = await import("../../src/platform/web/secrets");
  const store = await import("../../src/tours/seenStore");
  return { store, secrets };
}

/** The desktop host's secret values, whose answers the test holds back or fails. */
function hostSecrets(initial: string | null) {
  // reads counts attempts, while writes lists only the texts that were really stored.
  const state = { value: initial, readFails: false, writeFails: false, writes: [] as string[], reads: 0 };
  let gate: Promise<void> = Promise.resolve();
  let writeGate: Promise<void> | null = null;
  // Calls made after hold() wait until the returned function is called. A promise runs its
  // executor at once, so release is assigned before it is returned.
  const hold = () => {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  /** Holds back only the next write. */
  const holdWrite = () => {
    let release!: () => void;
    writeGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  };
  globalThis.bodexaDesktop = {
    platform: "desktop",
    secure: {
      async get(key: string) {
        expect(key).toBe("bodexa.toursSeen");
        // Counted before the wait, so a test can tell that a read has begun while it still hangs.
        state.reads += 1;
        await gate;
        if (state.readFails) throw new Error("keyring locked");
        return state.value;
      },
      async set(key: string, value: unknown) {
        expect(key).toBe("bodexa.toursSeen");
        // The held gate is taken and cleared before the first await. A second write arriving
        // meanwhile finds it empty and goes through the ordinary gate, so it could overtake the
        // first if the store didn't queue its writes.
        const held = writeGate;
        writeGate = null;
        await (held ?? gate);
        if (state.writeFails) throw new Error("disk full");
        state.value = String(value);
        state.writes.push(String(value));
      },
      async remove() {},
    },
  } as unknown as typeof globalThis.bodexaDesktop;
  return { state, hold, holdWrite };
}

const sorted = (set: Set<string>) => [...set].sort();
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The fake host lives on globalThis, which resetting the modules doesn't touch, so it is removed
// by hand.
afterEach(() => {
  delete globalThis.bodexaDesktop;
  vi.restoreAllMocks();
});

describe("the seen store", () => {
  it("starts empty, writes the marks in the order they were added, and hands out copies", async () => {
    const { store, secrets } = await freshRun();
    const first = await store.readSeenTours();
    expect(first.size).toBe(0);
    first.add("mine");
    // "mine" was added to the set handed out earlier and is missing here, so callers can't change
    // the store through what they receive.
    expect(await store.markToursSeen(["seller.v1", "cash.v1"])).toEqual(new Set(["seller.v1", "cash.v1"]));
    await store.markToursSeen(["owner.v1", "seller.v1"]);
    // seller.v1 was marked twice but keeps its first position, and only owner.v1 is appended.
    expect(await secrets.getItemAsync("bodexa.toursSeen")).toBe('["seller.v1","cash.v1","owner.v1"]');
    expect(await store.forgetTour("cash.v1")).toEqual(new Set(["seller.v1", "owner.v1"]));
    expect(await secrets.getItemAsync("bodexa.toursSeen")).toBe('["seller.v1","owner.v1"]');
    expect(await store.readSeenTours()).toEqual(new Set(["seller.v1", "owner.v1"]));
  });

  it.each([
    ['["owner.v1","cart.v0",7,null]', ["cart.v0", "owner.v1"]],
    ["not json", []],
    ['{"owner.v1":true}', []],
    ['"owner.v1"', []],
    ["[]", []],
  ])("reads the stored %j as %j", (text, marks) => {
    // Only an array counts, and only its strings are kept. A mark no current tour uses, such as
    // cart.v0, survives, while anything unreadable gives an empty set without throwing.
    return freshRun().then(({ store }) => expect(sorted(store.parseSeenTours(text))).toEqual(marks));
  });

  it("reads the host's value once for every caller, and replaces a damaged value at the next change", async () => {
    const { state, hold } = hostSecrets("{damaged");
    const release = hold();
    const { store } = await freshRun();
    // All three calls start while the single read is held. The two readers still get empty sets,
    // because the mark is added after their copies are made.
    const reads = Promise.all([store.readSeenTours(), store.readSeenTours(), store.markToursSeen(["owner.v1"])]);
    release();
    const [a, b, c] = await reads;
    expect(state.reads).toBe(1);
    expect([a.size, b.size, [...c]]).toEqual([0, 0, ["owner.v1"]]);
    expect(state.value).toBe('["owner.v1"]');
  });

  it("forgetting a mark that is not there still writes the set back", async () => {
    const { state } = hostSecrets('["owner.v1","cart.v0",7]');
    const { store } = await freshRun();
    expect(await store.forgetTour("cart.v1")).toEqual(new Set(["owner.v1", "cart.v0"]));
    // The number 7 is dropped on reading, so the rewritten text differs from the stored one
    // although no mark was removed.
    expect(state.writes).toEqual(['["owner.v1","cart.v0"]']);
  });

  it("after a failed read counts every tour as seen, in memory only, and writes only after a real read", async () => {
    const { state } = hostSecrets('["owner.v1"]');
    state.readFails = true;
    const { store } = await freshRun();

    expect(sorted(await store.readSeenTours())).toEqual([...ALL_MARKS].sort());
    expect(warn).toHaveBeenCalledWith("Could not read the tours seen", expect.any(Error));

    // a replay's forget still works for this run, but the stand-in set is never written
    const forgotten = await store.forgetTour("cart.v1");
    expect(forgotten.has("cart.v1")).toBe(false);
    expect(forgotten.size).toBe(7);
    expect(state.writes).toEqual([]);
    expect(state.value).toBe('["owner.v1"]');

    // once the value can be read, a change lands on the real set
    state.readFails = false;
    // This change triggers a new read, which succeeds. The host gets its own owner.v1 plus
    // seller.v1, while memory keeps the seven marks from the failed read, which already include
    // seller.v1.
    const marked = await store.markToursSeen(["seller.v1"]);
    expect(state.writes).toEqual(['["owner.v1","seller.v1"]']);
    expect(marked.size).toBe(7);
    expect(marked.has("cart.v1")).toBe(false);
    await store.forgetTour("owner.v1");
    expect(state.value).toBe('["seller.v1"]');
    // premium.v1 was never written to the host, yet it still counts as seen for the rest of this
    // run.
    expect((await store.readSeenTours()).has("premium.v1")).toBe(true);
  });

  it("keeps overlapping changes, each on the set its predecessor left, written in turn", async () => {
    const { state, holdWrite } = hostSecrets('["cart.v1"]');
    const releaseFirstWrite = holdWrite();
    const { store } = await freshRun();
    const changes = Promise.all([
      store.markToursSeen(["owner.v1", "cash.v1"]),
      store.forgetTour("cart.v1"),
      store.markToursSeen(["premium.v1"]),
    ]);
    // while the first write hangs, no later write may overtake it
    await vi.waitFor(() => expect(state.reads).toBe(1));
    // The later writes aren't held themselves, so 20 ms would be enough for them to finish if they
    // didn't wait for the first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.writes).toEqual([]);
    releaseFirstWrite();
    const [first, second, third] = await changes;
    // Each result shows the set right after its own change: the first still has cart.v1, and the
    // second lacks premium.v1.
    expect([...first]).toEqual(["cart.v1", "owner.v1", "cash.v1"]);
    expect([...second]).toEqual(["owner.v1", "cash.v1"]);
    expect([...third]).toEqual(["owner.v1", "cash.v1", "premium.v1"]);
    expect(state.writes).toEqual([
      '["cart.v1","owner.v1","cash.v1"]',
      '["owner.v1","cash.v1"]',
      '["owner.v1","cash.v1","premium.v1"]',
    ]);
    expect(state.value).toBe('["owner.v1","cash.v1","premium.v1"]');
  });

  it("keeps a change in memory when the write fails", async () => {
    const { state } = hostSecrets(null);
    state.writeFails = true;
    const { store } = await freshRun();
    // The failed write is only warned about. The call still resolves with the new mark, so callers
    // need no error handling for it.
    expect([...(await store.markToursSeen(["checkout.v1"]))]).toEqual(["checkout.v1"]);
    expect(warn).toHaveBeenCalledWith("Could not keep the tours seen", expect.any(Error));
    expect([...(await store.readSeenTours())]).toEqual(["checkout.v1"]);
    // the next change writes the whole set, the earlier mark included
    state.writeFails = false;
    await store.markToursSeen(["cart.v1"]);
    expect(state.value).toBe('["checkout.v1","cart.v1"]');
  });
});
