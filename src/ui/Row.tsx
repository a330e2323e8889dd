/*
 * Draws a list line with a title, an optional subtitle and free slots on both sides. With onPress
 * the whole line becomes a button and gains a chevron; without it the line is a plain div.
 */
import type { ReactNode } from "react";
import { Icon } from "./Icon";
import { cx, FOCUS_RING } from "./cx";

export interface RowProps {
  title: string;
  subtitle?: string;
  left?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
}

export function Row({ title, subtitle, left, right, onPress }: RowProps) {
  const content = (
    <>
      {left}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-base text-ink dark:text-night-ink">{title}</span>
        {subtitle ? <span className="line-clamp-2 whitespace-pre-line text-sm text-ink-soft dark:text-night-soft">{subtitle}</span> : null}
      </span>
      {right}
      {onPress ? <Icon name="chevron-forward" size={18} className="shrink-0 text-ink-muted" /> : null}
    </>
  );
  const layout = "flex min-h-[52px] w-full items-center gap-3 py-2 text-left";
  // Slots may hold their own controls only in this form, since HTML does not allow a button inside
  // a button.
  if (!onPress) return <div className={layout}>{content}</div>;
  return (
    <button type="button" onClick={() => onPress()} className={cx(layout, "cursor-pointer rounded-lg active:opacity-70", FOCUS_RING)}>
      {content}
    </button>
  );
}
