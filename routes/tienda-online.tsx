// The online shop's settings: whether it is open, its link, the number that receives orders, what
// customers see, and the saved shop's link with its QR code to copy, share or open.
import { useCallback, useEffect, useRef, useState } from "react";
import { moneyInput } from "../src/domain/format";
import { useStore } from "../src/domain/StoreProvider";
import { useI18n } from "../src/i18n/I18nProvider";
import { openUrl } from "../src/platform/web/opener";
import { shareText } from "../src/platform/web/sharing";
import { ProductPicker } from "../src/screens/ProductPicker";
import { QrCode } from "../src/screens/QrCode";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { ShopGuard } from "../src/screens/ShopGuard";
import { shopErrorMessage } from "../src/screens/shopErrors";
import {
  addPaymentMethod,
  defaultShopSettings,
  paymentChips,
  shopDiffers,
  shopToSave,
  shownLink,
  togglePaymentMethod,
  typedSlug,
} from "../src/screens/shopSettingsForm";
import { useInFlight } from "../src/screens/useInFlight";
import type { ShopApi, ShopSettings } from "../src/shop/api";
import { copyText } from "../src/shop/copyText";
import { shopLink } from "../src/shop/links";
import {
  Button,
  Card,
  Chip,
  ChipRow,
  ErrorText,
  Field,
  Loading,
  Muted,
  Screen,
  SectionTitle,
  Segmented,
  Toggle,
  autofill,
} from "../src/ui";

/**
 * The settings are rendered from the function given to ShopGuard, so the screen starts with an API
 * client and a store id in hand and has no case for their absence.
 */
export default function OnlineShop() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("shop.title");
  // The title is set in an effect that depends on the translated text, so a change of language
  // renames the screen without a remount.
  useEffect(() => {
    navigation.setTitle(title);
  }, [navigation, title]);
  return (
    <ShopGuard permission="store.settings">
      {(api, storeId) => <ShopSettingsScreen api={api} storeId={storeId} />}
    </ShopGuard>
  );
}

/** Which check stopped a save: shown next to its field; a server's refusal is shown under the form. */
type Problem = { field: "slug" | "fee" } | { text: string } | null;

/**
 * The three parts are kept in one state value so that a load or a save replaces them together.
 * edited is the working copy and saved is the server's last answer, null while the shop has not
 * been saved yet. feeText is the fee exactly as typed: typing changes it and leaves
 * edited.deliveryFee alone, which is why shopDiffers and shopToSave take both.
 */
interface Loaded {
  edited: ShopSettings;
  saved: ShopSettings | null;
  feeText: string;
}

/**
 * The type parameter ties the value to its key, so passing a string for "enabled" does not
 * compile. The cards share this one function instead of having a setter for each field.
 */
type Edit = <K extends keyof ShopSettings>(key: K, value: ShopSettings[K]) => void;

/** The shop as the server has it and as it is being edited, with the check or refusal that stopped a save. */
function useShopForm(api: ShopApi, storeId: string) {
  const { t } = useI18n();
  // Null until the first answer arrives; the screen takes that as "nothing to edit yet" and shows
  // the spinner or the retry button.
  const [form, setForm] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState("");
  const [problem, setProblem] = useState<Problem>(null);
  // Number of the newest load. It is a ref because callbacks still waiting must read its current
  // value, and changing it should not cause a render. Example: load 1 is pending when load 2
  // starts, so the counter reads 2; when answer 1 arrives, 1 differs from 2 and it is ignored.
  const loads = useRef(0);

  // Serves both the effect below and the retry button. Its identity follows api, storeId and t,
  // and a new identity makes the effect load again, so these need to stay stable between renders.
  const load = useCallback(() => {
    const attempt = ++loads.current;
    setLoadError("");
    api.getShop(storeId).then(
      (answer) => {
        // Without this check a slow answer for the previous store could overwrite the form of the
        // current one.
        if (attempt !== loads.current) return;
        // A store with no shop yet starts from defaults built around the suggested slug. saved
        // stays null in that case, so no link card appears before the first save.
        const edited = answer.shop ?? defaultShopSettings(answer.suggestedSlug);
        setForm({ edited, saved: answer.shop, feeText: moneyInput(edited.deliveryFee) });
        setProblem(null);
      },
      (error: unknown) => {
        // A failure of an outdated load is dropped as well. The form is left untouched, so after a
        // failed first load it is still null and the retry button shows.
        if (attempt === loads.current) setLoadError(shopErrorMessage(error, t));
      },
    );
  }, [api, storeId, t]);

  useEffect(() => {
    load();
    return () => {
      // an answer for a client or store no longer shown is dropped
      loads.current += 1;
    };
  }, [load]);

  const edit: Edit = (key, value) => {
    // The updater form builds on the latest state, so two edits in one event both survive. Before
    // the form has loaded there is nothing to change and null is returned as it is.
    setForm((current) => (current ? { ...current, edited: { ...current.edited, [key]: value } } : current));
    // Any edit clears the message, even one made in another field, because the refusal described
    // the values as they were at the last attempt.
    setProblem(null);
  };
  // The text is stored raw, so a half-typed amount such as "2." is not reformatted while the user
  // is still writing.
  const setFeeText = (text: string) => {
    setForm((current) => (current ? { ...current, feeText: text } : current));
    setProblem(null);
  };
  return { form, setForm, loadError, load, problem, setProblem, edit, setFeeText };
}

