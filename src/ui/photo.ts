// The initials and colours a product shows while it has no photo.

export interface PhotoColorPair {
  background: string;
  foreground: string;
}

export const PHOTO_COLOR_PAIRS: readonly PhotoColorPair[] = [
  { background: "#CCFBF1", foreground: "#0F766E" },
  { background: "#DBEAFE", foreground: "#1D4ED8" },
  { background: "#FFEDD5", foreground: "#C2410C" },
  { background: "#EDE9FE", foreground: "#6D28D9" },
  { background: "#FEF3C7", foreground: "#B45309" },
  { background: "#FCE7F3", foreground: "#BE185D" },
  { background: "#DCFCE7", foreground: "#15803D" },
];

// A word counts only when it starts with a cased letter: "123 abc" gives "A", a name of digits nothing.
// Circled letters and Roman numerals have case forms too but are signs, not letters.
export function photoInitials(name: string): string {
  const initials: string[] = [];
  for (const word of name.split(/\s+/)) {
    const first = word.codePointAt(0);
    if (first === undefined) continue;
    const char = String.fromCodePoint(first);
    if (!/\p{L}/u.test(char) || char.toUpperCase() === char.toLowerCase()) continue;
    initials.push(char.toUpperCase());
    if (initials.length === 2) break;
  }
  return initials.join("");
}

// A stable pick from the name: an unsigned 32-bit string hash, one step per code point
// (a character beyond the basic plane counts by its first UTF-16 unit).
export function photoColorPair(name: string): PhotoColorPair {
  let hash = 0;
  for (const char of name) {
    hash = (Math.imul(31, hash) + char.charCodeAt(0)) >>> 0;
  }
  return PHOTO_COLOR_PAIRS[hash % PHOTO_COLOR_PAIRS.length];
}
