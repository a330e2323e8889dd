// How a business card looks: its colour by place in the list and its initials.

/** In this order; a card takes the one at its place in the list modulo 6. */
export const BUSINESS_COLORS: readonly string[] = ["#0d9488", "#2a78d6", "#eb6834", "#7c3aed", "#d97706", "#e34948"];

/** The colour follows the list order, so removing a business shifts the colours of those after it. */
export function businessColor(index: number): string {
  const count = BUSINESS_COLORS.length;
  return BUSINESS_COLORS[((index % count) + count) % count];
}

/** The first character of each of the first two words, in upper case; "?" without a word. */
export function businessInitials(name: string): string {
  const words = name.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "?";
  // by code point, so a letter outside the basic plane is not cut in half
  return words
    .slice(0, 2)
    .map((word) => [...word][0].toUpperCase())
    .join("");
}
