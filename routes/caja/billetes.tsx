// The bills and coins this device's counter offers for one currency.
import { useEffect, useState } from "react";
import { useMutation, useQuery } from "../../src/db/hooks";
import {
  formatAmount,
  knownDenominations,
  normalizeDenominations,
  type Denomination,
} from "../../src/domain/cashDenominations";
import { getDenominations, resetDenominations, saveDenominations } from "../../src/domain/cashDenominationsStore";
import { parseMoney } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { Button, Card, ErrorText, Field, Loading, Muted, Screen, Toggle } from "../../src/ui";
import { useCurrencyOf } from "../../src/screens/cashCurrencies";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { RequireCash } from "../../src/screens/RequireCash";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";

/**
 * Shared by all renders, so the guard's list keeps its identity.
 */
const CASH_MANAGE = ["cash.manage"] as const;

export default function DenominationsRoute() {
  return (
    <RequireCash>
      <RequirePermission anyOf={CASH_MANAGE}>
        <Denominations />
      </RequirePermission>
    </RequireCash>
  );
}

// A bad typed value is told under its field; a refused save or reset under the list.
type Problem = { at: "field" | "list"; message: string } | null;

function Denominations() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  const { currencyId = "" } = useRouteParams<{ currencyId: string }>();
  // The hook returns a lookup function, called here at once with the route's id. From here on the
  // code uses the id and code of the currency found, not the raw parameter.
  const currency = useCurrencyOf()(currencyId);
  const list = useQuery((driver) => getDenominations(driver, currency.id, currency.code), [currency.id, currency.code]);
  const [text, setText] = useState("");
  const [problem, setProblem] = useState<Problem>(null);
  const title = t("cash.billsTitle", { code: currency.code });
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // Placed after the last hook, since returning earlier would change the number of hooks between
  // renders.
  if (list.data === undefined) return <Loading />;
  const current = list.data;
  // The known values are added to the saved ones so that one switched off stays in the list and
  // can be switched on again. A value the user added is here only while it is saved: once off, it
  // has to be typed again.
  const offered = normalizeDenominations([...knownDenominations(currency.code), ...current]);
  // Shared by save and reset, so that either failure shows below the list.
  const failed = (failure: unknown) => setProblem({ at: "list", message: errorMessage(failure, t) });

  // Takes the complete new list, not a change to it. The returned promise does not reject, since
  // failures become a message, so callers need no catch of their own.
  const save = (next: Denomination[]): Promise<void> => {
    setProblem(null);
    // The last value cannot be switched off. Its toggle stays on, because the toggles read the
    // saved list and nothing was written.
    if (next.length === 0) {
      setProblem({ at: "list", message: t("cash.billsAtLeastOne") });
      return Promise.resolve();
    }
    return run((driver, actor) => saveDenominations(driver, currency.id, next, actor)).catch(failed);
  };
  // Matches by value, as the entries are separate objects: switching 50 off in 100, 50, 20 saves
  // 100, 20. Switching it on appends it at the end.
  const toggle = (entry: Denomination, on: boolean) =>
    void save(on ? [...current, entry] : current.filter((kept) => kept.value !== entry.value));

  // The field's submit key calls this even while the button is disabled, so blank text is ignored
  // here without a message.
  const add = () => {
    if (text.trim() === "") return;
    const value = parseMoney(text.trim());
    // Zero and negative amounts are refused along with text that cannot be read as money. The text
    // stays in the field to be corrected.
    if (value === null || value <= 0) {
      setProblem({ at: "field", message: t("errors.cash_amount_invalid") });
      return;
    }
    // A typed value is saved as a bill, since the form does not ask for the kind. The field is
    // emptied once the save has settled.
    void save([...current, { value, kind: "bill" }]).finally(() => setText(""));
  };
  // Clears the old message first, so that one left from an earlier save does not seem to belong to
  // the reset.
  const reset = () => {
    setProblem(null);
    run((driver, actor) => resetDenominations(driver, currency.id, actor)).catch(failed);
  };

  // Each toggle's state is worked out from the saved list rather than held locally, so a refused
  // save leaves it showing what is stored. The single problem state lets only one message show at
  // a time, below the field or below the list.
  return (
    <Screen>
      <Muted>{t("cash.billsHint")}</Muted>
      <Card className="flex flex-col">
        {offered.map((entry) => (
          <Toggle
            key={entry.value}
            label={
              formatAmount(entry.value, { symbol: currency.symbol, trimZeroCents: true }) +
              (entry.kind === "coin" ? ` (${t("cash.coin")})` : "")
            }
            value={current.some((kept) => kept.value === entry.value)}
            onChange={(on) => toggle(entry, on)}
          />
        ))}
      </Card>
      <Card className="flex flex-col gap-3">
        <Field
          label={t("cash.addBillLabel")}
          inputMode="decimal"
          suffix={currency.symbol}
          placeholder="25"
          value={text}
          error={problem?.at === "field" ? problem.message : undefined}
          onChangeText={setText}
          onSubmitEditing={add}
        />
        <div>
          <Button
            variant="secondary"
            icon="add"
            label={t("cash.addBill")}
            disabled={text.trim() === ""}
            onPress={add}
          />
        </div>
      </Card>
      <ErrorText message={problem?.at === "list" ? problem.message : null} />
      <div>
        <Button variant="ghost" label={t("cash.resetBills")} onPress={reset} />
      </div>
    </Screen>
  );
}
