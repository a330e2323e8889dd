/*
 * Checks the QR encoder in two ways: against fixed values for small inputs, and against an
 * independent encoder and a reader for larger ones. The fixed part follows a text through its data
 * codewords, error correction, mask choice and format word to the drawn path. The second part
 * passes the version and mask chosen by encodeQR to the reference encoder, compares the matrices,
 * then renders the symbol to pixels and reads the text back. Matrices are flat arrays in row
 * order, indexed by row * size + column, with 1 for dark.
 */
import { describe, expect, it } from "vitest";
import qrcodegen from "nayuki-qr-code-generator";
import jsQR from "jsqr";
import {
  byteCapacity,
  encodeQR,
  maskPenalty,
  qrPath,
  QR_LEVEL,
  toQR,
  type QrLevel,
  type QrSymbol,
} from "../../src/shop/qr";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
const LEVELS = Object.entries(QR_LEVEL) as [keyof typeof QR_LEVEL, QrLevel][];
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The format word read back from one of its two copies in the matrix. */
function readFormat(symbol: QrSymbol, copy: 1 | 2): number {
  // Each copy holds 15 bits. Copy 1 runs along row 8 and then up column 8, skipping column 6 and
  // row 6, which belong to the timing patterns. Copy 2 takes the lowest seven modules of column 8
  // upwards, then the last eight of row 8. The dark module at row size - 8 lies just past those
  // seven and is not part of the word.
  const { size, modules } = symbol;
  const at = (row: number, column: number) => modules[row * size + column];
  const bits: number[] = []; // bit 14 first
  if (copy === 1) {
    for (let c = 0; c <= 5; c += 1) bits.push(at(8, c));
    bits.push(at(8, 7), at(8, 8), at(7, 8));
    for (let r = 5; r >= 0; r -= 1) bits.push(at(r, 8));
  } else {
    for (let k = 0; k < 7; k += 1) bits.push(at(size - 1 - k, 8));
    for (let k = 0; k < 8; k += 1) bits.push(at(8, size - 8 + k));
  }
  // Each step shifts the word left, so the first bit read ends as bit 14.
  return bits.reduce((word, bit) => (word << 1) | bit, 0);
}

describe("the three letters abc at level L", () => {
  const symbol = encodeQR("abc");

  it("goes through every step to the fixed values", () => {
    expect([symbol.version, symbol.size, symbol.modules.length]).toEqual([1, 21, 441]);
    // The bits are 0100 for byte mode, 00000011 for three bytes, then 61 62 63, which regroup as
    // 40 36 16 26 3. The four-bit terminator completes 30, and EC 11 pads alternate up to the 19
    // data codewords of version 1 at level L.
    expect(hex(symbol.dataCodewords)).toBe("40 36 16 26 30 EC 11 EC 11 EC 11 EC 11 EC 11 EC 11 EC 11");
    expect(hex(symbol.codewords.subarray(0, 19))).toBe(hex(symbol.dataCodewords));
    expect(hex(symbol.codewords.subarray(19))).toBe("B6 A0 2C 78 BA 19 6A");
    expect(symbol.maskScores).toEqual([534, 759, 446, 556, 760, 553, 474, 619]);
    // 446 is the lowest of the eight scores and stands at index 2.
    expect(symbol.mask).toBe(2);
    expect(symbol.formatWord).toBe(0x7daa);
  });

  it("writes both copies of the format word, the dark module, and keeps the timing modules beside the format areas", () => {
    expect(readFormat(symbol, 1)).toBe(0x7daa);
    expect(readFormat(symbol, 2)).toBe(0x7daa);
    const at = (row: number, column: number) => symbol.modules[row * 21 + column];
    expect(at(21 - 8, 8)).toBe(1);
    // (6, 8) and (8, 6) are the first modules of the timing patterns, dark; the format area around them must not erase them
    expect([at(6, 8), at(8, 6)]).toEqual([1, 1]);
  });

  it("is what toQR returns, and the same as its bytes", () => {
    expect(toQR("abc")).toEqual(symbol.modules);
    expect(toQR(utf8("abc"), QR_LEVEL.L)).toEqual(symbol.modules);
  });
});

