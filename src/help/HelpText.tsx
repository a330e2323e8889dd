// Help markup drawn as elements, one block under the other; never as HTML.
import { Fragment, useMemo } from "react";
import { cx } from "../ui/cx";
import { BODY_CLASS } from "../ui/text";
import { parseHelpText, type HelpBlock, type HelpSpan } from "./markup";

/**
 * Each run goes in as a text child, so characters such as "<" show as typed. "Tap **Save** now"
 * arrives as three spans, and just the middle one is wrapped in strong.
 */
function Spans({ spans }: { spans: readonly HelpSpan[] }) {
  return (
    <>
      {spans.map((span, index) =>
        span.bold ? <strong key={index}>{span.text}</strong> : <Fragment key={index}>{span.text}</Fragment>,
      )}
    </>
  );
}

/**
 * The switch has no default: a kind added to HelpBlock needs its own case here, or this returns
 * undefined for it.
 */
function Block({ block }: { block: HelpBlock }) {
  switch (block.kind) {
    case "heading":
      return (
        <h2 className="text-lg font-bold text-ink dark:text-night-ink">
          <Spans spans={block.text} />
        </h2>
      );
    case "paragraph":
      return (
        <p className={BODY_CLASS}>
          <Spans spans={block.text} />
        </p>
      );
    case "list": {
      // Numbers shown come from the item's position, since the parser drops the typed ones: a list
      // starting at "3. " shows "1.". A blank line between items ends the list, so the next item
      // starts again at 1.
      const List = block.ordered ? "ol" : "ul";
      return (
        <List className="flex flex-col gap-1.5">
          {block.items.map((item, index) => (
            <li key={index} className="flex items-start gap-2">
              {/* The list element already tells a screen reader the position. */}
              <span
                aria-hidden="true"
                className={cx(
                  "shrink-0 text-base",
                  block.ordered
                    ? "w-7 font-bold text-brand dark:text-accent"
                    : "w-4 text-ink-soft dark:text-night-soft",
                )}
              >
                {block.ordered ? `${index + 1}.` : "•"}
              </span>
              <span className={cx(BODY_CLASS, "min-w-0 flex-1")}>
                <Spans spans={item} />
              </span>
            </li>
          ))}
        </List>
      );
    }
  }
}

export function HelpText({ source }: { source: string }) {
  // Parsing reruns when the source changes, not on each render. Blocks hold no state of their own,
  // so their index serves as key.
  const blocks = useMemo(() => parseHelpText(source), [source]);
  return (
    <div className="flex flex-col gap-3">
      {blocks.map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </div>
  );
}
