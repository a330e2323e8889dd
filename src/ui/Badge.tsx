/**
 * Draws a label in a rounded pill whose background comes from a table keyed by tone; the table's
 * type demands an entry for each tone, so a new tone without colours fails to compile.
 */
export type BadgeTone = "neutral" | "warning" | "danger" | "success";

export const BADGE_TONES: Record<BadgeTone, string> = {
  neutral: "bg-paper-line dark:bg-night-line",
  warning: "bg-pale-amber dark:bg-deep-amber",
  danger: "bg-pale-red dark:bg-deep-red",
  success: "bg-brand-soft dark:bg-deep-teal",
};

export function Badge({ label, tone = "neutral" }: { label?: string; tone?: BadgeTone }) {
  return (
    <span
      data-tone={tone}
      className={`inline-flex self-start items-center rounded-full px-2 py-0.5 text-xs font-semibold text-ink dark:text-night-ink ${BADGE_TONES[tone]}`}
    >
      {label}
    </span>
  );
}
