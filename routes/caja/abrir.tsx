// Opening the drawer: the money the day starts with, counted or typed, for every cash currency.
import { useEffect, useMemo, useState } from "react";
import { useMutation } from "../../src/db/hooks";
import { openSession } from "../../src/domain/cashSessions";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useCashCurrencies } from "../../src/screens/cashCurrencies";
import { CashCountStep } from "../../src/screens/CashCountStep";
import { draftInputs, type CashDraftMap } from "../../src/screens/cashDraft";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { RequireCash } from "../../src/screens/RequireCash";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";

/**
 * A constant outside the component, so the guard is given the same array each time.
 */
const CASH_MANAGE = ["cash.manage"] as const;

export default function OpenDrawerRoute() {
  return (
    <RequireCash>
      <RequirePermission anyOf={CASH_MANAGE}>
        <OpenDrawer />
      </RequirePermission>
    </RequireCash>
  );
}

function OpenDrawer() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  const opening = useInFlight();
  const currencies = useCashCurrencies();
  // The initializer runs on the first render only: the first currency starts as the active one, or
  // null when there is none. Later changes to the list do not move the selection.
  const [activeId, setActiveId] = useState<string | null>(() => currencies[0]?.id ?? null);
  // One draft holds the entries of all currencies, so switching between them loses nothing.
  const [draft, setDraft] = useState<CashDraftMap>({});
  const [error, setError] = useState("");
  const title = t("cash.openTitle");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // The ids of all the cash currencies, not just the active one, so that confirm also covers those
  // the user has not visited.
  const currencyIds = useMemo(() => currencies.map((currency) => currency.id), [currencies]);

  const confirm = () => {
    setError("");
    // A falsy result means some entry cannot be read as an amount; the message shows and no
    // session is opened.
    const amounts = draftInputs(draft, currencyIds);
    if (!amounts) {
      setError(t("errors.cash_amount_invalid"));
      return;
    }
    opening
      .run(() => run((driver, actor) => openSession(driver, { amounts, actor })))
      .then(
        (sessionId) => {
          // The guarded run can end without a session id. The screen then stays as it is, and only
          // a session really opened goes back to the drawer.
          if (sessionId !== undefined) navigation.dismissTo("/caja");
        },
        (failure: unknown) => setError(errorMessage(failure, t)),
      );
  };

  return (
    <CashCountStep
      hint={t("cash.openHint")}
      currencies={currencies}
      activeId={activeId}
      onActiveChange={setActiveId}
      draft={draft}
      onDraftChange={setDraft}
      error={error}
      action={{ icon: "lock-open-outline", label: t("cash.openConfirm"), busy: opening.busy, onPress: confirm }}
    />
  );
}