describe("choosing the version", () => {
  // The rows sit on both sides of a boundary: 17 bytes are the most version 1 takes at L, and 230
  // the most version 9 takes. The version 40 rows are the largest inputs, one byte below those the
  // next test expects to fail.
  it.each([
    ["L", 17, 1],
    ["L", 18, 2],
    ["L", 230, 9],
    ["L", 231, 10],
    ["L", 271, 10],
    ["L", 2953, 40],
    ["M", 2331, 40],
    ["Q", 1663, 40],
    ["H", 1273, 40],
  ] as const)("at %s, %i bytes give version %i", (level, bytes, version) => {
    const symbol = encodeQR(new Uint8Array(bytes).fill(0x61), QR_LEVEL[level]);
    expect(symbol.version).toBe(version);
    expect(symbol.size).toBe(17 + 4 * version);
  });

  it.each([
    ["L", 2954],
    ["M", 2332],
    ["Q", 1664],
    ["H", 1274],
  ] as const)("at %s, %i bytes fail", (level, bytes) => {
    expect(() => toQR(new Uint8Array(bytes), QR_LEVEL[level])).toThrow(new RangeError("Bytes exceed max length"));
  });

  // The arrays are all zeros, so nothing but zero bits follows the count. 0100 1110 0110 then
  // reads 4E 60, and with the longer count 0100 0000 0000 1110 0111 reads 40 0E 70.
  it("writes the byte count in 8 bits up to version 9 and in 16 bits from version 10", () => {
    // 230 = 0xE6 after 0100; 231 = 0x00E7 after 0100
    expect(hex(encodeQR(new Uint8Array(230)).dataCodewords.subarray(0, 3))).toBe("4E 60 00");
    expect(hex(encodeQR(new Uint8Array(231)).dataCodewords.subarray(0, 3))).toBe("40 0E 70");
  });

  it("counts text as its UTF-8 bytes, with no character-set designator", () => {
    // A character-set designator would come before the 0100 mode bits, so a first byte of 40 shows
    // that there is none.
    const symbol = encodeQR("Café ñandú");
    // 13 bytes: 0100, then 0x0D, then "C" = 0x43
    expect(hex(symbol.dataCodewords.subarray(0, 2))).toBe("40 D4");
    expect(toQR(utf8("Café ñandú"))).toEqual(symbol.modules);
    // nine letters fit version 1 as ASCII; with a tilde each takes two bytes
    expect(encodeQR("n".repeat(9)).version).toBe(1);
    // 18 bytes are one more than the 17 that version 1 holds at level L.
    expect(encodeQR("ñ".repeat(9)).version).toBe(2);
  });

  it("starts the pad bytes with EC on an empty text", () => {
    // Mode, a zero count and the terminator fill 16 bits, 40 00. The 17 codewords left take eight
    // EC 11 pairs and a last EC.
    expect(hex(encodeQR("").dataCodewords)).toBe("40 00" + " EC 11".repeat(8) + " EC");
  });

  it("refuses a level outside the four", () => {
    // The cast gets 4 past the type checker, so the refusal has to happen at run time.
    expect(() => toQR("abc", 4 as QrLevel)).toThrow(RangeError);
  });
});

describe("choosing the mask", () => {
  it("keeps the lower mask on a tie", () => {
    const symbol = encodeQR("t218");
    // Masks 5 and 6 both score 479, so a comparison that let an equal score win would pick 6.
    expect(symbol.maskScores).toEqual([674, 650, 592, 494, 524, 479, 479, 550]);
    expect(symbol.mask).toBe(5);
  });

  it("counts the dark share in double precision", () => {
    // A 25 × 25 checkerboard has no runs, blocks or finder-like windows; turning dark modules of
    // the even rows light, four apart along rows and columns, keeps it so: only the balance counts.
    const size = 25;
    const board = new Uint8Array(size * size);
    for (let i = 0; i < size; i += 1) for (let j = 0; j < size; j += 1) board[i * size + j] = (i + j) % 2 === 0 ? 1 : 0;
    // 313 of 625 is 50.08 % dark, less than one full step of 5 points from one half, so the
    // balance costs nothing.
    expect(maskPenalty(board, size)).toBe(0); // 313 dark
    let lighten = 63;
    for (let i = 0; i < size && lighten > 0; i += 2) {
      // On even rows i % 4 is 0 or 2, so i + j is even and each module hit was dark. The pattern
      // offers 85 such places, enough for the 63 wanted.
      for (let j = i % 4; j < size && lighten > 0; j += 4, lighten -= 1) board[i * size + j] = 0;
    }
    expect(board.reduce((sum, m) => sum + m, 0)).toBe(250);
    // 100 × |0.4 − 0.5| is just below 10 in double precision
    expect(maskPenalty(board, size)).toBe(10);
  });
});

describe("qrPath", () => {
  it("writes one unit square per dark module of abc, row by row", () => {
    const { path, size } = qrPath("abc");
    expect(size).toBe(21);
    // the first row: the finder's seven dark modules, then the separator
    expect(path.startsWith(Array.from({ length: 7 }, (_, x) => `M${x} 0h1v1h-1z`).join("") + "M")).toBe(true);
    expect(path).not.toMatch(/M7 0h/);
    const squares = [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)];
    // Joining the matches back into the whole path proves that nothing else stands between the
    // squares.
    expect(squares.map((m) => m[0]).join("")).toBe(path);
    const modules = toQR("abc");
    const dark = [...modules.keys()].filter((i) => modules[i] === 1);
    // Turning each square back into its index and comparing in order catches a missing, doubled or
    // misplaced module.
    expect(squares.map((m) => Number(m[2]) * size + Number(m[1]))).toEqual(dark);
  });
});

