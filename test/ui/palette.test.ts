/*
 * Holds the colours in the stylesheet and the palettes in code to each other. The CSS is read as
 * text at module load, cut into a light and a dark block and parsed into token maps, which the
 * tests then compare with lightPalette and darkPalette role by role.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { darkPalette, lightPalette, type Palette } from "../../src/ui/palette";

const css = readFileSync(new URL("../../src/ui/theme.css", import.meta.url), "utf8");

function variables(block: string): Map<string, string> {
  const found = new Map<string, string>();
  // Only six-digit hex values match. They are upper-cased here, so the palettes must hold
  // upper-case hex to compare equal. A token declared twice keeps its last value.
  for (const match of block.matchAll(/--color-([a-z-]+):\s*(#[0-9a-fA-F]{6})/g)) found.set(match[1], match[2].toUpperCase());
  return found;
}

const themeBlock = css.slice(css.indexOf("@theme"), css.indexOf("}", css.indexOf("@theme")));
const darkStart = css.indexOf("@media (prefers-color-scheme: dark)");
const darkBlock = css.slice(darkStart, css.indexOf("}", darkStart));
const light = variables(themeBlock);
/**
 * Later entries win, as in the cascade: a token the dark block redeclares takes its dark value,
 * and one it omits keeps the light value.
 */
const dark = new Map([...light, ...variables(darkBlock)]);

const roles: [string, keyof Palette][] = [
  ["ink-muted", "inkMuted"],
  ["brand", "brand"],
  ["brand-soft", "brandSoft"],
  ["accent", "accent"],
  ["danger", "danger"],
  ["warning", "warning"],
];

describe("colour tokens", () => {
  it("carry the light palette in the light tokens", () => {
    const own: [string, keyof Palette][] = [
      ["paper", "background"],
      ["paper-card", "card"],
      ["paper-line", "line"],
      ["ink", "ink"],
      ["ink-soft", "inkSoft"],
      ...roles,
    ];
    // The token sits on both sides so that a failure names it.
    for (const [token, role] of own) expect([token, light.get(token)]).toEqual([token, lightPalette[role]]);
  });

  it("carry the dark palette in the night tokens and the dark overrides", () => {
    const own: [string, keyof Palette][] = [
      ["night", "background"],
      ["night-card", "card"],
      ["night-line", "line"],
      ["night-ink", "ink"],
      ["night-soft", "inkSoft"],
      ...roles,
    ];
    for (const [token, role] of own) expect([token, dark.get(token)]).toEqual([token, darkPalette[role]]);
  });

  it("give both palettes every role", () => {
    expect(Object.keys(darkPalette).sort()).toEqual(Object.keys(lightPalette).sort());
    expect(darkPalette.series).toHaveLength(5);
  });
});
