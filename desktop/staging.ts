// Bytes a page sends in pieces (a database image, an archive): each staged for the page, in order,
// until the call that names it takes it whole. A page's staged bytes end with the page.
import {
  MAX_STAGED_BYTES,
  tooLargeMessage,
  type StagedBytes,
} from "../src/platform/web/bridgeProtocol";

export interface Staged {
  bytes: Uint8Array;
  filled: number;
}

/** What a page holds staged: its pieces by id and their declared total. */
export interface Staging {
  staged: Map<string, Staged>;
  stagedBytes: number;
}

const ID_RULE = /^[0-9A-Za-z._-]{1,64}$/;

/** Takes one piece: the first of an id declares its total, each next one continues where the last ended. */
export function stagePiece(holder: Staging, args: unknown[]): void {
  const [id, offset, total, piece] = args;
  if (typeof id !== "string" || !ID_RULE.test(id)) throw new Error("Malformed staged bytes");
  if (!(piece instanceof Uint8Array) || !Number.isSafeInteger(offset) || !Number.isSafeInteger(total))
    throw new Error("Malformed staged bytes");
  const at = offset as number;
  const size = total as number;
  let entry = holder.staged.get(id);
  if (at === 0) {
    if (entry) drop(holder, id);
    if (size < 0) throw new Error("Malformed staged bytes");
    if (holder.stagedBytes + size > MAX_STAGED_BYTES)
      throw new Error(tooLargeMessage("Data", holder.stagedBytes + size, MAX_STAGED_BYTES));
    // every byte is written by a piece before the bytes are taken
    const memory = Buffer.allocUnsafeSlow(size);
    entry = { bytes: new Uint8Array(memory.buffer, memory.byteOffset, size), filled: 0 };
    holder.staged.set(id, entry);
    holder.stagedBytes += size;
  }
  if (!entry || at !== entry.filled || size !== entry.bytes.byteLength || at + piece.byteLength > size) {
    drop(holder, id);
    throw new Error("Staged bytes out of order");
  }
  entry.bytes.set(piece, at);
  entry.filled += piece.byteLength;
}

function drop(holder: Staging, id: string): void {
  const entry = holder.staged.get(id);
  if (!entry) return;
  holder.staged.delete(id);
  holder.stagedBytes -= entry.bytes.byteLength;
}

function isStaged(value: unknown): value is StagedBytes {
  return typeof value === "object" && value !== null && typeof (value as StagedBytes).staged === "string";
}

/** A call's byte argument: the bytes themselves, or the page's staged bytes it names, taken once. */
export function bytesOf(holder: Staging, value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (!isStaged(value)) throw new Error("Expected bytes");
  const entry = holder.staged.get(value.staged);
  if (!entry || entry.filled !== entry.bytes.byteLength) {
    drop(holder, value.staged);
    throw new Error("The staged bytes are not all there");
  }
  drop(holder, value.staged);
  return entry.bytes;
}

/** The staged bytes of a page that ended. */
export function clearStaging(holder: Staging): void {
  holder.staged.clear();
  holder.stagedBytes = 0;
}
