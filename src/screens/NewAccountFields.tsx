// The name and e-mail a new account starts with: the create-account form and setup's account step.
import { useI18n } from "../i18n/I18nProvider";
import { Field, autofill } from "../ui";

/**
 * The caller owns both values and does the checking. Enter in either field calls the same
 * onSubmitEditing, so the handler must cope with the other field still being empty.
 */
export interface NewAccountFieldsProps {
  nameLabel: string;
  name: string;
  email: string;
  onChangeName(text: string): void;
  onChangeEmail(text: string): void;
  onSubmitEditing(): void;
}

/**
 * Focus starts in the name, which takes at most 120 characters; the e-mail has no length limit
 * here.
 */
export function NewAccountFields(props: NewAccountFieldsProps) {
  const { t } = useI18n();
  return (
    <>
      <Field
        label={props.nameLabel}
        value={props.name}
        maxLength={120}
        autoComplete="name"
        onChangeText={props.onChangeName}
        onSubmitEditing={props.onSubmitEditing}
        autoFocus
      />
      <Field
        label={t("premium.email")}
        hint={t("signUp.emailHint")}
        value={props.email}
        onChangeText={props.onChangeEmail}
        onSubmitEditing={props.onSubmitEditing}
        {...autofill.email}
      />
    </>
  );
}
