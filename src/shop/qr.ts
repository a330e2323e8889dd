// The program's own QR Code Model 2 encoder: byte mode only (text as UTF-8, no ECI), versions 1 to
// 40, the four levels and the eight masks. Its output is fixed module for module, the mask choice
// included (scored before the format and version information are written).

/** The level indicator of the format information, which also indexes every per-level table. */
export const QR_LEVEL = { M: 0, L: 1, H: 2, Q: 3 } as const;
export type QrLevel = (typeof QR_LEVEL)[keyof typeof QR_LEVEL];

// Indexed by version (entry 0 unused). Total codewords of each version.
const TOTAL_CODEWORDS = [
  0, 26, 44, 70, 100, 134, 172, 196, 242, 292, 346, 404, 466, 532, 581, 655, 733, 815, 901, 991, 1085, 1156, 1258, 1364,
  1474, 1588, 1706, 1828, 1921, 2051, 2185, 2323, 2465, 2611, 2761, 2876, 3034, 3196, 3362, 3532, 3706,
];

// Error-correction codewords of one block, by level (M, L, H, Q) and version.
const EC_PER_BLOCK = [
  [
    0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28,
    28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
  ],
  [
    0, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    0, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
  [
    0, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30,
    30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30,
  ],
];

// Error-correction blocks, by level (M, L, H, Q) and version.
const EC_BLOCKS = [
  [
    0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33,
    35, 37, 38, 40, 43, 45, 47, 49,
  ],
  [
    0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19,
    19, 20, 21, 22, 24, 25,
  ],
  [
    0, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51,
    54, 57, 60, 63, 66, 70, 74, 77, 81,
  ],
  [
    0, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43,
    45, 48, 51, 53, 56, 59, 62, 65, 68,
  ],
];

// Row and column coordinates of the alignment patterns' centres, by version.
const ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
  [6, 28, 50, 72, 94],
  [6, 26, 50, 74, 98],
  [6, 30, 54, 78, 102],
  [6, 28, 54, 80, 106],
  [6, 32, 58, 84, 110],
  [6, 30, 58, 86, 114],
  [6, 34, 62, 90, 118],
  [6, 26, 50, 74, 98, 122],
  [6, 30, 54, 78, 102, 126],
  [6, 26, 52, 78, 104, 130],
  [6, 30, 56, 82, 108, 134],
  [6, 34, 60, 86, 112, 138],
  [6, 30, 58, 86, 114, 142],
  [6, 34, 62, 90, 118, 146],
  [6, 30, 54, 78, 102, 126, 150],
  [6, 24, 50, 76, 102, 128, 154],
  [6, 28, 54, 80, 106, 132, 158],
  [6, 32, 58, 84, 110, 136, 162],
  [6, 26, 54, 82, 110, 138, 166],
  [6, 30, 58, 86, 114, 142, 170],
];

// GF(256) over x^8 + x^4 + x^3 + x^2 + 1 with α = 2. The exponent table repeats the 255 powers so
// that a sum of two logarithms indexes it without reduction.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i += 1) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i += 1) EXP[i] = EXP[i - 255];
}

function gfMultiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a] + LOG[b]];
}

/** (x − α^0)(x − α^1)…(x − α^(degree−1)), highest coefficient first, the leading 1 left out. */
function generatorPolynomial(degree: number): Uint8Array {
  const result = new Uint8Array(degree);
  result[degree - 1] = 1; // the polynomial 1, kept in the lowest place until the factors shift it up
  let root = 1;
  for (let i = 0; i < degree; i += 1) {
    // multiply by (x − root): shift up one place and add root times the old coefficients
    for (let j = 0; j < degree; j += 1) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 2);
  }
  return result;
}

function reedSolomonRemainder(data: Uint8Array, generator: Uint8Array): Uint8Array {
  const remainder = new Uint8Array(generator.length);
  for (const byte of data) {
    const factor = byte ^ remainder[0];
    remainder.copyWithin(0, 1);
    remainder[remainder.length - 1] = 0;
    for (let i = 0; i < remainder.length; i += 1) remainder[i] ^= gfMultiply(generator[i], factor);
  }
  return remainder;
}

