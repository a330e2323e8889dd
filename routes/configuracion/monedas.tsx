// Currencies and rates: the current rate of each currency, its code, name and symbol, archiving,
// and a new currency from the catalogue or typed by hand, always with its first rate.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useMutation } from "../../src/db/hooks";
import { describeRate, formatDateTime, parseRate, rateInput } from "../../src/domain/format";
import type { RateDirection } from "../../src/domain/rates";
import { useStore } from "../../src/domain/StoreProvider";
import { saveCurrency, setCurrencyArchived, setRate, type CurrencyWithRate } from "../../src/domain/store";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { CurrencyAdder, TypedCurrencyFields, type TypedCurrency } from "../../src/screens/CurrencyAdder";
import {
  OTHER_CURRENCY,
  availableCatalogCurrencies,
  catalogCurrencyFields,
  findCatalogCurrency,
} from "../../src/screens/currencyCatalog";
import { errorMessage } from "../../src/screens/errorMessage";
import { RequirePermission } from "../../src/screens/guards";
import { RateEditor } from "../../src/screens/RateEditor";
import { typedRate } from "../../src/screens/rateInput";
import { useInFlight } from "../../src/screens/useInFlight";
import { Badge, Button, Card, ErrorText, IconButton, Muted, Screen, SectionTitle } from "../../src/ui";

export default function Currencies() {
  return (
    <RequirePermission anyOf={["rate.set", "currency.manage"]}>
      <CurrenciesScreen />
    </RequirePermission>
  );
}

/**
 * Draws one card for each currency and then the card that adds one. All of them read from
 * useStore, so a write made in one card shows up in the others through the store and not through
 * callbacks between them.
 */
function CurrenciesScreen() {
  const { t } = useI18n();
  const { currencies, main } = useStore();
  // Falls back to an empty code while there is no main currency, so the cards can take a plain
  // string.
  const mainCode = main?.code ?? "";
  const root = useRef<HTMLDivElement>(null);

  // The work starts at the first rate to set, else at the add card.
  useEffect(() => {
    // querySelector returns the first match in document order, so a main currency listed first is
    // passed over when its card has no input or radio. The empty dependency list makes this run
    // once on mount; a card rebuilt later after a new rate does not pull the focus.
    root.current?.querySelector<HTMLElement>('input, [role="radio"]')?.focus();
  }, []);

  return (
    <div ref={root} className="flex h-full min-h-0 w-full flex-1 flex-col">
      <Screen>
        <Muted>{t("currencies.intro")}</Muted>
        {currencies.map((currency) => (
          // a new stored rate starts the card afresh
          <CurrencyCard
            key={`${currency.id}:${currency.rate.value}:${currency.rate.direction}`}
            currency={currency}
            mainCode={mainCode}
          />
        ))}
        <AddCurrencyCard usedCodes={currencies.map((currency) => currency.code)} mainCode={mainCode} />
      </Screen>
    </div>
  );
}

/**
 * Holds the rate being typed, its direction and whether the names are being edited. The parent's
 * key contains the rate value and direction: when the stored value goes from 36 to 37 the key
 * differs, React mounts a new card, and the states below start again from the stored rate.
 */