/**
 * Owns the form for all the cards below. They receive edited and edit and send changes back up, so
 * one save covers the whole screen.
 */
function ShopSettingsScreen({ api, storeId }: { api: ShopApi; storeId: string }) {
  const { t } = useI18n();
  const store = useStore();
  const { form, setForm, loadError, load, problem, setProblem, edit, setFeeText } = useShopForm(api, storeId);
  const [picking, setPicking] = useState(false);
  const [copied, setCopied] = useState(false);
  const saving = useInFlight();

  // load clears loadError before it asks again, so pressing retry swaps the error and its button
  // for the spinner.
  if (!form) {
    return (
      <Screen>
        <ErrorText message={loadError} />
        {loadError ? <Button variant="secondary" label={t("common.retry")} onPress={load} /> : <Loading />}
      </Screen>
    );
  }

  const { edited, saved, feeText } = form;
  // Worked out on each render from the typed text as well as the settings; it decides the button's
  // label, whether it can be pressed, and whether save goes on.
  const differs = shopDiffers(edited, feeText, saved);

  const save = () => {
    // Pressing Enter in a field also calls save and does not pass through the button's disabled
    // state, so the check is repeated here.
    if (!differs) return;
    const checked = shopToSave(edited, feeText);
    // A value that fails the local check stops here and no request is sent; the problem names the
    // field at fault.
    if (checked.problem) {
      setProblem({ field: checked.problem });
      return;
    }
    void saving.run(async () => {
      // Removes the previous refusal before the new attempt, so an old message is not shown while
      // the request runs.
      setProblem(null);
      try {
        const stored = await api.saveShop(storeId, checked.settings);
        // The server's answer becomes both the working copy and the saved one, and the fee text is
        // rewritten from it. The form therefore shows what was stored, even where that differs
        // from what was typed.
        setForm({ edited: stored, saved: stored, feeText: moneyInput(stored.deliveryFee) });
      } catch (error) {
        // the typing stays as it was
        setProblem({ text: shopErrorMessage(error, t) });
      }
    });
  };

  // Choosing "selected" with no products opens the picker at once; with 3 already chosen it only
  // switches the mode. Reading edited.productIds after the edit is fine because the edit touches
  // productMode alone. Going back to "all" keeps the ids, so the selection is there again later.
  const chooseMode = (mode: ShopSettings["productMode"]) => {
    edit("productMode", mode);
    if (mode === "selected" && edited.productIds.length === 0) setPicking(true);
  };

  // The "field" in problem test tells the two shapes of Problem apart, since only one of them has
  // that key.
  const slugError = problem && "field" in problem && problem.field === "slug" ? t("shop.errorSlug") : undefined;
  // An empty string stands for no error, because this value also feeds the message under the form.
  // With delivery on, a bad fee is reported at its field and the bottom stays empty; with delivery
  // off, the same text moves to the bottom.
  const feeProblem = problem && "field" in problem && problem.field === "fee" ? t("errors.price_invalid") : "";
  // with the fee field hidden its refusal shows under the form
  const bottomError = problem && "text" in problem ? problem.text : edited.delivery ? "" : feeProblem;
  // Built from saved, not edited: a slug being typed leads nowhere until the server has stored it.
  // A shop saved as closed gets no link card.
  const link = saved?.enabled ? shopLink(saved.slug) : null;

  return (
    <Screen
      footer={
        <Button
          label={!differs && saved ? t("shop.saved") : t("common.save")}
          disabled={!differs}
          busy={saving.busy}
          onPress={save}
        />
      }
    >
      <Muted>{t("shop.intro")}</Muted>
      {link ? (
        <ShopLinkCard
          link={link}
          storeName={store.settings.storeName}
          copied={copied}
          onCopied={() => setCopied(true)}
        />
      ) : null}
      <ShopOpenAndLinkCard edited={edited} edit={edit} slugError={slugError} onSave={save} />
      <ShopWelcomeCard edited={edited} edit={edit} onSave={save} />
      <ShopProductsCard edited={edited} edit={edit} onChooseMode={chooseMode} onPick={() => setPicking(true)} />
      <ShopDeliveryCard
        edited={edited}
        edit={edit}
        feeText={feeText}
        onChangeFee={setFeeText}
        feeProblem={feeProblem}
        currencyCode={store.main?.code}
        onSave={save}
      />
      <ShopPaymentsCard edited={edited} edit={edit} />
      <ErrorText message={bottomError} />
      {picking ? (
        <ProductPicker
          selected={edited.productIds}
          onDone={(ids) => {
            // The picked ids go into the working copy like any other edit and reach the server
            // with the next save. Closing the picker through onClose leaves the selection as it
            // was.
            edit("productIds", ids);
            setPicking(false);
          }}
          onClose={() => setPicking(false)}
        />
      ) : null}
    </Screen>
  );
}

