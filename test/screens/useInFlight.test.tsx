// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useInFlight } from "../../src/screens/useInFlight";

afterEach(cleanup);

/**
 * The promise runs its executor at once, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The catch keeps a failed write from surfacing as an unhandled rejection, since run passes the
 * failure on to its caller.
 */
function ConfirmButton({ write }: { write: () => Promise<void> }) {
  const guard = useInFlight();
  return (
    <button aria-busy={guard.busy} onClick={() => void guard.run(write).catch(() => {})}>
      Confirm
    </button>
  );
}

describe("useInFlight", () => {
  it("records one write for presses in the same frame, and frees after success and after failure", async () => {
    let pending = deferred();
    // Reads pending at call time, so assigning a new deferred before a press gives that press its
    // own promise.
    const write = vi.fn(() => pending.promise);
    render(<ConfirmButton write={write} />);
    const button = screen.getByRole("button");

    // three presses before React has drawn anything: the ref, not the busy state, stops them
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(write).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-busy")).toBe("true");

    // The async act waits for the promise callbacks and the redraw, without which busy could still
    // read true.
    await act(async () => pending.resolve());
    expect(button.getAttribute("aria-busy")).toBe("false");

    pending = deferred();
    fireEvent.click(button);
    expect(write).toHaveBeenCalledTimes(2);
    await act(async () => pending.reject(new Error("refused")));
    expect(button.getAttribute("aria-busy")).toBe("false");

    pending = deferred();
    fireEvent.click(button);
    expect(write).toHaveBeenCalledTimes(3);
    await act(async () => pending.resolve());
  });

  it("hands the task's result or failure to the caller, and nothing to a refused press", async () => {
    const results: unknown[] = [];
    let guard!: ReturnType<typeof useInFlight>;
    function Probe() {
      // Hands the hook's latest result to the test, which calls run directly instead of through a
      // button.
      guard = useInFlight();
      return null;
    }
    render(<Probe />);
    let release!: (value: string) => void;
    await act(async () => {
      // The task starts inside run itself, so release is already set when it is called below. The
      // second call arrives while the first is pending, so its task never runs and it resolves to
      // undefined.
      const first = guard.run(() => new Promise<string>((ok) => (release = ok)));
      const second = guard.run(async () => "never");
      release("sale-1");
      results.push(await first, await second);
    });
    expect(results).toEqual(["sale-1", undefined]);
    // The guard is free again by now, so this task does run and its own error comes through.
    await expect(guard.run(async () => Promise.reject(new Error("short")))).rejects.toThrow("short");
  });
});
