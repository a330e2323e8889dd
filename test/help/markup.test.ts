/*
 * Pins down the help text parser by example, first the bold spans within a line, then the blocks
 * made from whole sources. Small builders produce the expected spans and blocks, so each case
 * reads as a source beside its result. Comparison is by full structure, so a stray empty span or a
 * split paragraph fails.
 */
import { describe, expect, it } from "vitest";
import { parseHelpText, parseInline, type HelpBlock, type HelpSpan } from "../../src/help/markup";

const plain = (text: string): HelpSpan => ({ text, bold: false });
const bold = (text: string): HelpSpan => ({ text, bold: true });
const para = (...text: HelpSpan[]): HelpBlock => ({ kind: "paragraph", text });
/**
 * Gives each item one plain span, so an expected item with bold text would have to be written out
 * in full.
 */
const list = (ordered: boolean, ...items: string[]): HelpBlock => ({
  kind: "list",
  ordered,
  items: items.map((item) => [plain(item)]),
});

describe("parseInline", () => {
  // Markers pair from the left: in "***x**" the first two asterisks open the bold and the third
  // belongs to its text. A marker without a partner stays in the plain text, and "****" still
  // yields a bold span, with empty text.
  it.each<[string, HelpSpan[]]>([
    ["a **b** c", [plain("a "), bold("b"), plain(" c")]],
    ["**all**", [bold("all")]],
    ["one ** marker", [plain("one ** marker")]],
    ["****", [bold("")]],
    ["", []],
    ["**a** and **b", [bold("a"), plain(" and **b")]],
    ["**a****b**", [bold("a"), bold("b")]],
    ["***x**", [bold("*x")]],
  ])("%j", (text, spans) => {
    expect(parseInline(text)).toEqual(spans);
  });
});

describe("parseHelpText", () => {
  // Lines are trimmed before they are classified, so "## " shrinks to "##" and, lacking the blank
  // after the signs, is a paragraph. Paragraph lines are joined before bold is sought, which is
  // why "**a" and "b**" on two lines make one bold "a b". A change between numbered and bulleted
  // items ends a list, as a blank line does.
  it.each<[string, string, HelpBlock[]]>([
    ["plain lines join into one paragraph", "first\nsecond", [para(plain("first second"))]],
    ["numbered items make one list", "1. a\n2. b", [list(true, "a", "b")]],
    ["a blank line starts a new list", "1. a\n\n2. b", [list(true, "a"), list(true, "b")]],
    ["written numbers are not kept", "3. a\n7. b", [list(true, "a", "b")]],
    ["a bulleted item then a numbered one", "- a\n1. b", [list(false, "a"), list(true, "b")]],
    ["a plain line after an item", "- a\nafter", [list(false, "a"), para(plain("after"))]],
    ["a paragraph line before an item", "before\n- a", [para(plain("before")), list(false, "a")]],
    [
      "a heading between blocks",
      "intro\n## Title **x**\n- a",
      [para(plain("intro")), { kind: "heading", text: [plain("Title "), bold("x")] }, list(false, "a")],
    ],
    ["one number sign", "# not", [para(plain("# not"))]],
    ["three number signs", "### not", [para(plain("### not"))]],
    ["two number signs without a blank", "##not", [para(plain("##not"))]],
    ["two number signs and a blank alone trim to the signs", "## ", [para(plain("##"))]],
    ["a dash without whitespace", "-5 degrees", [para(plain("-5 degrees"))]],
    ["a decimal number with a unit", "1.5 kg", [para(plain("1.5 kg"))]],
    ["indentation is ignored", "   - a\n\t  2.\tb", [list(false, "a"), list(true, "b")]],
    ["a tab after the dash is whitespace", "-\ta", [list(false, "a")]],
    ["bold spanning two joined lines", "**a\nb**", [para(bold("a b"))]],
    ["empty source", "", []],
    ["blank lines only", "\n  \n\t\n", []],
  ])("%s", (_name, source, blocks) => {
    expect(parseHelpText(source)).toEqual(blocks);
  });
});