// The reference encoder, given the version and mask chosen here, must draw the same modules (it
// picks its own mask otherwise); a reader must get the text back from a plain render.
const REFERENCE_LEVEL = [
  qrcodegen.QrCode.Ecc.MEDIUM,
  qrcodegen.QrCode.Ecc.LOW,
  qrcodegen.QrCode.Ecc.HIGH,
  qrcodegen.QrCode.Ecc.QUARTILE,
];

/**
 * REFERENCE_LEVEL is indexed by the numeric level, so its order must follow those numbers: 0
 * medium, 1 low, 2 high, 3 quartile.
 */
function expectSameAsReference(bytes: Uint8Array, level: QrLevel): QrSymbol {
  const symbol = encodeQR(bytes, level);
  // Passing the version as both minimum and maximum pins it. The final false stops the library
  // from raising the error-correction level when there is room, which would change the matrix.
  const reference = qrcodegen.QrCode.encodeSegments(
    [qrcodegen.QrSegment.makeBytes(Array.from(bytes))],
    REFERENCE_LEVEL[level],
    symbol.version,
    symbol.version,
    symbol.mask,
    false,
  );
  expect(reference.size).toBe(symbol.size);
  const theirs = new Uint8Array(symbol.size * symbol.size);
  for (let y = 0; y < symbol.size; y += 1) {
    // getModule takes the column first, while the flat array is indexed by row first.
    for (let x = 0; x < symbol.size; x += 1) theirs[y * symbol.size + x] = reference.getModule(x, y) ? 1 : 0;
  }
  expect(symbol.modules).toEqual(theirs);
  // indexOf finds the first of equal minima, so this also holds the rule that the lower mask wins
  // a tie.
  expect(symbol.mask).toBe(symbol.maskScores.indexOf(Math.min(...symbol.maskScores)));
  return symbol;
}

/** The matrix at 4 px a module inside the drawn view's 3-module light border, as RGBA. */
function render(symbol: QrSymbol, scale = 4, quiet = 3) {
  const width = (symbol.size + 2 * quiet) * scale;
  // Filling with 255 makes the image white and opaque; dark modules overwrite three channels and
  // leave alpha at 255.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < symbol.size; y += 1) {
    for (let x = 0; x < symbol.size; x += 1) {
      if (!symbol.modules[y * symbol.size + x]) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        // Byte offset of one pixel row of the module. For a 21-module symbol the width is 27 * 4 =
        // 108, so the first module starts at (12 * 108 + 12) * 4 = 5232.
        const start = (((y + quiet) * scale + dy) * width + (x + quiet) * scale) * 4;
        for (let p = start; p < start + scale * 4; p += 4) pixels.set([0x0f, 0x17, 0x2a], p);
      }
    }
  }
  return { pixels, width };
}

describe("against a reference encoder and a reader", () => {
  const texts = [
    "",
    "abc",
    "Café ñandú",
    "https://tienda.example/t/panaderia-la-esquina",
    "Línea 1\nLínea 2 — ¿qué tal? 😀",
    "0123456789".repeat(12),
    "Pedido #%&/()=?¡ ".repeat(20),
    "Artículo de prueba, ".repeat(60),
  ];

  // Eight texts at four levels. The longest is 1260 bytes in UTF-8, which must stay within the
  // 1273 that level H can hold.
  it.each(texts.flatMap((text) => LEVELS.map(([name, level]) => [name, text.length, text, level] as const)))(
    "%s, %i characters",
    (_name, _length, text, level) => {
      const symbol = expectSameAsReference(utf8(text), level);
      const { pixels, width } = render(symbol);
      // Without inversion attempts the reader accepts only dark on light, so a symbol with swapped
      // colours would fail.
      const read = jsQR(pixels, width, width, { inversionAttempts: "dontInvert" });
      expect(read?.version).toBe(symbol.version);
      expect(read?.data).toBe(text);
    },
  );

  // 160 symbols of up to 177×177 modules, each encoded twice: slow on a busy machine
  it("matches at every version and level, full to capacity", { timeout: 120_000 }, () => {
    for (let version = 1; version <= 40; version += 1) {
      for (const [, level] of LEVELS) {
        // 37 is odd, so the values run through all 256 bytes before repeating, and adding the
        // version shifts the sequence from one symbol to the next. A byteCapacity that is too high
        // would push encodeQR to a larger version, or make it throw at 40.
        const bytes = new Uint8Array(byteCapacity(version, level)).map((_, i) => (i * 37 + version) & 0xff);
        expect(expectSameAsReference(bytes, level).version).toBe(version);
      }
    }
  });
});
