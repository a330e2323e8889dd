/*
 * Text elements with their light and night colours; the paragraph components join a caller's
 * className to the shared class constants through cx.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";

export function Title({ children }: { children?: ReactNode }) {
  return <h1 className="text-xl font-bold text-ink dark:text-night-ink">{children}</h1>;
}

/**
 * The action stands at the right end of the heading's row, centred on it; without one the heading
 * stays alone at the left.
 */
export function SectionTitle({ children, action }: { children?: ReactNode; action?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <h2 className="text-sm font-semibold uppercase tracking-wider text-ink-soft dark:text-night-soft">{children}</h2>
      {action}
    </div>
  );
}

// Shared with the kit's own rows, which need these looks inside a button (where a <p> may not stand).
export const BODY_CLASS = "text-base text-ink dark:text-night-ink";
export const MUTED_CLASS = "text-sm text-ink-soft dark:text-night-soft";

export function Body({ children, className }: { children?: ReactNode; className?: string }) {
  return <p className={cx(BODY_CLASS, className)}>{children}</p>;
}

export function Muted({ children, className }: { children?: ReactNode; className?: string }) {
  return <p className={cx(MUTED_CLASS, className)}>{children}</p>;
}