function CurrencyCard({ currency, mainCode }: { currency: CurrencyWithRate; mainCode: string }) {
  const { t, locale } = useI18n();
  const run = useMutation();
  const guard = useInFlight();
  const [text, setText] = useState(() => rateInput(currency.rate.value));
  const [direction, setDirection] = useState<RateDirection>(currency.rate.direction);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);

  // Null when the text does not read as a rate. It serves only the comparison below; the rate to
  // write is built separately in updateRate.
  const typed = parseRate(text);
  // a text that does not read counts as a change, so the press can say why it is refused
  const changed = typed === null || typed !== currency.rate.value || direction !== currency.rate.direction;

  // Called by the button and by submit in the editor. The disabled button covers only the first,
  // so the check for changes is repeated here.
  const updateRate = () => {
    if (!changed) return;
    setError(null);
    // Joins the text and the direction into the rate to store, or gives nothing when the text is
    // not valid, in which case no write is started.
    const rate = typedRate(text, direction);
    if (!rate) {
      setError(t("errors.rate_invalid"));
      return;
    }
    // Success needs no code here: a different stored rate changes the card's key, which resets the
    // fields. After a refusal the key is the same, so the typed text stays beside the message.
    void guard.run(() =>
      run((driver, actor) => setRate(driver, currency.id, rate, undefined, actor)).catch((failure: unknown) =>
        setError(errorMessage(failure, t)),
      ),
    );
  };

  // Available only in the body with the rate editor, so the main currency offers no way to archive
  // it.
  const archive = () =>
    showAlert(t("currencies.archiveTitle", { code: currency.code }), t("currencies.archiveBody"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("common.archive"),
        onPress: () =>
          void run((driver, actor) => setCurrencyArchived(driver, currency.id, true, actor)).catch(() => {
            // a refused archive leaves the card where it is
          }),
      },
    ]);

  // One of three bodies, and the order matters. Editing is tested first, so the main currency can
  // also have its code, name and symbol edited; otherwise it shows only a hint. Any other currency
  // gets the rate editor.
  let body;
  if (editing) body = <EditCurrencyForm currency={currency} onClose={() => setEditing(false)} />;
  else if (currency.isMain) body = <Muted>{t("currencies.mainHint")}</Muted>;
  else
    body = (
      <>
        <Muted>
          {describeRate(currency.rate, currency.code, mainCode)}
          {currency.rateUpdatedAt ? ` · ${formatDateTime(currency.rateUpdatedAt, locale)}` : ""}
        </Muted>
        <RateEditor
          code={currency.code}
          mainCode={mainCode}
          text={text}
          direction={direction}
          onChangeText={setText}
          onChangeDirection={setDirection}
          onSubmit={updateRate}
        />
        <div className="flex gap-2">
          <Button compact label={t("currencies.updateRate")} disabled={!changed} onPress={updateRate} />
          <Button compact variant="ghost" icon="archive-outline" label={t("common.archive")} onPress={archive} />
        </div>
        <ErrorText message={error} />
      </>
    );

  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 font-bold text-ink dark:text-night-ink">
          {currency.code} · {currency.name} ({currency.symbol})
        </span>
        {currency.isMain ? <Badge tone="success" label={t("currencies.main")} /> : null}
        {editing ? null : (
          <IconButton icon="create-outline" label={t("common.edit")} onPress={() => setEditing(true)} />
        )}
      </div>
      {body}
    </Card>
  );
}

/**
 * Mounted only while the card is in editing mode, so each opening starts from the stored code,
 * name and symbol, and closing throws away what was typed. The form does not decide where it is
 * shown; it reports the end through onClose, both after a save and on cancel.
 */
function EditCurrencyForm({ currency, onClose }: { currency: CurrencyWithRate; onClose: () => void }) {
  const { t } = useI18n();
  const run = useMutation();
  const guard = useInFlight();
  const [typed, setTyped] = useState<TypedCurrency>({
    code: currency.code,
    name: currency.name,
    symbol: currency.symbol,
  });
  const [error, setError] = useState<string | null>(null);

  // Only the code is checked here. A blank name or symbol goes on to saveCurrency, and a refusal
  // from there comes back as the message.
  const save = () => {
    setError(null);
    if (typed.code.trim() === "") {
      setError(t("errors.name_required"));
      return;
    }
    void guard.run(async () => {
      try {
        // Passes the id and no rate, so this form hands over only the code, name and symbol; rates
        // go through setRate in the card around it.
        await run((driver, actor) => saveCurrency(driver, { id: currency.id, ...typed, actor }));
        // Comes after the await so that a failed save keeps the form open with its texts. Closing
        // unmounts the form.
        onClose();
      } catch (failure) {
        setError(errorMessage(failure, t));
      }
    });
  };

  // Sits on the wrapping element and catches Escape bubbling up from the fields and buttons in it.
  // Stopping the propagation keeps the same key press from also reaching the key handlers of
  // elements further out. It leaves without saving, like the cancel button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  return (
    <div className="flex flex-col gap-3" onKeyDown={onKeyDown}>
      <TypedCurrencyFields
        value={typed}
        onChange={setTyped}
        onSubmit={save}
        codeLabel={t("currencies.code")}
        autoFocus
        arrangement="pairs"
      />
      <div className="flex gap-2">
        <Button compact label={t("common.save")} onPress={save} />
        <Button compact variant="ghost" label={t("common.cancel")} onPress={onClose} />
      </div>
      <ErrorText message={error} />
    </div>
  );
}

