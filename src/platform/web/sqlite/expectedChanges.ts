// A guarded write names how many rows it must change; each back end that runs a transaction's
// statements ahead checks it where the statement runs, so the COMMIT sent behind it fails too.

/** The count of rows a write must change, and the failure's message when it does not. */
export interface ExpectedChanges {
  changes: number;
  message: string;
}

const MESSAGE_LIMIT = 300;

/** An expectation as it arrives from a page: absent, or checked and kept to a sane size. */
export function expectedChangesOf(value: unknown): ExpectedChanges | null {
  if (value === null || value === undefined) return null;
  const { changes, message } = value as Partial<ExpectedChanges>;
  if (
    typeof value !== "object" ||
    !Number.isSafeInteger(changes) ||
    (changes as number) < 0 ||
    typeof message !== "string"
  )
    throw new Error("Malformed expected changes");
  return { changes: changes as number, message: message.slice(0, MESSAGE_LIMIT) };
}

/** Fails with the expectation's message when the write changed another count of rows. */
export function checkChanges(changes: number, expect: ExpectedChanges | null | undefined): void {
  if (expect && changes !== expect.changes) throw new Error(expect.message);
}
