// The frame every account form shares: its intro, the no-server text in place of the form when no
// server is set, and the card of fields with its error line and its one button.
import type { ReactNode } from "react";
import { useI18n } from "../i18n/I18nProvider";
import { Button, Card, ErrorText, Muted, Screen, type GlyphName } from "../ui";

export interface AccountFormProps {
  intro: string;
  /** Shown above the intro (the business a signed-out device signs in to). */
  heading?: ReactNode;
  /** A finished step's word, between the intro and the form. */
  notice?: string | null;
  /** No server is set: the form is not offered. */
  noServer?: boolean;
  /** Above the card, with the form (the accounts remembered on this device). */
  lead?: ReactNode;
  /** The form's fields, given what Enter in a field does: press the button unless it is busy. */
  children(enter: () => void): ReactNode;
  error: string | null;
  action: { label: string; icon: GlyphName };
  busy: boolean;
  canSubmit: boolean;
  onSubmit(): void;
  /** The ways elsewhere, under the button. */
  links?: ReactNode;
  /** Under the whole form, server or none. */
  footnote?: ReactNode;
}

export function AccountForm(props: AccountFormProps) {
  const { t } = useI18n();
  const { action, busy, onSubmit } = props;
  const enter = () => {
    if (!busy) onSubmit();
  };
  return (
    <Screen>
      {props.heading}
      <Muted>{props.intro}</Muted>
      {props.notice ? (
        <Card>
          <span role="status">{props.notice}</span>
        </Card>
      ) : null}
      {props.noServer ? (
        <ErrorText message={t("premium.noServer")} />
      ) : (
        <>
          {props.lead}
          <Card className="flex flex-col gap-3">
            {props.children(enter)}
            <ErrorText message={props.error} />
            <Button
              label={action.label}
              icon={action.icon}
              busy={busy}
              disabled={!props.canSubmit}
              onPress={onSubmit}
            />
            {props.links}
          </Card>
        </>
      )}
      {props.footnote}
    </Screen>
  );
}