/** The saved shop's link with its QR code, to copy, share or open. */
function ShopLinkCard({
  link,
  storeName,
  copied,
  onCopied,
}: {
  link: string;
  storeName: string;
  copied: boolean;
  onCopied(): void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col items-center gap-3">
      <QrCode value={link} />
      <span className="select-text break-all text-center font-semibold" data-testid="shop-link">
        {shownLink(link)}
      </span>
      <Muted className="text-center">{t("shop.qrHint")}</Muted>
      <div className="flex flex-wrap justify-center gap-2">
        <Button
          variant="secondary"
          compact
          label={copied ? t("shop.copied") : t("shop.copy")}
          onPress={() =>
            void copyText(link).then((took) => {
              // The label changes to "copied" only when copyText reports that the copy succeeded.
              if (took) onCopied();
            })
          }
        />
        <Button
          variant="secondary"
          compact
          label={t("shop.share")}
          onPress={() => void shareText(t("shop.shareMessage", { name: storeName, link }))}
        />
        <Button variant="secondary" compact label={t("shop.open")} onPress={() => openUrl(link)} />
      </div>
    </Card>
  );
}

/**
 * The cards are controlled: they show edited and keep no copy of it, so a change appears after it
 * has gone through edit and come back as a prop.
 */
interface SectionProps {
  edited: ShopSettings;
  edit: Edit;
}

/** Whether the shop is open, its link and the number that receives the orders. */
function ShopOpenAndLinkCard({
  edited,
  edit,
  slugError,
  onSave,
}: SectionProps & { slugError: string | undefined; onSave(): void }) {
  // The slug passes through typedSlug on each change, so the state and the preview hold its
  // result, not the raw typing. The preview tries the typed slug first, then a link with "…" in
  // its place when that gives null, and finally an empty text.
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <Toggle
        label={t("shop.enabled")}
        hint={t("shop.enabledHint")}
        value={edited.enabled}
        onChange={(on) => edit("enabled", on)}
      />
      <div className="flex flex-col gap-1">
        <Field
          label={t("shop.link")}
          hint={t("shop.linkHint")}
          error={slugError}
          value={edited.slug}
          onChangeText={(text) => edit("slug", typedSlug(text))}
          onSubmitEditing={onSave}
          autoFocus
          {...autofill.off}
        />
        <Muted>{shownLink(shopLink(edited.slug) ?? shopLink("…") ?? "")}</Muted>
      </div>
      <Field
        label={t("shop.whatsapp")}
        hint={t("shop.whatsappHint")}
        value={edited.whatsapp}
        onChangeText={(text) => edit("whatsapp", text)}
        onSubmitEditing={onSave}
        inputMode="tel"
        type="tel"
      />
    </Card>
  );
}

