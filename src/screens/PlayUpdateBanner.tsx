// The floating offer of a store update; never drawn without an in-app update service.
import { useI18n } from "../i18n/I18nProvider";
import { Button, Icon, IconButton } from "../ui";
import { usePlayUpdatePrompt } from "./appUpdates";

/**
 * The outer strip spans the width and ignores the pointer, while the card inside takes it back, so
 * the screen beneath stays usable around the card. The bottom offset adds the device's safe area,
 * or 0px where the browser reports none.
 */
export function PlayUpdateBanner() {
  const { t } = useI18n();
  // Whether the offer shows, and what both buttons do, is decided by this hook; the banner keeps
  // no state.
  const { available, update, dismiss } = usePlayUpdatePrompt();
  // Nothing is mounted without an offer, so the status region appears together with its text.
  if (!available) return null;
  return (
    <div
      className="pointer-events-none absolute inset-x-3 z-40"
      style={{ bottom: "calc(72px + env(safe-area-inset-bottom, 0px))" }}
    >
      <div
        role="status"
        aria-live="polite"
        className="pointer-events-auto flex flex-col gap-2 rounded-2xl border border-paper-line bg-paper-card p-3 shadow-lg dark:border-night-line dark:bg-night-card"
      >
        <div className="flex items-start gap-3">
          <Icon name="arrow-down-circle-outline" size={24} className="text-brand" />
          <div className="flex min-w-0 flex-1 flex-col">
            <span className="font-semibold text-ink dark:text-night-ink">{t("appUpdate.available")}</span>
            <span className="text-sm text-ink-soft dark:text-night-soft">{t("appUpdate.availableBody")}</span>
          </div>
          <IconButton icon="close" label={t("appUpdate.notNow")} onPress={dismiss} />
        </div>
        <Button compact icon="download-outline" label={t("appUpdate.update")} onPress={update} className="self-start" />
      </div>
    </div>
  );
}
