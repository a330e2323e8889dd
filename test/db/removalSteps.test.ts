/*
 * Checks the list of steps run when a business is removed: they run in the order added, a failing
 * one does not stop the rest, and each can be taken off again.
 */
import { describe, expect, it } from "vitest";
import { addRemovalStep, runRemovalSteps } from "../../src/db/removalSteps";

describe("the steps a removal runs for the layers above", () => {
  it("run in the order added, past one that fails or throws at once, and leave when taken off", async () => {
    const ran: string[] = [];
    const offs = [
      addRemovalStep(async (id) => void ran.push(`first ${id}`)),
      addRemovalStep(() => Promise.reject(new Error("keyring locked"))),
      addRemovalStep(() => {
        throw new Error("no secret store");
      }),
      addRemovalStep(async (id) => void ran.push(`last ${id}`)),
    ];
    // Resolves although the second step rejects and the third throws before it returns a promise.
    await expect(runRemovalSteps("x")).resolves.toBeUndefined();
    expect(ran).toEqual(["first x", "last x"]);
    offs[0]();
    await runRemovalSteps("y");
    expect(ran).toEqual(["first x", "last x", "last y"]);
    // Calls the first one a second time, which must do no harm.
    for (const off of offs) off();
    await runRemovalSteps("z");
    expect(ran).toHaveLength(3);
  });
});