/** What customers read first: the welcome, the address and the opening hours. */
function ShopWelcomeCard({ edited, edit, onSave }: SectionProps & { onSave(): void }) {
  // Null texts are shown as empty fields, and clearing a field stores "" rather than null. The
  // welcome has several lines, so unlike the other two it does not save on submit.
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <Field
        label={t("shop.welcome")}
        value={edited.welcome ?? ""}
        onChangeText={(text) => edit("welcome", text)}
        multiline
        maxLength={500}
      />
      <Field
        label={t("shop.address")}
        value={edited.address ?? ""}
        onChangeText={(text) => edit("address", text)}
        onSubmitEditing={onSave}
        maxLength={200}
      />
      <Field
        label={t("shop.hours")}
        placeholder={t("shop.hoursPlaceholder")}
        value={edited.hours ?? ""}
        onChangeText={(text) => edit("hours", text)}
        onSubmitEditing={onSave}
        maxLength={200}
      />
    </Card>
  );
}

/**
 * The mode goes through onChooseMode instead of edit because choosing it may also have to open the
 * picker. The count on the button comes from the working copy, so it reflects picks that are not
 * saved yet.
 */
function ShopProductsCard({
  edited,
  edit,
  onChooseMode,
  onPick,
}: SectionProps & { onChooseMode(mode: ShopSettings["productMode"]): void; onPick(): void }) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("shop.products")}</SectionTitle>
      <Segmented
        options={[
          { value: "all", label: t("shop.productsAll") },
          { value: "selected", label: t("shop.productsSelected") },
        ]}
        value={edited.productMode}
        onChange={onChooseMode}
      />
      {edited.productMode === "selected" ? (
        <Button
          variant="secondary"
          compact
          label={`${t("shop.productsPick")} · ${t("shop.productsCount", { count: edited.productIds.length })}`}
          onPress={onPick}
        />
      ) : null}
      <Toggle
        label={t("shop.hideSoldOut")}
        hint={t("shop.hideSoldOutHint")}
        value={edited.hideSoldOut}
        onChange={(on) => edit("hideSoldOut", on)}
      />
    </Card>
  );
}

/**
 * The fee field exists only while delivery is on, but its text lives in the parent, so switching
 * delivery off and on again brings back what was typed.
 */
function ShopDeliveryCard({
  edited,
  edit,
  feeText,
  onChangeFee,
  feeProblem,
  currencyCode,
  onSave,
}: SectionProps & {
  feeText: string;
  onChangeFee(text: string): void;
  /**
   * Empty when there is no error; it is turned into undefined before it reaches the field.
   */
  feeProblem: string;
  currencyCode: string | undefined;
  onSave(): void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <Toggle label={t("shop.delivery")} value={edited.delivery} onChange={(on) => edit("delivery", on)} />
      {edited.delivery ? (
        <Field
          label={t("shop.deliveryFee")}
          error={feeProblem || undefined}
          value={feeText}
          onChangeText={onChangeFee}
          onSubmitEditing={onSave}
          inputMode="decimal"
          suffix={currencyCode}
          selectTextOnFocus
        />
      ) : null}
      <Toggle label={t("shop.pickup")} value={edited.pickup} onChange={(on) => edit("pickup", on)} />
    </Card>
  );
}

/** The ways customers may pay: the usual ones as chips, and one typed by hand. */
function ShopPaymentsCard({ edited, edit }: SectionProps) {
  // The chips are computed from the chosen methods and keyed by name, so the names in that list
  // have to be unique.
  const { t } = useI18n();
  // Text still in this field is not part of the form: it counts as a change, and is saved, only
  // after it has been added.
  const [otherMethod, setOtherMethod] = useState("");
  // Enter calls this even while the add button is disabled for blank text. The text is passed on
  // untrimmed, so blanks and repeats are left to addPaymentMethod. The field is emptied afterwards
  // in either case.
  const addOther = () => {
    edit("paymentMethods", addPaymentMethod(edited.paymentMethods, otherMethod));
    setOtherMethod("");
  };
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("shop.payments")}</SectionTitle>
      <Muted>{t("shop.paymentsHint")}</Muted>
      <ChipRow>
        {paymentChips(edited.paymentMethods).map((name) => (
          <Chip
            key={name}
            label={name}
            selected={edited.paymentMethods.includes(name)}
            onPress={() => edit("paymentMethods", togglePaymentMethod(edited.paymentMethods, name))}
          />
        ))}
      </ChipRow>
      <div className="flex items-end gap-2">
        <div className="min-w-0 flex-1">
          <Field
            label={t("shop.paymentOther")}
            value={otherMethod}
            onChangeText={setOtherMethod}
            onSubmitEditing={addOther}
            maxLength={60}
          />
        </div>
        <div className="pb-1">
          <Button
            variant="secondary"
            compact
            label={t("common.add")}
            disabled={otherMethod.trim() === ""}
            onPress={addOther}
          />
        </div>
      </div>
    </Card>
  );
}
