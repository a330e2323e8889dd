// Closing the drawer: count what is in it, then review the result against what should be there.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { useCan } from "../../src/cloud/session";
import { useMutation, useQuery } from "../../src/db/hooks";
import {
  closeSession,
  getOpenSession,
  getSessionReport,
  reconcile,
  type CashSessionReport,
} from "../../src/domain/cashSessions";
import { useMainSymbol } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { Button, EmptyState, ErrorText, Field, Loading, Muted, Screen } from "../../src/ui";
import { showAlert } from "../../src/screens/alerts";
import { useCashCurrencies, useCurrencyOf } from "../../src/screens/cashCurrencies";
import { draftAmounts, draftInputs, type CashDraftMap } from "../../src/screens/cashDraft";
import { openSinceLabel } from "../../src/screens/cashEntries";
import { ReconciliationCards } from "../../src/screens/cashResults";
import { CashCountStep } from "../../src/screens/CashCountStep";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { ProductSalesCard } from "../../src/screens/ProductSalesCard";
import { RequireCash } from "../../src/screens/RequireCash";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";

/**
 * Declared once at module level, so the guard gets the same array on each render.
 */
const CASH_MANAGE = ["cash.manage"] as const;

/**
 * CloseDrawer is a component of its own so that its queries and focus effect belong to a child of
 * both guards: they start when the guards render it, not when the route mounts.
 */
export default function CloseDrawerRoute() {
  return (
    <RequireCash>
      <RequirePermission anyOf={CASH_MANAGE}>
        <CloseDrawer />
      </RequirePermission>
    </RequireCash>
  );
}

/**
 * The two steps are one route, not two. toReview moves forward and needs a count that can be read;
 * "count again" moves back and keeps the draft and the note.
 */
type Phase = "count" | "review";

// Every piece of the count lives here, above the phases, so neither a phase change nor a trip to
// the bills screen (this screen stays mounted beneath it) loses a count.
function CloseDrawer() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  // Its busy flag goes to two places: the review's buttons, and useCloseConfirm, which then
  // refuses to open another dialog.
  const closing = useInFlight();

  const { open, sessionId, current, currencies, currencyIds } = useOpenDrawerReport();

  const [phase, setPhase] = useState<Phase>("count");
  const [activeId, setActiveId] = useState<string | null>(null);
  // Holds the entries as drafted. draftAmounts turns them into figures for the review and
  // draftInputs into the shape closeSession takes, both limited to the currencies in currencyIds.
  const [draft, setDraft] = useState<CashDraftMap>({});
  const [note, setNote] = useState("");
  const [error, setError] = useState("");

  const reviewFooter = useRef<HTMLDivElement>(null);
  // An effect runs after the commit, so the review's footer is already mounted when the ref is
  // read. querySelector returns the first match, which ties this to the button order in
  // CloseReview: the confirm has to stay first.
  useEffect(() => {
    // the review's work starts at its confirm button
    if (phase === "review") reviewFooter.current?.querySelector("button")?.focus();
  }, [phase]);

  // The phase can still be "review" after the session stops being open. Testing open.data as well
  // gives the closed-drawer screen the plain title in that case.
  const title = t(open.data && phase === "review" ? "cash.reviewTitle" : "cash.closeTitle");
  useEffect(() => {
    // undefined means the query has not answered yet, while null is an answer (no open drawer).
    // The title waits for either answer.
    if (open.data !== undefined) navigation.setTitle(title);
  }, [navigation, title, open.data]);

  // The gate between the phases. If draftAmounts gives nothing back, the phase stays "count" and
  // the error shows beside the entries that need correcting.
  const toReview = () => {
    setError("");
    if (!draftAmounts(draft, currencyIds)) {
      setError(t("errors.cash_amount_invalid"));
      return;
    }
    setPhase("review");
  };

  // Runs after the dialog's confirm. It builds the amounts again instead of reusing the review's,
  // because currencyIds comes from a live report and may have changed since toReview checked the
  // draft.
  const close = () => {
    setError("");
    // sessionId is null when no session is open, and then there is nothing to write to.
    if (!sessionId) return;
    const amounts = draftInputs(draft, currencyIds);
    if (!amounts) {
      setError(t("errors.cash_amount_invalid"));
      return;
    }
    // A note of spaces alone counts as no note: "  " trims to "" and is passed on as null.
    const trimmed = note.trim();
    closing
      .run(() =>
        run(async (driver, actor) => {
          await closeSession(driver, { sessionId, amounts, note: trimmed === "" ? null : trimmed, actor });
          // Handing the id back lets the success handler open the session that was closed, without
          // depending on the open-session query, which may no longer return it.
          return sessionId;
        }),
      )
      .then(
        (closed) => {
          // An undefined result carries no session to show, so the screen stays. A rejected close
          // also stays on the review, with the count and the note intact for another try.
          if (closed !== undefined) navigation.dismissTo(`/caja/${closed}`);
        },
        (failure: unknown) => setError(errorMessage(failure, t)),
      );
  };

  const askToClose = useCloseConfirm(closing.busy, close);

  // The order matters: undefined is still loading, null is a closed drawer, and past both there is
  // a session whose report may not have arrived. These returns come after the hooks, since React
  // needs the same hooks in the same order on each render.
  if (open.data === undefined) return <Loading />;
  if (open.data === null) return <DrawerClosed />;
  if (!current) return <Loading />;

  if (phase === "count") {
    return (
      <CashCountStep
        hint={t("cash.countStep")}
        currencies={currencies}
        activeId={activeId}
        onActiveChange={setActiveId}
        draft={draft}
        onDraftChange={setDraft}
        error={error}
        action={{ icon: "arrow-forward", label: t("cash.seeResult"), onPress: toReview }}
      />
    );
  }

  return (
    <CloseReview
      report={current}
      counted={draftAmounts(draft, currencyIds) ?? {}}
      footerRef={reviewFooter}
      closing={closing.busy}
      onClose={askToClose}
      onCountAgain={() => {
        // Both phases show the same error state, so a message from a failed close would otherwise
        // reappear over the count.
        setError("");
        setPhase("count");
      }}
      note={note}
      onNoteChange={setNote}
      error={error}
    />
  );
}

