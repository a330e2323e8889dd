/*
 * Wraps its children in a padded, rounded, bordered box, handing the caller's className to cx
 * after the fixed classes.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";

export function Card({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div
      className={cx(
        "rounded-2xl border border-paper-line bg-paper-card p-4 dark:border-night-line dark:bg-night-card",
        className,
      )}
    >
      {children}
    </div>
  );
}
