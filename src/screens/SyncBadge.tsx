// The sync dot of the tab headers; drawn only while sync is on for the active business.
import { useEffect, useState } from "react";
import { useCan } from "../cloud/session";
import { useSync } from "../cloud/sync";
import { syncTone, type SyncTone } from "../cloud/syncEngine";
import { useI18n } from "../i18n/I18nProvider";
import { TourTarget } from "../tours";
import { cx, FOCUS_RING } from "../ui/cx";
import { useScreenNavigation } from "../navigation/screenNavigation";
import { toneLabel } from "./syncTexts";

/** A last sync turns stale with time alone, so the dot looks at the clock again this often. */
export const BADGE_CLOCK_MS = 60000;

/**
 * Typed over all of SyncTone, so a tone added there does not compile until it has a class here.
 */
const TONE_CLASS: Readonly<Record<SyncTone, string>> = {
  green: "bg-accent",
  amber: "bg-warning",
  red: "bg-danger",
};

export function SyncBadge() {
  const { enabled, snapshot } = useSync();
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Without this permission the dot is still drawn and keeps its colour; only the press is
  // disabled.
  const mayOpen = useCan("sync.resync");
  // The time the tone is judged against. It is state, so that each tick draws the dot again even
  // when the snapshot has not changed.
  const [now, setNow] = useState(() => Date.now());
  // The timer runs only while sync is enabled, and is cleared when sync goes off or the badge is
  // unmounted.
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => setNow(Date.now()), BADGE_CLOCK_MS);
    return () => clearInterval(timer);
  }, [enabled]);
  // Must stay below the hooks: returning earlier would change their number between renders when
  // sync is switched.
  if (!enabled) return null;
  const tone = syncTone(snapshot, now);
  // The negative margin takes back the padding, so the press area is larger than the dot without
  // needing more room in the header. The dot fades during any phase other than idle.
  return (
    <TourTarget id="header.sync" className="flex items-center">
      <button
        type="button"
        data-sync-tone={tone}
        aria-label={t("sync.badge", { status: toneLabel(tone, t) })}
        disabled={!mayOpen}
        onClick={() => navigation.push("/configuracion/sincronizacion")}
        className={cx(
          "-m-3 flex items-center justify-center rounded-full p-3",
          mayOpen ? "cursor-pointer" : "",
          FOCUS_RING,
        )}
      >
        <span
          aria-hidden="true"
          className={cx(
            "inline-block size-3 rounded-full",
            TONE_CLASS[tone],
            snapshot.phase === "idle" ? "" : "opacity-50",
          )}
        />
      </button>
    </TourTarget>
  );
}
