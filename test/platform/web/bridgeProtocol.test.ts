// The bridge's message codec, as the host and the page both use it: every value comes back as sent,
// whether it travels as plain JSON or needs its bytes, bigints or "$" keys carried.
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../../src/platform/web/bridgeProtocol";

/**
 * One full crossing of the bridge: what one end sends, as the other end receives it.
 */
const roundTrip = (value: unknown) => decodeMessage(encodeMessage(value));

class Priced {
  price = 15000;
  /**
   * JSON.stringify would call this and send its text, so the codec has to copy the fields itself
   * for the price to arrive.
   */
  toJSON() {
    return "never sent";
  }
}

describe("the bridge's message codec", () => {
  // Each row holds a title, the value sent and the value received. The last two differ where the
  // codec settles on one form: undefined arrives as null, an instance as a plain record, and other
  // binary types as Uint8Array. The 16-bit 0x0201 arrives as 1, 2 because its low byte comes first
  // in little-endian memory.
  it.each<[string, unknown, unknown]>([
    ["rows of plain values", [{ id: "p-1", qty: 1000, note: null }], [{ id: "p-1", qty: 1000, note: null }]],
    [
      "bytes deep inside, after plain items",
      [1, "a", { image: new Uint8Array([7, 8]) }],
      [1, "a", { image: new Uint8Array([7, 8]) }],
    ],
    [
      "an ArrayBuffer and another typed array, as bytes",
      [new Uint8Array([1, 2]).buffer, new Uint16Array([0x0201])],
      [new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    ],
    ["a bigint past the safe integers", { changes: 2n ** 60n }, { changes: 2n ** 60n }],
    [
      "keys that begin with $, also the markers' own names",
      { $b: 0, $n: "5", $$x: 1, a$: 2 },
      { $b: 0, $n: "5", $$x: 1, a$: 2 },
    ],
    ["a text that reads like a marker", ['{"$b":0}', '"$n"'], ['{"$b":0}', '"$n"']],
    ["undefined, in a record and in a list", { a: undefined, list: [undefined, 1] }, { a: null, list: [null, 1] }],
    ["a record without a prototype", Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
    ["a class instance, as its own fields and never its toJSON", { line: new Priced() }, { line: { price: 15000 } }],
    ["a date, as its own fields (none)", [new Date(0)], [{}]],
  ])("%s", (_, sent, received) => {
    expect(roundTrip(sent)).toEqual(received);
  });

  it("leaves the value it encodes as it was", () => {
    const sent = { $key: [1, new Uint8Array([3])], rows: [{ n: 5n, missing: undefined }] };
    encodeMessage(sent);
    // Compared with a fresh literal, since encoding must not swap bytes, bigints or "$" keys for
    // markers inside the caller's own object.
    expect(sent).toEqual({ $key: [1, new Uint8Array([3])], rows: [{ n: 5n, missing: undefined }] });
  });

  it("refuses a message whose bytes run short of its sizes", () => {
    const bytes = encodeMessage({ image: new Uint8Array(10) });
    // Dropping the last byte leaves less data than the image's stated size of 10 calls for;
    // decoding must fail rather than return a shortened image.
    expect(() => decodeMessage(bytes.subarray(0, bytes.byteLength - 1))).toThrow("Malformed bridge message");
    expect(() => decodeMessage(new Uint8Array(3))).toThrow("Malformed bridge message");
  });
});
