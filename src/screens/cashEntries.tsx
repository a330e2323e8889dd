// The ways from the everyday screens into the drawer: the home card and the header button.
import { useMutation, useQuery } from "../db/hooks";
import { useSession } from "../cloud/session";
import { useCashAccess, useShowsCashEntries } from "../cloud/cashAccessHooks";
import { canSwitchCash, getOpenSession } from "../domain/cashSessions";
import { localDayKey } from "../domain/localDays";
import { setCashEnabled } from "../domain/store";
import { useI18n } from "../i18n/I18nProvider";
import type { Locale, Translate } from "../i18n/translate";
import { Button, Card, Icon, IconButton, usePalette } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";
import { TourTarget } from "../tours";
import { useScreenNavigation } from "../navigation/screenNavigation";
import { useInFlight } from "./useInFlight";

type Form = "time" | "dayMonth";

/**
 * Both forms pin UTC because formatLocal hands over an instant already shifted by the local
 * offset; with the computer's own zone here the offset would be applied twice.
 */
const FORMS: Record<Form, Intl.DateTimeFormatOptions> = {
  time: { hour: "2-digit", minute: "2-digit", timeZone: "UTC" },
  dayMonth: { day: "numeric", month: "short", timeZone: "UTC" },
};

/**
 * Formatters are kept for the life of the module, one per form and locale, because building an
 * Intl.DateTimeFormat costs far more than using it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

// Fixed to UTC and fed the local wall-clock time, so a change of the computer's zone is followed.
function formatLocal(date: Date, form: Form, locale: Locale): string {
  // The locale is part of the key, so a change of language picks another formatter instead of
  // reusing one built for the old language.
  const key = `${form}|${locale}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, FORMS[form]);
    formatters.set(key, formatter);
  }
  // getTimezoneOffset is UTC minus local time in minutes. In a zone three hours behind UTC it is
  // 180, so 12:30 UTC is moved to 09:30 UTC and prints as 09:30. The offset is asked of the date
  // itself, so daylight saving is the one in force at that moment.
  return formatter.format(new Date(date.getTime() - date.getTimezoneOffset() * 60_000));
}

/** "Drawer open since 09:30", with the day and month before the time when it opened another day. */
export function openSinceLabel(t: Translate, locale: Locale, openedAt: string, now: Date = new Date()): string {
  // The text must be one Date can parse: formatting an invalid date throws a RangeError.
  const opened = new Date(openedAt);
  const time = formatLocal(opened, "time", locale);
  // The day keys are compared, not the hours elapsed: a drawer opened at 23:50 already shows its
  // date at 00:10.
  if (localDayKey(opened) === localDayKey(now)) return t("cash.openSince", { time });
  return t("cash.openSinceDay", { date: formatLocal(opened, "dayMonth", locale), time });
}

function useOpenSession() {
  return useQuery(getOpenSession);
}

/**
 * The offer is tested before showsEntries, so it can appear while the everyday entries are hidden.
 * Once access is no longer "off", the same card moves on to the open or closed state, or to
 * nothing.
 */
export function CashCard() {
  const access = useCashAccess();
  const { mode, actor } = useSession();
  const showsEntries = useShowsCashEntries();
  const mayTurnOn = access === "off" && canSwitchCash(access, { mode, actor });
  if (mayTurnOn) return <CashOffer />;
  if (!showsEntries) return null;
  return <OpenOrClosedCard />;
}

function CashOffer() {
  const { t } = useI18n();
  const run = useMutation();
  const turningOn = useInFlight();
  // The write runs through useInFlight, whose busy flag disables the button and changes its label.
  // The catch keeps a failed write from surfacing as an unhandled rejection. Success sets nothing
  // here: CashCard drops the offer when access changes.
  const turnOn = () =>
    void turningOn.run(() => run((driver, actor) => setCashEnabled(driver, true, actor))).catch(() => {
      // the write runner has logged it; the offer simply stays
    });
  return (
    <Card className="flex items-center gap-3">
      <Icon name="cash-outline" size={28} className="shrink-0 text-ink-muted" />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="font-semibold text-ink dark:text-night-ink">{t("cash.offTitle")}</span>
        <span className="text-sm text-ink-soft dark:text-night-soft">{t("cash.offBody")}</span>
      </div>
      <Button
        compact
        label={turningOn.busy ? t("common.loading") : t("cash.turnOn")}
        disabled={turningOn.busy}
        onPress={turnOn}
      />
    </Card>
  );
}

function OpenOrClosedCard() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const palette = usePalette();
  const open = useOpenSession();
  // Undefined means the query has no answer yet, which differs from an answer without a session.
  // Drawing nothing avoids showing "closed" for a moment over an open drawer.
  if (open.data === undefined) return null;
  const session = open.data;
  const title = session ? openSinceLabel(t, locale, session.openedAt) : t("cash.closed");
  const action = session ? t("cash.reconcile") : t("cash.open");
  // Title, action and target all branch on the same session, so the wording and the route agree:
  // an open drawer leads to reconciling at /caja/cerrar, a closed one to /caja/abrir.
  const target = session ? "/caja/cerrar" : "/caja/abrir";
  return (
    <TourTarget
      id="home.cashCard"
      className="flex items-center gap-2 rounded-2xl border border-paper-line bg-paper-card pr-3 dark:border-night-line dark:bg-night-card"
    >
      <button
        type="button"
        onClick={() => navigation.push(target)}
        className={cx("flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-2xl p-4 text-left active:opacity-70", FOCUS_RING)}
      >
        <span
          className={cx(
            "flex size-11 shrink-0 items-center justify-center rounded-full",
            session ? "bg-brand-soft text-brand" : "bg-paper-line text-ink-muted dark:bg-night-line",
          )}
        >
          <Icon name="cash-outline" size={22} />
        </span>
        <span className="flex min-w-0 flex-col">
          <span className="truncate font-semibold text-ink dark:text-night-ink">{title}</span>
          <span className="text-sm font-medium text-brand dark:text-accent">{action}</span>
        </span>
      </button>
      <IconButton icon="time-outline" label={t("cash.title")} color={palette.inkSoft} onPress={() => navigation.push("/caja")} />
    </TourTarget>
  );
}

export function CashHeaderButton() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const palette = usePalette();
  // No hook may be added below this return, since React needs the same hooks in the same order on
  // every render.
  if (!useShowsCashEntries()) return null;
  return (
    <TourTarget id="header.cash" className="inline-flex">
      <IconButton icon="cash-outline" label={t("cash.title")} color={palette.brand} onPress={() => navigation.push("/caja")} />
    </TourTarget>
  );
}
