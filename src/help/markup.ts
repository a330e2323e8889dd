// The small markup of help articles: "## " headings, paragraphs, bulleted and numbered lists, **bold** runs.

export interface HelpSpan {
  text: string;
  bold: boolean;
}

export type HelpBlock =
  | { kind: "heading"; text: HelpSpan[] }
  | { kind: "paragraph"; text: HelpSpan[] }
  | { kind: "list"; ordered: boolean; items: HelpSpan[][] };

const BOLD = "**";

/** Bold runs come in pairs and never nest; an unpaired marker stays in the text, with no escape. */
export function parseInline(text: string): HelpSpan[] {
  const spans: HelpSpan[] = [];
  let rest = text;
  while (rest !== "") {
    const open = rest.indexOf(BOLD);
    const close = open < 0 ? -1 : rest.indexOf(BOLD, open + BOLD.length);
    if (close < 0) {
      spans.push({ text: rest, bold: false });
      break;
    }
    if (open > 0) spans.push({ text: rest.slice(0, open), bold: false });
    spans.push({ text: rest.slice(open + BOLD.length, close), bold: true });
    rest = rest.slice(close + BOLD.length);
  }
  return spans;
}

const BULLETED_ITEM = /^-\s+/;
const NUMBERED_ITEM = /^\d+\.\s+/;

/** Any text gives blocks: whatever fits no rule is paragraph text. */
export function parseHelpText(source: string): HelpBlock[] {
  const blocks: HelpBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: HelpSpan[][] } | null = null;

  const close = () => {
    if (paragraph.length > 0) {
      blocks.push({ kind: "paragraph", text: parseInline(paragraph.join(" ")) });
      paragraph = [];
    }
    if (list) {
      blocks.push({ kind: "list", ordered: list.ordered, items: list.items });
      list = null;
    }
  };

  for (const raw of source.split("\n")) {
    const line = raw.trim();
    if (line === "") {
      close();
      continue;
    }
    if (line.startsWith("## ")) {
      close();
      blocks.push({ kind: "heading", text: parseInline(line.slice(3)) });
      continue;
    }
    const numbered = NUMBERED_ITEM.exec(line);
    const item = numbered ?? BULLETED_ITEM.exec(line);
    if (item) {
      const ordered = numbered !== null;
      if (paragraph.length > 0 || (list && list.ordered !== ordered)) close();
      list ??= { ordered, items: [] };
      list.items.push(parseInline(line.slice(item[0].length)));
      continue;
    }
    if (list) close();
    paragraph.push(line);
  }
  close();
  return blocks;
}
