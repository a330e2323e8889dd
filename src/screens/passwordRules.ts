// The rules every new-password form shares: a minimum length and the same text typed twice.
import { SIGNUP_PASSWORD_MIN_LENGTH } from "../cloud/api";
import type { Translate } from "../i18n/translate";

/** The field errors shown while typing: none for an empty field. */
export function newPasswordFieldErrors(
  password: string,
  repeat: string,
  t: Translate,
): { password?: string; repeat?: string } {
  return {
    password:
      password !== "" && password.length < SIGNUP_PASSWORD_MIN_LENGTH
        ? t("signUp.passwordShort", { count: SIGNUP_PASSWORD_MIN_LENGTH })
        : undefined,
    repeat: repeat !== "" && repeat !== password ? t("signUp.passwordMismatch") : undefined,
  };
}

/** The first rule a submitted pair breaks, as the error line's text. */
export function newPasswordProblem(password: string, repeat: string, t: Translate): string | null {
  if (password.length < SIGNUP_PASSWORD_MIN_LENGTH)
    return t("signUp.passwordShort", { count: SIGNUP_PASSWORD_MIN_LENGTH });
  if (password !== repeat) return t("signUp.passwordMismatch");
  return null;
}