/**
 * Used both as the first state and as the reset after an addition, so the two cannot drift apart.
 */
const NO_TYPED_CURRENCY: TypedCurrency = { code: "", name: "", symbol: "" };

/**
 * Handles two sources in one form: a currency picked from the catalogue, or one typed by hand.
 * Both end in the same saveCurrency call with a rate. The raw choice is kept in state, but
 * everything else in the card works from the effective choice derived below.
 */
function AddCurrencyCard({ usedCodes, mainCode }: { usedCodes: readonly string[]; mainCode: string }) {
  const { t, locale } = useI18n();
  const run = useMutation();
  const guard = useInFlight();
  const [choice, setChoice] = useState<string | null>(null);
  const [typed, setTyped] = useState<TypedCurrency>(NO_TYPED_CURRENCY);
  const [text, setText] = useState("");
  const [direction, setDirection] = useState<RateDirection>("main_per_unit");
  const [error, setError] = useState<string | null>(null);

  // Derived from the codes in use on each render. Say "USD" is chosen and then stored: it leaves
  // the offered list, so the effective choice becomes null, or the typed form if that was the last
  // entry, even before add has reset the state.
  const offered = availableCatalogCurrencies(usedCodes);
  // a catalogue choice just added falls back to none; with the catalogue used up, "other" stands
  const effective =
    choice === OTHER_CURRENCY || offered.some((entry) => entry.code === choice)
      ? choice
      : offered.length === 0
        ? OTHER_CURRENCY
        : null;

  // Checks in the order of the form: a choice, then the code if typed by hand, then the rate. Each
  // failure returns at once, so the message names the first thing to put right and nothing is
  // written.
  const add = () => {
    setError(null);
    if (!effective) {
      setError(t("currencies.chooseMissing"));
      return;
    }
    if (effective === OTHER_CURRENCY && typed.code.trim() === "") {
      setError(t("errors.name_required"));
      return;
    }
    // Required for both sources, so no currency is sent from here without its first rate.
    const rate = typedRate(text, direction);
    if (!rate) {
      setError(t("errors.rate_invalid"));
      return;
    }
    // Undefined for a currency typed by hand, which makes the next line use the typed fields. The
    // same happens if the lookup finds no entry.
    const entry = effective === OTHER_CURRENCY ? undefined : findCatalogCurrency(effective);
    // A catalogue entry is turned into fields with the current locale, so the language in use at
    // the time of adding is an input to what gets stored.
    const fields = entry ? catalogCurrencyFields(entry, locale) : typed;
    void guard.run(async () => {
      try {
        // The currency and its rate travel in a single call, and no id is passed, unlike in
        // EditCurrencyForm.
        await run((driver, actor) => saveCurrency(driver, { ...fields, rate, actor }));
        // The resets wait for the write, so a refusal keeps the choice, the typed fields and the
        // rate. The direction is not reset: the next currency starts with the one last used.
        setChoice(null);
        setTyped(NO_TYPED_CURRENCY);
        setText("");
      } catch (failure) {
        setError(errorMessage(failure, t));
      }
    });
  };

  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("currencies.add")}</SectionTitle>
      <CurrencyAdder
        options={offered}
        choice={effective}
        onChoose={(value) => {
          // Clears a message that belonged to the previous choice. The rate text and the typed
          // fields are kept, so switching to the catalogue and back does not lose them.
          setError(null);
          setChoice(value);
        }}
        pickLabel={t("currencies.pickLabel")}
        typed={typed}
        onTypedChange={setTyped}
        onSubmit={add}
        codeLabel={t("currencies.code")}
        placeholders={{ code: "USD", name: t("currencies.namePlaceholder"), symbol: "US$" }}
        arrangement="pairs"
      />
      {effective ? (
        <RateEditor
          code={effective === OTHER_CURRENCY ? typed.code : effective}
          mainCode={mainCode}
          text={text}
          direction={direction}
          onChangeText={setText}
          onChangeDirection={setDirection}
          onSubmit={add}
        />
      ) : null}
      <div className="flex">
        <Button compact icon="add" label={t("currencies.add")} disabled={!effective} onPress={add} />
      </div>
      <ErrorText message={error} />
    </Card>
  );
}
