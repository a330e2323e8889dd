/*
 * Shows why the database could not be used and offers its raw bytes as a download. The outer
 * component supplies a translation provider, and the inner one draws the failure text and runs the
 * export. An export goes from serializing the handle to saving the bytes, and its own failure
 * appears under the button while the original error stays on screen.
 */
import { useState } from "react";
import { SchemaTooNewError } from "../db/migrations";
import { I18nProvider, useI18n } from "../i18n/I18nProvider";
import { saveBytes } from "../platform/web/sharing";
import { Body, Button, Card, ErrorText, Muted, Screen, Title } from "../ui";
import { failureText } from "./errorMessage";

/** The handle of a file that opened but could not be migrated or seeded: enough to copy it out whole. */
export interface RawDatabase {
  serializeAsync(): Promise<Uint8Array>;
}

export interface DatabaseErrorScreenProps {
  error: unknown;
  /**
   * Null or absent when there is no handle to copy from; the export button is then disabled.
   */
  database?: RawDatabase | null;
}

// The settings row cannot be read here, so the screen speaks the system's language.
export function DatabaseErrorScreen(props: DatabaseErrorScreenProps) {
  return (
    <I18nProvider language="system">
      <DatabaseErrorContent {...props} />
    </I18nProvider>
  );
}

/**
 * Separate from the exported component because useI18n must run beneath the provider which that
 * one renders.
 */
function DatabaseErrorContent({ error, database }: DatabaseErrorScreenProps) {
  const { t } = useI18n();
  const [exportError, setExportError] = useState("");
  const [exporting, setExporting] = useState(false);
  // Selects the title and body only; the export works the same for both kinds of error.
  const tooNew = error instanceof SchemaTooNewError;

  const exportRaw = async () => {
    // Clears the message of an earlier attempt, so a retry does not run under a stale error.
    setExportError("");
    if (!database) {
      setExportError("database not open");
      return;
    }
    setExporting(true);
    try {
      const bytes = await database.serializeAsync();
      await saveBytes("bodexa.db", bytes, "application/octet-stream");
    } catch (failure) {
      setExportError(failureText(failure));
    } finally {
      // Runs after success and failure alike, so the button never stays busy.
      setExporting(false);
    }
  };

  return (
    <Screen edges={["top", "bottom"]}>
      <div className="flex flex-col gap-2">
        <Title>{t(tooNew ? "dbError.tooNewTitle" : "dbError.title")}</Title>
        <Body>{t(tooNew ? "dbError.tooNewBody" : "dbError.body")}</Body>
      </div>
      <Card>
        <Muted className="break-words">{failureText(error)}</Muted>
      </Card>
      <Button
        icon="download-outline"
        label={t("dbError.export")}
        disabled={!database}
        busy={exporting}
        onPress={() => void exportRaw()}
      />
      <ErrorText message={exportError} />
    </Screen>
  );
}