function dataCodewordCount(version: number, level: QrLevel): number {
  return TOTAL_CODEWORDS[version] - EC_PER_BLOCK[level][version] * EC_BLOCKS[level][version];
}

/** How many bytes a version holds at a level. */
export function byteCapacity(version: number, level: QrLevel): number {
  // 4 mode bits and 4 terminator bits with an 8-bit count (16-bit from version 10): 2 or 3 codewords
  return dataCodewordCount(version, level) - (version <= 9 ? 2 : 3);
}

function chooseVersion(byteCount: number, level: QrLevel): number {
  for (let version = 1; version <= 40; version += 1) {
    if (byteCapacity(version, level) >= byteCount) return version;
  }
  throw new RangeError("Bytes exceed max length");
}

function dataCodewords(bytes: Uint8Array, version: number, level: QrLevel): Uint8Array {
  const out = new Uint8Array(dataCodewordCount(version, level));
  const longCount = version >= 10;
  // The stream is 0100, the count, the bytes, 0000: each output byte joins the low nibble of one
  // value with the high nibble of the next.
  const stream = [0x4, ...(longCount ? [bytes.length >> 8] : []), bytes.length & 0xff, ...bytes];
  let at = 0;
  out[at++] = (0x4 << 4) | (stream[1] >> 4);
  for (let i = 1; i < stream.length; i += 1) {
    out[at++] = ((stream[i] & 0x0f) << 4) | (i + 1 < stream.length ? stream[i + 1] >> 4 : 0);
  }
  for (let pad = 0xec; at < out.length; pad ^= 0xec ^ 0x11) out[at++] = pad;
  return out;
}

function interleave(data: Uint8Array, version: number, level: QrLevel): Uint8Array {
  const total = TOTAL_CODEWORDS[version];
  const blocks = EC_BLOCKS[level][version];
  const shortBlocks = blocks - (total % blocks);
  const shortData = Math.floor(data.length / blocks);
  const ecLength = Math.floor(total / blocks) - shortData;
  const generator = generatorPolynomial(ecLength);
  const out = new Uint8Array(total);
  let offset = 0;
  for (let b = 0; b < blocks; b += 1) {
    const length = b < shortBlocks ? shortData : shortData + 1;
    const block = data.subarray(offset, offset + length);
    offset += length;
    for (let i = 0; i < shortData; i += 1) out[i * blocks + b] = block[i];
    if (length > shortData) out[shortData * blocks + (b - shortBlocks)] = block[shortData];
    const ec = reedSolomonRemainder(block, generator);
    for (let t = 0; t < ecLength; t += 1) out[data.length + t * blocks + b] = ec[t];
  }
  return out;
}

interface Grid {
  size: number;
  modules: Uint8Array;
  reserved: Uint8Array;
}

function setFunction(grid: Grid, row: number, column: number, dark: boolean): void {
  const index = row * grid.size + column;
  grid.modules[index] = dark ? 1 : 0;
  grid.reserved[index] = 1;
}

function drawFunctionPatterns(grid: Grid, version: number): void {
  const { size } = grid;
  for (const [top, left] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ]) {
    // the 8 × 8 corner: finder plus its light separator
    const rows = top === 0 ? [0, 8] : [size - 8, size];
    const columns = left === 0 ? [0, 8] : [size - 8, size];
    for (let r = rows[0]; r < rows[1]; r += 1) {
      for (let c = columns[0]; c < columns[1]; c += 1) {
        const i = r - top;
        const j = c - left;
        const inside = i >= 0 && i < 7 && j >= 0 && j < 7;
        const border = Math.min(i, j, 6 - i, 6 - j);
        setFunction(grid, r, c, inside && border !== 1);
      }
    }
  }

  const centres = ALIGNMENT_CENTRES[version];
  const last = centres.length - 1;
  for (let a = 0; a <= last; a += 1) {
    for (let b = 0; b <= last; b += 1) {
      if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) continue;
      for (let i = 0; i < 5; i += 1) {
        for (let j = 0; j < 5; j += 1) {
          setFunction(grid, centres[a] - 2 + i, centres[b] - 2 + j, Math.min(i, j, 4 - i, 4 - j) !== 1);
        }
      }
    }
  }

  for (let k = 8; k <= size - 8; k += 1) {
    if (!grid.reserved[k * size + 6]) setFunction(grid, k, 6, k % 2 === 0);
    if (!grid.reserved[6 * size + k]) setFunction(grid, 6, k, k % 2 === 0);
  }

  // Format areas and the dark module stay light until the mask is chosen. (6, 8) and (8, 6) fall
  // inside this area but belong to the timing patterns, so they keep their dark module.
  const reserveLight = (row: number, column: number) => {
    if (!grid.reserved[row * size + column]) setFunction(grid, row, column, false);
  };
  reserveLight(8, 8);
  for (let i = 0; i < 8; i += 1) {
    reserveLight(i, 8);
    reserveLight(8, i);
    reserveLight(size - 8 + i, 8);
    reserveLight(8, size - 8 + i);
  }

  if (version >= 7) {
    for (let i = 0; i < 6; i += 1) {
      for (let k = size - 11; k <= size - 9; k += 1) {
        setFunction(grid, k, i, false);
        setFunction(grid, i, k, false);
      }
    }
  }
}

