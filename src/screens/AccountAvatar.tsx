// The account button at the right of the tab headers: the person's initials, or the outline glyph,
// with an amber dot while this computer still has no account.
import { useAccountHolder, useNeedsAccount } from "../cloud/accountHolder";
import { useI18n } from "../i18n/I18nProvider";
import { Icon } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";
import { TourTarget } from "../tours";
import { useScreenNavigation } from "../navigation/screenNavigation";

/**
 * Draws a round button that opens /cuenta, its face and its dot coming from two separate readings
 * of account state. The person decides between initials, a filled glyph when the initials are
 * empty, and the outline icon when nobody is known. The dot depends on needsAccount alone. Since
 * the dot is hidden from assistive technology, the label and tooltip have to put the state into
 * words.
 */
export function AccountAvatar() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { person } = useAccountHolder();
  const needsAccount = useNeedsAccount();
  // A known person comes first, so the reminder wording is used only when person is empty and
  // needsAccount is true. With neither, the plain account label remains.
  const label = person
    ? t("account.avatarNamed", { name: person.name })
    : needsAccount
      ? t("accountReminder.avatarDot")
      : t("account.avatar");
  // The dot is placed against the button's own relative box, so it has to stay inside the button.
  return (
    <TourTarget id="header.avatar" className="flex items-center">
      <button
        type="button"
        aria-label={label}
        title={label}
        onClick={() => navigation.push("/cuenta")}
        className={cx(
          "relative inline-flex size-10 cursor-pointer items-center justify-center rounded-full",
          "before:absolute before:-inset-2 before:content-[''] active:opacity-70",
          FOCUS_RING,
        )}
      >
        {person ? (
          <span
            data-avatar="person"
            className="inline-flex size-8 items-center justify-center rounded-full bg-brand font-bold text-white"
            // grows with the reader's font size, up to 1.3 times
            style={{ fontSize: "min(16.9px, max(13px, 0.8125rem))" }}
          >
            {person.initials ? person.initials : <Icon name="person" size={18} />}
          </span>
        ) : (
          <Icon name="person-circle-outline" size={30} className="text-ink dark:text-night-ink" />
        )}
        {needsAccount ? (
          <span
            data-avatar-dot=""
            aria-hidden="true"
            className="absolute right-0.5 top-0.5 size-3 rounded-full bg-warning ring-2 ring-paper dark:ring-night"
          />
        ) : null}
      </button>
    </TourTarget>
  );
}
