// The new password and its repeat, with the errors shown while typing: every form that sets one.
import { useState } from "react";
import { SIGNUP_PASSWORD_MIN_LENGTH } from "../cloud/api";
import { useI18n } from "../i18n/I18nProvider";
import { Field, autofill } from "../ui";
import { newPasswordFieldErrors, newPasswordProblem } from "./passwordRules";

export interface NewPasswordFieldsProps {
  /** A password replacing another is the "new password" with the length rule; a new account says its own. */
  label?: string;
  hint?: string;
  password: string;
  repeat: string;
  onChangePassword(text: string): void;
  onChangeRepeat(text: string): void;
  onSubmitEditing(): void;
}

export function NewPasswordFields(props: NewPasswordFieldsProps) {
  const { t } = useI18n();
  const errors = newPasswordFieldErrors(props.password, props.repeat, t);
  return (
    <>
      <Field
        label={props.label ?? t("password.new")}
        hint={props.hint ?? t("signUp.passwordHint", { count: SIGNUP_PASSWORD_MIN_LENGTH })}
        error={errors.password}
        value={props.password}
        onChangeText={props.onChangePassword}
        onSubmitEditing={props.onSubmitEditing}
        {...autofill.newPassword}
      />
      <Field
        label={t("signUp.passwordRepeat")}
        error={errors.repeat}
        value={props.repeat}
        onChangeText={props.onChangeRepeat}
        onSubmitEditing={props.onSubmitEditing}
        {...autofill.newPassword}
      />
    </>
  );
}

export interface NewPassword {
  password: string;
  /** Both fields are typed in. */
  filled: boolean;
  /** The first rule the typed pair breaks, as the error line's text; null when it keeps them all. */
  problem(): string | null;
  clear(): void;
  /** The pair as the fields show and change it. */
  fields: Pick<NewPasswordFieldsProps, "password" | "repeat" | "onChangePassword" | "onChangeRepeat">;
}

/** The state behind a form's `NewPasswordFields` and the check its submit makes. */
export function useNewPassword(): NewPassword {
  const { t } = useI18n();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  return {
    password,
    filled: password !== "" && repeat !== "",
    problem: () => newPasswordProblem(password, repeat, t),
    clear: () => {
      setPassword("");
      setRepeat("");
    },
    fields: { password, repeat, onChangePassword: setPassword, onChangeRepeat: setRepeat },
  };
}