/** The open session, its report (with costs for who may see them) and the cash currencies to count. */
function useOpenDrawerReport() {
  const withCosts = useCan("report.costs");
  const open = useQuery(getOpenSession);
  const sessionId = open.data?.id ?? null;
  // With no open session this resolves to null without reading the database. withCosts is a
  // dependency because a change of permission changes what the report may contain.
  const report = useQuery(
    (driver) => (sessionId ? getSessionReport(driver, sessionId, { withCosts }) : Promise.resolve(null)),
    [sessionId, withCosts],
  );
  // The report is accepted only if it belongs to the open session. If the id moves from A to B
  // while the query still holds A's report, current is null and the screen shows loading instead
  // of A's figures.
  const current = report.data && report.data.session.id === sessionId ? report.data : null;
  // Memoized so the ids keep one array identity while the report is the same; an inline map would
  // hand useCashCurrencies a new array on each render.
  const expectedIds = useMemo(() => (current ? current.expected.map((row) => row.currencyId) : []), [current]);
  const currencies = useCashCurrencies(expectedIds);
  const currencyIds = useMemo(() => currencies.map((currency) => currency.id), [currencies]);
  return { open, sessionId, current, currencies, currencyIds };
}

/** Asks before closing; one dialog at a time, and none while the close runs. */
function useCloseConfirm(busy: boolean, close: () => void) {
  const { t } = useI18n();
  // A ref, not state, because two presses can arrive before a render: the second would still read
  // the old state, but it sees the ref's new value at once.
  const asking = useRef(false);
  return () => {
    // a second press while the dialog is up would queue a second dialog
    if (asking.current || busy) return;
    asking.current = true;
    // Each way out of the dialog (cancel, confirm, dismiss) calls this. Missing one would leave
    // asking true and block later presses. Calling it twice does no harm.
    const settle = () => {
      asking.current = false;
    };
    showAlert(
      t("cash.closeConfirmTitle"),
      t("cash.closeConfirmBody"),
      [
        { text: t("common.cancel"), style: "cancel", onPress: settle },
        {
          text: t("cash.closeConfirm"),
          onPress: () => {
            // The flag is released before the close starts, and from there busy does the guarding.
            // If the close fails, the user can ask again.
            settle();
            close();
          },
        },
      ],
      { onDismiss: settle },
    );
  };
}

/** No drawer open: nothing to close, and the way to open one. */
function DrawerClosed() {
  const { t } = useI18n();
  // The button uses replace, not push, so the opening screen takes this one's place and going back
  // does not land here again.
  const navigation = useScreenNavigation();
  return (
    <Screen>
      <EmptyState
        icon="lock-closed-outline"
        title={t("cash.closed")}
        body={t("cash.closedHint")}
        action={
          <Button icon="lock-open-outline" label={t("cash.open")} onPress={() => navigation.replace("/caja/abrir")} />
        }
      />
    </Screen>
  );
}

/** The close's review: the counted against the expected, the period's sales, the note, and the confirm. */
function CloseReview({
  report,
  counted,
  footerRef,
  closing,
  onClose,
  onCountAgain,
  note,
  onNoteChange,
  error,
}: {
  report: CashSessionReport;
  /**
   * Counted amounts keyed by currency id, to be matched by reconcile with the report's expected
   * rows.
   */
  counted: Record<string, number>;
  footerRef: RefObject<HTMLDivElement | null>;
  /**
   * While true, the confirm shows as busy and "count again" is disabled, so the user cannot return
   * to the count while it is being written.
   */
  closing: boolean;
  onClose: () => void;
  onCountAgain: () => void;
  note: string;
  onNoteChange: (text: string) => void;
  error: string;
}) {
  const { t, locale } = useI18n();
  const mainSymbol = useMainSymbol();
  const currencyOf = useCurrencyOf();
  // The ref's box wraps both buttons, and the parent focuses the first one it finds, so a button
  // placed before the confirm would take the focus from it.
  const footer = (
    <div ref={footerRef} className="flex flex-col gap-3">
      <Button icon="lock-closed-outline" label={t("cash.closeConfirm")} busy={closing} onPress={onClose} />
      <Button
        variant="secondary"
        icon="calculator-outline"
        label={t("cash.countAgain")}
        disabled={closing}
        onPress={onCountAgain}
      />
    </div>
  );
  // reconcile is worked out during render from the report and the count. No result is stored, so a
  // refreshed report changes the comparison without further steps.
  return (
    <Screen footer={footer}>
      <Muted>{openSinceLabel(t, locale, report.session.openedAt)}</Muted>
      <ReconciliationCards rows={reconcile(report.expected, counted)} currencyOf={currencyOf} />
      <ProductSalesCard
        products={report.products}
        saleCount={report.saleCount}
        salesMain={report.salesMain}
        symbol={mainSymbol}
      />
      <Field
        multiline
        label={t("cash.note")}
        placeholder={t("cash.notePlaceholder")}
        value={note}
        onChangeText={onNoteChange}
      />
      <ErrorText message={error} />
    </Screen>
  );
}
