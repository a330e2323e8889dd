// The version row of the settings: on the desktop a press asks the host for a newer version. The
// host's updater downloads it by itself; the row only says what the check found.
import { useRef, useState } from "react";
import { useI18n } from "../i18n/I18nProvider";
import type { Translate } from "../i18n/translate";
import { desktopBridge, type UpdateCheckResult } from "../platform/web/desktopBridge";
import { Icon, Muted, Row } from "../ui";
import { installedAppVersion } from "./appUpdates";

export function updateCheckText(result: UpdateCheckResult, t: Translate): string {
  if (result.available) return t("appUpdate.available");
  if (result.error === "store") return t("web.updateStore");
  if (result.error) return t("web.updateUnreachable");
  return t("appUpdate.upToDate");
}

export function UpdateCheckRow() {
  const { t } = useI18n();
  const bridge = desktopBridge();
  const version = bridge ? bridge.version : installedAppVersion().version;
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const running = useRef(false);

  const check = async () => {
    if (!bridge || running.current) return;
    running.current = true;
    setChecking(true);
    setResult(null);
    try {
      setResult(updateCheckText(await bridge.checkForUpdates(), t));
    } catch {
      // a request that failed on its way says nothing: there is no answer to show
    } finally {
      running.current = false;
      setChecking(false);
    }
  };

  const subtitle = checking ? t("common.loading") : version ? t("appUpdate.version", { version }) : undefined;
  return (
    <div className="flex flex-col gap-1">
      <Row
        left={<Icon name="arrow-down-circle-outline" size={22} className="text-brand dark:text-accent" />}
        title={t("appUpdate.row")}
        subtitle={subtitle}
        onPress={bridge ? () => void check() : undefined}
      />
      {result ? <Muted>{result}</Muted> : null}
    </div>
  );
}
