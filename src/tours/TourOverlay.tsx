// The spotlight: the window dimmed but for a rounded hole around the step's target, and the step's
// card below or above it (in the middle without a target), fading in once the target is measured.
import { useEffect, useId, useRef, useState } from "react";
import { useI18n } from "../i18n/I18nProvider";
import { Button, Icon } from "../ui";
import { Modal } from "../ui/Modal";
import { cx, FOCUS_RING } from "../ui/cx";
import type { TourStep } from "./definitions";
import { cardPlacement, cardSpan, spotlightHole, spotlightPath, type Rect } from "./geometry";

export interface TourOverlayProps {
  step: TourStep;
  index: number;
  total: number;
  rect: Rect | null;
  measured: boolean;
  onNext(): void;
  onBack(): void;
  onStop(): void;
}

export const FADE_MS = 180;
const DIM = "rgba(2, 6, 23, 0.72)";

function useWindowSize(): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const read = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    read();
    window.addEventListener("resize", read);
    return () => window.removeEventListener("resize", read);
  }, []);
  return size;
}

export function TourOverlay({ step, index, total, rect, measured, onNext, onBack, onStop }: TourOverlayProps) {
  const { t } = useI18n();
  const size = useWindowSize();
  const titleId = useId();
  const primary = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  const last = index === total - 1;

  // Invisible at once on every step and measurement; fades in where it belongs once measured.
  useEffect(() => {
    setVisible(false);
    if (!measured) return;
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, [index, measured]);

  // Enter goes on and Escape stops, whatever the step.
  const drawn = size !== null;
  useEffect(() => {
    primary.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [index, measured, drawn]);

  const hole = rect ? spotlightHole(rect) : null;
  const placement = size ? cardPlacement(size.height, hole) : null;
  const span = size ? cardSpan(size.width) : null;

  return (
    <Modal placement="fill" onRequestClose={onStop} labelledBy={titleId} role="dialog">
      {size && placement && span ? (
        <>
          <svg
            aria-hidden="true"
            className="pointer-events-none absolute inset-0"
            width={size.width}
            height={size.height}
            viewBox={`0 0 ${size.width} ${size.height}`}
          >
            <path d={spotlightPath(size.width, size.height, hole)} fill={DIM} fillRule="evenodd" />
          </svg>
          {hole ? (
            <div
              aria-hidden="true"
              data-tour-hole=""
              className="pointer-events-none absolute rounded-[14px] border-2 border-accent"
              style={{ left: hole.x, top: hole.y, width: hole.width, height: hole.height }}
            />
          ) : null}
          <div
            data-tour-card=""
            className={cx(
              "absolute flex flex-col gap-2 rounded-2xl border border-brand bg-paper-card p-4 dark:border-accent dark:bg-night-card",
              visible ? "opacity-100" : "opacity-0",
            )}
            style={{
              left: span.left,
              width: span.width,
              ...(placement.side === "above" ? { bottom: placement.bottom } : { top: placement.top }),
              transition: visible ? `opacity ${FADE_MS}ms ease-out` : "none",
            }}
          >
            <div className="flex items-start justify-between gap-3">
              <h2 id={titleId} className="text-lg font-bold text-ink dark:text-night-ink">
                {t(step.title)}
              </h2>
              <span className="shrink-0 text-xs font-semibold text-ink-soft dark:text-night-soft">
                {t("tour.progress", { step: index + 1, total })}
              </span>
            </div>
            <p className="text-base leading-6 text-ink dark:text-night-ink">{t(step.body)}</p>
            <div aria-hidden="true" className="flex justify-center gap-1.5 py-1">
              {Array.from({ length: total }, (_, i) => (
                <span
                  key={i}
                  className={cx(
                    "h-2 rounded-full",
                    i === index ? "w-5 bg-brand dark:bg-accent" : "w-2 bg-paper-line dark:bg-night-line",
                  )}
                />
              ))}
            </div>
            <div className="flex items-center gap-2">
              {!last ? (
                <button
                  type="button"
                  onClick={onStop}
                  className={cx("min-h-10 px-2 text-base font-semibold text-ink-soft dark:text-night-soft", FOCUS_RING)}
                >
                  {t("tour.skip")}
                </button>
              ) : null}
              <span className="flex-1" />
              {index > 0 ? (
                <button
                  type="button"
                  aria-label={t("tour.back")}
                  onClick={onBack}
                  className={cx(
                    "flex h-10 w-10 items-center justify-center rounded-full border border-paper-line dark:border-night-line",
                    FOCUS_RING,
                  )}
                >
                  <Icon name="chevron-back" size={20} className="text-ink dark:text-night-ink" />
                </button>
              ) : null}
              <div ref={primary}>
                <Button compact label={last ? t("tour.done") : t("tour.next")} onPress={onNext} />
              </div>
            </div>
          </div>
        </>
      ) : null}
    </Modal>
  );
}