function placeCodewords(grid: Grid, codewords: Uint8Array): void {
  const { size, modules, reserved } = grid;
  const bitCount = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = size - 1; right >= 1 && bit < bitCount; right -= 2) {
    if (right === 6) right = 5;
    for (let step = 0; step < size && bit < bitCount; step += 1) {
      const row = upward ? size - 1 - step : step;
      for (let c = 0; c < 2 && bit < bitCount; c += 1) {
        const index = row * size + right - c;
        if (reserved[index]) continue;
        modules[index] = (codewords[bit >> 3] >> (7 - (bit & 7))) & 1;
        bit += 1;
      }
    }
    upward = !upward;
  }
}

const MASKS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
];

function applyMask(target: Uint8Array, source: Uint8Array, reserved: Uint8Array, size: number, mask: number): void {
  const condition = MASKS[mask];
  for (let i = 0; i < size; i += 1) {
    for (let j = 0; j < size; j += 1) {
      const index = i * size + j;
      target[index] = !reserved[index] && condition(i, j) ? source[index] ^ 1 : source[index];
    }
  }
}

const FINDER_LIKE = 0x5d0;
const FINDER_LIKE_MIRRORED = 0x05d;

/** The four penalties of a masked matrix, taken over every module. */
export function maskPenalty(modules: Uint8Array, size: number): number {
  let score = 0;
  for (let line = 0; line < size; line += 1) {
    for (const vertical of [false, true]) {
      const at = (k: number) => (vertical ? modules[k * size + line] : modules[line * size + k]);
      let run = 1;
      let window = at(0);
      for (let k = 1; k <= size; k += 1) {
        if (k < size && at(k) === at(k - 1)) {
          run += 1;
        } else {
          if (run >= 5) score += 3 + (run - 5);
          run = 1;
        }
        if (k < size) {
          window = ((window << 1) | at(k)) & 0x7ff;
          if (k >= 10 && (window === FINDER_LIKE || window === FINDER_LIKE_MIRRORED)) score += 40;
        }
      }
    }
  }
  for (let i = 0; i + 1 < size; i += 1) {
    for (let j = 0; j + 1 < size; j += 1) {
      const index = i * size + j;
      const colour = modules[index];
      if (modules[index + 1] === colour && modules[index + size] === colour && modules[index + size + 1] === colour) {
        score += 3;
      }
    }
  }
  let dark = 0;
  for (const module of modules) dark += module;
  // plain double arithmetic on purpose: the boundary cases must come out as the fixed rule says
  const k = 100 * Math.abs(dark / (size * size) - 0.5);
  score += 10 * Math.floor(k / 5);
  return score;
}

function formatWord(level: QrLevel, mask: number): number {
  const data = (level << 3) | mask;
  let remainder = data << 10;
  for (let bit = 14; bit >= 10; bit -= 1) {
    if ((remainder >> bit) & 1) remainder ^= 0x537 << (bit - 10);
  }
  return ((data << 10) | remainder) ^ 0x5412;
}

