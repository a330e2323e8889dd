/*
 * Lays out a full-height page: a content column, scrolling by default, above an optional footer
 * that stays in place. The parent must have a definite height, or the content grows instead of
 * scrolling.
 */
import type { CSSProperties, ReactNode } from "react";
import { SCREEN_COLUMN_CLASS } from "./layout";
import { cx } from "./cx";

export type SafeAreaEdge = "top" | "bottom" | "left" | "right";

export interface ScreenProps {
  children?: ReactNode;
  /**
   * When false, the children get the column without padding or gaps and have to scroll by
   * themselves.
   */
  scroll?: boolean;
  /**
   * Null, undefined and false draw no footer bar.
   */
  footer?: ReactNode;
  /** The safe-area sides kept clear; the bottom one by default. */
  edges?: readonly SafeAreaEdge[];
}

const DEFAULT_EDGES: readonly SafeAreaEdge[] = ["bottom"];

function safeAreaPadding(edges: readonly SafeAreaEdge[]): CSSProperties {
  const style: CSSProperties = {};
  for (const edge of edges) {
    // "bottom" gives env(safe-area-inset-bottom, 0px), so a browser that does not know the inset
    // adds no padding.
    const inset = `env(safe-area-inset-${edge}, 0px)`;
    if (edge === "top") style.paddingTop = inset;
    else if (edge === "bottom") style.paddingBottom = inset;
    else if (edge === "left") style.paddingLeft = inset;
    else style.paddingRight = inset;
  }
  return style;
}

/**
 * Passing an empty edges list turns the safe-area padding off.
 */
export function Screen({ children, scroll = true, footer, edges = DEFAULT_EDGES }: ScreenProps) {
  return (
    <div
      className="flex h-full min-h-0 w-full flex-1 flex-col bg-paper dark:bg-night"
      style={safeAreaPadding(edges)}
    >
      {scroll ? (
        <div className="min-h-0 flex-1 overflow-y-auto">
          <div className={cx(SCREEN_COLUMN_CLASS, "flex flex-col gap-4 p-4 pb-8")}>{children}</div>
        </div>
      ) : (
        <div className={cx(SCREEN_COLUMN_CLASS, "flex min-h-0 flex-1 flex-col")}>{children}</div>
      )}
      {footer != null && footer !== false ? (
        <div className="border-t border-paper-line bg-paper-card p-4 dark:border-night-line dark:bg-night-card">
          <div className={SCREEN_COLUMN_CLASS}>{footer}</div>
        </div>
      ) : null}
    </div>
  );
}
