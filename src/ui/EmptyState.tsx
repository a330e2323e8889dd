/*
 * Stacks an optional icon, title, text and action in a centred column. Each part is left out when
 * its prop is missing or empty, so an empty title leaves no blank heading behind.
 */
import type { ReactNode } from "react";
import { Icon, type GlyphName } from "./Icon";

export interface EmptyStateProps {
  icon?: GlyphName;
  title?: string;
  body?: string;
  action?: ReactNode;
}

export function EmptyState({ icon, title, body, action }: EmptyStateProps) {
  return (
    <div className="flex flex-col items-center gap-2 px-6 py-12 text-center">
      {icon ? <Icon name={icon} size={40} className="mb-1 text-ink-muted" /> : null}
      {title ? <h2 className="text-lg font-semibold text-ink dark:text-night-ink">{title}</h2> : null}
      {body ? <p className="max-w-md text-sm text-ink-soft dark:text-night-soft">{body}</p> : null}
      {action ? <div className="mt-3">{action}</div> : null}
    </div>
  );
}
