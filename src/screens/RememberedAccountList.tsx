// The accounts remembered on this device, one row each, with their roles in the open store, a
// removal that asks first, and, on the sign-in screen, a pick.
import { useState } from "react";
import { rememberedInitials, rememberedRolesHere, type RememberedAccount } from "../cloud/rememberedAccounts";
import { useBusinessOrNull } from "../cloud/activeBusiness";
import { useI18n } from "../i18n/I18nProvider";
import { Divider, ErrorText, Icon, IconButton } from "../ui";
import { MUTED_CLASS } from "../ui/text";
import { cx, FOCUS_RING } from "../ui/cx";
import { showAlert } from "./alerts";
import { rolesLabel } from "./roleLabels";

/**
 * Controlled by its parent: the rows are drawn straight from `accounts`, and nothing here drops a
 * row by itself. After a removal the parent has to pass a shorter list for the row to go.
 */
export interface RememberedAccountListProps {
  accounts: readonly RememberedAccount[];
  /**
   * Must return a promise: its rejection is what shows the error text under the list.
   */
  onRemove: (email: string) => Promise<void>;
  /**
   * When left out, the row's body is a plain block instead of a button, and removal is the one
   * action left.
   */
  onPick?: (account: RememberedAccount) => void;
  /** Stops picks while the screen is busy; removal stays open. */
  disabled?: boolean;
}

export function RememberedAccountList({ accounts, onRemove, onPick, disabled = false }: RememberedAccountListProps) {
  const { t } = useI18n();
  // Null both when there is no business around the list and when the active one has no `remote`,
  // so the role lookup handles a single empty case.
  const remote = useBusinessOrNull()?.active.remote ?? null;
  // One flag for the whole list: the error text does not say which account's removal failed.
  const [failed, setFailed] = useState(false);

  // Takes the name as the row shows it, so the question and the row speak of the account in the
  // same words.
  const askToRemove = (account: RememberedAccount, name: string) => {
    showAlert(t("remembered.forgetTitle", { name }), t("remembered.forgetBody"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("remembered.forget"),
        style: "destructive",
        // The removal starts here, after the confirming press. The flag is cleared first, so the
        // message of an earlier failure does not stay up while a new try runs.
        onPress: () => {
          setFailed(false);
          // Nobody awaits this promise, so without the catch a failed removal would be an
          // unhandled rejection and the user would see nothing.
          onRemove(account.email).catch(() => setFailed(true));
        },
      },
    ]);
  };

  return (
    <div className="flex flex-col">
      <ul className="flex flex-col">
        {accounts.map((account, index) => {
          // `||` rather than `??`, so an empty name falls back to the email as well. In that case
          // the second line is left out below, or the email would stand there twice.
          const name = account.name || account.email;
          const initials = rememberedInitials(account);
          const roles = rememberedRolesHere(account, remote);
          // Built once and placed in either the button or the plain block. It uses spans
          // throughout, since a button may not hold block elements.
          const body = (
            <>
              <span
                aria-hidden="true"
                className="inline-flex size-10 shrink-0 items-center justify-center rounded-full bg-brand font-bold text-white"
                // grows with the reader's font size, up to 1.3 times
                style={{ fontSize: "min(18.2px, max(14px, 0.875rem))" }}
              >
                {initials || <Icon name="person" size={20} />}
              </span>
              <span className="flex min-w-0 flex-1 flex-col">
                <span className="truncate font-semibold text-ink dark:text-night-ink">{name}</span>
                {account.name ? <span className={cx(MUTED_CLASS, "truncate")}>{account.email}</span> : null}
                {roles.length > 0 ? (
                  <span className={MUTED_CLASS}>{t("remembered.roleHere", { roles: rolesLabel(roles, t) })}</span>
                ) : null}
              </span>
            </>
          );
          // Keyed by email, so the emails in `accounts` have to be unique. The trash button sits
          // beside the pick button, not inside it, because buttons cannot be nested.
          return (
            <li key={account.email} className="flex flex-col">
              {index > 0 ? <Divider /> : null}
              <div className="flex items-center gap-2 py-2">
                {onPick ? (
                  <button
                    type="button"
                    aria-label={t("remembered.use", { name })}
                    disabled={disabled}
                    onClick={() => onPick(account)}
                    className={cx(
                      "flex min-w-0 flex-1 items-center gap-3 rounded-xl text-left enabled:cursor-pointer enabled:active:opacity-70 disabled:opacity-50",
                      FOCUS_RING,
                    )}
                  >
                    {body}
                  </button>
                ) : (
                  <div className="flex min-w-0 flex-1 items-center gap-3">{body}</div>
                )}
                <IconButton
                  icon="trash-outline"
                  label={t("remembered.forgetNamed", { name })}
                  onPress={() => askToRemove(account, name)}
                />
              </div>
            </li>
          );
        })}
      </ul>
      <ErrorText message={failed ? t("remembered.forgetError") : null} />
    </div>
  );
}