function versionWord(version: number): number {
  let remainder = version << 12;
  for (let bit = 17; bit >= 12; bit -= 1) {
    if ((remainder >> bit) & 1) remainder ^= 0x1f25 << (bit - 12);
  }
  return (version << 12) | remainder;
}

function drawFormatAndVersion(grid: Grid, level: QrLevel, mask: number, version: number): number {
  const { size, modules } = grid;
  const word = formatWord(level, mask);
  const bit = (k: number) => (word >> k) & 1;
  const put = (row: number, column: number, value: number) => {
    modules[row * size + column] = value;
  };
  for (let c = 0; c <= 5; c += 1) put(8, c, bit(14 - c));
  put(8, 7, bit(8));
  put(8, 8, bit(7));
  put(7, 8, bit(6));
  for (let r = 5; r >= 0; r -= 1) put(r, 8, bit(r));
  for (let k = 0; k < 7; k += 1) put(size - 1 - k, 8, bit(14 - k));
  put(size - 8, 8, 1);
  for (let k = 0; k < 8; k += 1) put(8, size - 8 + k, bit(7 - k));
  if (version >= 7) {
    const versionBits = versionWord(version);
    for (let k = 0; k < 18; k += 1) {
      const value = (versionBits >> k) & 1;
      put(size - 11 + (k % 3), Math.floor(k / 3), value);
      put(Math.floor(k / 3), size - 11 + (k % 3), value);
    }
  }
  return word;
}

export interface QrSymbol {
  version: number;
  level: QrLevel;
  size: number;
  /** The data codewords before error correction and interleaving. */
  dataCodewords: Uint8Array;
  /** The final sequence: interleaved data, then interleaved error correction. */
  codewords: Uint8Array;
  /** The penalty of each of the eight masks, in mask order. */
  maskScores: number[];
  mask: number;
  formatWord: number;
  /** size × size modules, row-major, 1 = dark. */
  modules: Uint8Array;
}

const UTF8 = new TextEncoder();

/** Every step of the encoding, for whoever needs more than the matrix. */
export function encodeQR(value: string | Uint8Array, level: QrLevel = QR_LEVEL.L): QrSymbol {
  if (!Number.isInteger(level) || level < 0 || level > 3)
    throw new RangeError(`Invalid error-correction level: ${String(level)}`);
  let bytes: Uint8Array;
  if (typeof value === "string") bytes = UTF8.encode(value);
  else if (value instanceof Uint8Array) bytes = value;
  else throw new TypeError("Expected text or bytes");

  const version = chooseVersion(bytes.length, level);
  const size = 17 + 4 * version;
  const data = dataCodewords(bytes, version, level);
  const codewords = interleave(data, version, level);
  const grid: Grid = { size, modules: new Uint8Array(size * size), reserved: new Uint8Array(size * size) };
  drawFunctionPatterns(grid, version);
  placeCodewords(grid, codewords);

  const trial = new Uint8Array(size * size);
  const maskScores: number[] = [];
  let mask = 0;
  for (let candidate = 0; candidate < 8; candidate += 1) {
    applyMask(trial, grid.modules, grid.reserved, size, candidate);
    maskScores.push(maskPenalty(trial, size));
    // strictly lower: a tie keeps the lower mask
    if (maskScores[candidate] < maskScores[mask]) mask = candidate;
  }
  applyMask(grid.modules, grid.modules, grid.reserved, size, mask);
  const word = drawFormatAndVersion(grid, level, mask, version);
  return {
    version,
    level,
    size,
    dataCodewords: data,
    codewords,
    maskScores,
    mask,
    formatWord: word,
    modules: grid.modules,
  };
}

/** The module matrix of the value: size × size bytes, row-major, 1 = dark. */
export function toQR(value: string | Uint8Array, level: QrLevel = QR_LEVEL.L): Uint8Array {
  return encodeQR(value, level).modules;
}

/** One closed unit square per dark module, in row-major order, at the default level. */
export function qrPath(value: string | Uint8Array): { path: string; size: number } {
  const modules = toQR(value);
  const size = Math.round(Math.sqrt(modules.length));
  let path = "";
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (modules[y * size + x]) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { path, size };
}
