// First-run setup: the language, the store's name and its main currency, written in one setup write;
// then, on a computer without an account, the account step.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useAccountHolder } from "../src/cloud/accountHolder";
import { signupErrorMessage } from "../src/cloud/accountErrors";
import { PremiumApiError, SIGNUP_PASSWORD_MIN_LENGTH, signup } from "../src/cloud/api";
import { maybeOnline } from "../src/cloud/connectivity";
import { keepSignedInAccount } from "../src/cloud/accountSignIn";
import { platformFetch } from "../src/cloud/credentials";
import { useBusiness } from "../src/db/BusinessProvider";
import { useMutation } from "../src/db/hooks";
import { useStore } from "../src/domain/StoreProvider";
import { completeSetup, updateSettings, type Language } from "../src/domain/store";
import { useI18n } from "../src/i18n/I18nProvider";
import type { Locale } from "../src/i18n";
import { CurrencyAdder, type TypedCurrency } from "../src/screens/CurrencyAdder";
import {
  COMMON_CURRENCIES,
  DEFAULT_MAIN_CURRENCY_CODE,
  OTHER_CURRENCY,
  catalogCurrencyFields,
  findCatalogCurrency,
} from "../src/screens/currencyCatalog";
import { useAccountServerUrl } from "../src/screens/accountScreens";
import { errorMessage } from "../src/screens/errorMessage";
import { looksLikeEmail } from "../src/screens/looksLikeEmail";
import { NewAccountFields } from "../src/screens/NewAccountFields";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { useInFlight, type InFlight } from "../src/screens/useInFlight";
import {
  Body,
  Button,
  Card,
  ErrorText,
  Field,
  Icon,
  Muted,
  Screen,
  Segmented,
  Title,
  autofill,
  type GlyphName,
} from "../src/ui";
import { cx } from "../src/ui/cx";

/**
 * Zero-based: 0 is the welcome, 1 the store's name, 2 the currency and 3 the account. The numbered
 * headings count from one, so step 1 reads as step 2 of the total.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * The title and body are message keys, translated only when WelcomeStep renders, so a language
 * change shows at once. The title is also the row's React key, so no two features may share one.
 */
const FEATURES: readonly { icon: GlyphName; title: string; body: string }[] = [
  { icon: "cube-outline", title: "setup.featureStockTitle", body: "setup.featureStockBody" },
  { icon: "cart-outline", title: "setup.featureSaleTitle", body: "setup.featureSaleBody" },
  { icon: "bar-chart-outline", title: "setup.featureReportsTitle", body: "setup.featureReportsBody" },
  { icon: "cloud-offline-outline", title: "setup.featureOfflineTitle", body: "setup.featureOfflineBody" },
];

/**
 * The choices of the first three steps live here rather than in the step components, which unmount
 * as the step changes: going back from the currency to the store name finds both as they were
 * left.
 */
export default function FirstRunSetup() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const { businesses, active, remove } = useBusiness();
  const { settings } = useStore();
  const { hasAccount } = useAccountHolder();
  const run = useMutation();
  // One guard serves both the setup write and the sign-up, so the same busy flag drives the
  // footers of the currency and account steps.
  const guard = useInFlight();

  const [step, setStep] = useState<Step>(0);
  // Starts from the stored setting and is then kept locally. The control follows this copy, and
  // finish passes it to the setup write.
  const [language, setLanguage] = useState<Language>(settings.language);
  const [storeName, setStoreName] = useState("");
  const [choice, setChoice] = useState<string>(DEFAULT_MAIN_CURRENCY_CODE);
  const [typed, setTyped] = useState<TypedCurrency>({ code: "", name: "", symbol: "$" });
  const [error, setError] = useState<string | null>(null);
  const busy = guard.busy;

  // With an account the flow ends at the currency, so the dots and the "step of" texts count 3;
  // without one the account step makes it 4.
  const total = hasAccount ? 3 : 4;
  const root = useRef<HTMLDivElement>(null);
  useStepFocus(root, step, choice);
  // Called on every render, as hooks must be, even while another step shows; open tells it when
  // the account step is on screen.
  const account = useAccountStep({ open: step === 3, hasAccount, storeName, guard, setError });

  // The local choice changes first, so the control answers without waiting for the write. A failed
  // write does not undo it, and completeSetup gets the language again at the end.
  const chooseLanguage = (next: Language) => {
    setLanguage(next);
    // no acting user: the language is the device's, so the settings permission does not apply
    void run((driver) => updateSettings(driver, { language: next }, null)).catch(() => {
      // the write runner has logged it
    });
  };

  // The screen is replaced before the business is removed, so the user does not wait for the
  // removal. A failure goes to the console, as this screen's error text is no longer there to show
  // it.
  const cancel = () => {
    navigation.replace("/");
    remove(active.id).catch((failure: unknown) => console.error("Could not discard the business", failure));
  };

  const next = () => {
    setError(null);
    // A name of spaces alone counts as missing. The trim is only for this check: the state keeps
    // the text as typed, and that text is what finish hands over.
    if (step === 1 && storeName.trim() === "") {
      setError(t("setup.storeMissing"));
      return;
    }
    // Goes from 0 to 1 and from 1 to 2, no further: the currency step moves on through finish,
    // since step 3 may open only after the setup is written.
    setStep((current) => (current === 0 ? 1 : 2));
  };

  const back = () => {
    setError(null);
    // Goes from 2 to 1 and from 1 to 0. The account step has no way back, because by then the
    // setup has been stored.
    setStep((current) => (current === 2 ? 1 : 0));
  };

  const finish = () => {
    setError(null);
    // Settled before the guard starts, so a missing currency shows its message without a write or
    // a busy state. The "missing" key tells the two result shapes apart for the type checker too.
    const chosen = chosenMainCurrency(choice, typed, locale);
    if ("missing" in chosen) {
      setError(t(chosen.missing));
      return;
    }
    void guard.run(async () => {
      try {
        // The name, language and currency go in together, so a step left halfway has stored
        // nothing but the language, which chooseLanguage writes on its own.
        await run((driver, actor) => completeSetup(driver, { storeName, language, currency: chosen.currency, actor }));
      } catch (failure) {
        // The step stays at 2 with everything still filled in, so pressing the button again is the
        // retry.
        setError(errorMessage(failure, t));
        return;
      }
      // Reached only after a successful write. Replacing the route keeps the finished setup out of
      // the way back; without an account the same screen goes on to step 3.
      if (hasAccount) navigation.replace("/inicio");
      else setStep(3);
    });
  };

  // Clears the message along with the change, since it spoke of the previous choice.
  const chooseCurrency = (value: string) => {
    setError(null);
    setChoice(value);
  };

  let content: ReactNode;
  let footer: ReactNode;
  if (step === 0) {
    content = <WelcomeStep language={language} onChooseLanguage={chooseLanguage} />;
    // Cancel and sign-in exclude each other. With two businesses there is a Cancel and no sign-in;
    // with one business and no account, a sign-in and no Cancel; with one business and an account,
    // only the start button.
    footer = (
      <WelcomeFooter
        onCancel={businesses.length > 1 ? cancel : null}
        offersSignIn={businesses.length === 1 && !hasAccount}
        onStart={next}
      />
    );
  } else if (step === 1) {
    // The field's submit key and the footer button share next, so both run the same check for a
    // blank name.
    content = <StoreStep total={total} storeName={storeName} onChangeStoreName={setStoreName} onNext={next} />;
    footer = <BackAndOnFooter onBack={back} label={t("setup.next")} icon="arrow-forward" onPress={next} />;
  } else if (step === 2) {
    content = (
      <CurrencyStep
        total={total}
        choice={choice}
        onChoose={chooseCurrency}
        typed={typed}
        onTypedChange={setTyped}
        busy={busy}
        onFinish={finish}
      />
    );
    footer = <BackAndOnFooter onBack={back} label={t("setup.finish")} icon="checkmark" onPress={finish} busy={busy} />;
  } else {
    content = <AccountStep total={total} account={account} />;
    footer = <AccountFooter account={account} busy={busy} />;
  }

  // The ref sits outside Screen so that the focus search covers the footer, which holds the main
  // button, as well as the content, which holds the currency choices.
  return (
    <div ref={root} className="flex h-full min-h-0 w-full flex-1 flex-col">
      <Screen edges={["top", "bottom"]} footer={footer}>
        <StepDots count={total} current={step} />
        {content}
        <ErrorText message={error} />
      </Screen>
    </div>
  );
}

/**
 * A step without a field of its own to focus opens on its main button, the currency step on the
 * chosen currency; the other fields take the focus themselves.
 */
function useStepFocus(root: RefObject<HTMLDivElement | null>, step: Step, choice: string) {
  // An effect runs once the new step is in the DOM, so the button or radio looked for already
  // exists. When nothing matches, the optional call leaves the focus where it is.
  useEffect(() => {
    const box = root.current;
    if (!box) return;
    // Steps 1 and 3 match neither branch. Nor does step 2 when the other-currency choice is
    // already set, as after going back to the store name and on again: the typed fields are then
    // showing and the focus is left to them.
    if (step === 0) box.querySelector<HTMLElement>("[data-main-action] button")?.focus();
    else if (step === 2 && choice !== OTHER_CURRENCY)
      box.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]')?.focus();
    // only when a step opens: a later choice keeps the user's focus
  }, [step]);
}

/** The main currency the currency step's choice stands for, or the message key of what it lacks. */
function chosenMainCurrency(
  choice: string,
  typed: TypedCurrency,
  locale: Locale,
): { currency: TypedCurrency } | { missing: string } {
  // The other-currency option is no catalog code, so it skips the lookup. An undefined entry
  // therefore has two meanings, which the next two checks tell apart.
  const entry = choice === OTHER_CURRENCY ? undefined : findCatalogCurrency(choice);
  // A choice that is neither the other-currency option nor a known code, an empty one included,
  // asks the user to choose.
  if (choice !== OTHER_CURRENCY && !entry) return { missing: "setup.currencyChoose" };
  // Only the code is required here; a blank name or symbol passes on to completeSetup as typed.
  if (choice === OTHER_CURRENCY && typed.code.trim() === "") return { missing: "setup.currencyMissing" };
  // A catalog choice takes its fields in the current locale. With the other-currency option and a
  // typed code of "CUP", entry is undefined and the typed object is returned unchanged.
  return { currency: entry ? catalogCurrencyFields(entry, locale) : typed };
}

/**
 * Passed whole to both AccountStep and AccountFooter, so the fields in the content and the buttons
 * in the footer work on the same values.
 */
interface AccountStepState {
  accountName: string;
  setAccountName(text: string): void;
  email: string;
  setEmail(text: string): void;
  password: string;
  setPassword(text: string): void;
  /** The way on without a connection is offered. */
  offline: boolean;
  /**
   * Says only that the three fields are filled in; the email's form and the password's length are
   * checked by createAccount.
   */
  canCreate: boolean;
  createAccount(): void;
}

/** The account step's fields and its sign-up, for a computer without an account. */
function useAccountStep({
  open,
  hasAccount,
  storeName,
  guard,
  setError,
}: {
  /**
   * True only while the account step is showing. Both effects wait for it.
   */
  open: boolean;
  hasAccount: boolean;
  storeName: string;
  guard: InFlight;
  /**
   * The message is shown by the setup screen below the step's content, so the hook reports upward
   * instead of holding an error of its own.
   */
  setError(message: string | null): void;
}): AccountStepState {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { settings } = useStore();
  const accountServer = useAccountServerUrl();
  const [accountName, setAccountName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Nothing in this hook turns it back to false: once the way on without a connection is offered,
  // it stays on offer through later attempts.
  const [offline, setOffline] = useState(false);

  // Entering the account step: without a server, or with no network, the way on without a
  // connection shows at once; an answer that comes after the step was left is ignored.
  useEffect(() => {
    // Keeps the connection check from running during the earlier steps, where its answer would
    // have no use.
    if (!open) return;
    if (accountServer === null) {
      setOffline(true);
      return;
    }
    let left = false;
    // Only a clear "not online" shows the way on. If the check itself fails, nothing changes, and
    // a failed sign-up can still offer it later.
    maybeOnline().then(
      (online) => {
        if (!left && !online) setOffline(true);
      },
      () => {},
    );
    return () => {
      left = true;
    };
  }, [open, accountServer]);

  // An account stored elsewhere (a sign-in pushed from here) ends the account step.
  useEffect(() => {
    // The open condition matters: someone who already has an account and is setting up another
    // business would otherwise be sent away at the welcome step, before anything was written.
    if (open && hasAccount) navigation.replace("/inicio");
  }, [open, hasAccount, navigation]);

  // The checks run in the order of the fields and stop at the first failure, so one message shows
  // at a time and nothing is sent until all of them pass.
  const createAccount = () => {
    setError(null);
    if (accountName.trim() === "") {
      setError(t("errors.name_required"));
      return;
    }
    // The trimmed address is tested and the trimmed address is sent, so a space left by autofill
    // does no harm.
    if (!looksLikeEmail(email.trim())) {
      setError(t("signUp.emailInvalid"));
      return;
    }
    // The password is not trimmed, here or when sent: spaces count towards its length. A password
    // of exactly the minimum length passes.
    if (password.length < SIGNUP_PASSWORD_MIN_LENGTH) {
      setError(t("signUp.passwordShort", { count: SIGNUP_PASSWORD_MIN_LENGTH }));
      return;
    }
    // With no server to ask there is no request and no error message; the step offers the way on
    // without a connection instead.
    if (accountServer === null) {
      setOffline(true);
      return;
    }
    // The server, trimmed email and password are fixed before the request, so keepSignedInAccount
    // stores the very values the account was created with, even if a field is edited while
    // waiting.
    const serverUrl = accountServer;
    const typedEmail = email.trim();
    const typedPassword = password;
    // A name of spaces trims to an empty string, which is falsy, so the stored name takes its
    // place. The result names both the organization and its first store.
    const organizationName = storeName.trim() || settings.storeName.trim();
    void guard.run(async () => {
      try {
        const result = await signup(
          { baseUrl: () => serverUrl, fetch: platformFetch },
          {
            email: typedEmail,
            password: typedPassword,
            name: accountName.trim(),
            organizationName,
            storeName: organizationName,
          },
        );
        // Awaited before leaving, so the sign-in is kept by the time the next screen opens. A
        // failure here lands in the same catch as a failed sign-up and leaves the user on this
        // step.
        await keepSignedInAccount(serverUrl, typedEmail, typedPassword, result);
        navigation.replace("/inicio");
      } catch (failure) {
        // Offers the way on when the request got no usable HTTP answer or the server itself
        // failed. A 503 shows it; a 409 does not, since the user can correct that. An HTTP failure
        // without a status counts as 0 and does not show it either.
        if (failure instanceof PremiumApiError && (failure.kind !== "http" || (failure.status ?? 0) >= 500))
          setOffline(true);
        setError(signupErrorMessage(failure, t));
      }
    });
  };

  // Worked out on each render from the current text. The password is compared untrimmed, in line
  // with the length check.
  const canCreate = accountName.trim() !== "" && email.trim() !== "" && password !== "";
  return {
    accountName,
    setAccountName,
    email,
    setEmail,
    password,
    setPassword,
    offline,
    canCreate,
    createAccount,
  };
}

/**
 * With count 4 and current 2, dots 0 and 1 are done, 2 is the wide current one and 3 is still to
 * come. Hidden from screen readers, as the numbered steps give their position in words.
 */
function StepDots({ count, current }: { count: number; current: number }) {
  return (
    <div data-step-dots="" aria-hidden="true" className="flex items-center justify-center gap-2 py-2">
      {Array.from({ length: count }, (_, index) => (
        <span
          key={index}
          data-dot={index === current ? "current" : index < current ? "done" : "next"}
          className={cx(
            "h-2 rounded-full",
            index === current
              ? "w-8 bg-brand"
              : index < current
                ? "w-2 bg-brand"
                : "w-2 bg-paper-line dark:bg-night-line",
          )}
        />
      ))}
    </div>
  );
}

function WelcomeStep({
  language,
  onChooseLanguage,
}: {
  language: Language;
  onChooseLanguage(language: Language): void;
}) {
  const { t } = useI18n();
  // Built inside the component because the system label needs translating. The two language names
  // stay in their own language, so a reader can find theirs whatever the screen currently speaks.
  const languages: { value: Language; label: string }[] = [
    { value: "system", label: t("settings.languageSystem") },
    { value: "es", label: "Español" },
    { value: "en", label: "English" },
  ];
  return (
    <div className="flex flex-col gap-4">
      <div className="flex justify-center">
        <span className="inline-flex size-24 items-center justify-center rounded-3xl bg-brand text-white">
          <Icon name="storefront-outline" size={56} />
        </span>
      </div>
      <Title>{t("setup.title")}</Title>
      <Body>{t("setup.intro")}</Body>
      <div className="flex flex-col gap-3">
        {FEATURES.map((feature) => (
          <div key={feature.title} className="flex items-start gap-3">
            <span className="mt-0.5 text-brand dark:text-accent">
              <Icon name={feature.icon} size={24} />
            </span>
            <div className="flex min-w-0 flex-col">
              <span className="font-semibold text-ink dark:text-night-ink">{t(feature.title)}</span>
              <Muted>{t(feature.body)}</Muted>
            </div>
          </div>
        ))}
      </div>
      <Card className="flex flex-col gap-3">
        <span className="text-sm font-medium text-ink-soft dark:text-night-soft">{t("settings.language")}</span>
        <Segmented options={languages} value={language} onChange={onChooseLanguage} />
      </Card>
    </div>
  );
}

function WelcomeFooter({
  onCancel,
  offersSignIn,
  onStart,
}: {
  /** Null while this is the only business: there is none to go back to. */
  onCancel: (() => void) | null;
  /**
   * Set for a sole business without an account. The sign-in screen is pushed rather than replaced,
   * so going back returns to the setup.
   */
  offersSignIn: boolean;
  onStart(): void;
}) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <div className="flex flex-col gap-3">
      <div className="flex gap-3">
        {onCancel ? <Button variant="secondary" label={t("common.cancel")} onPress={onCancel} /> : null}
        <MainButton label={t("setup.start")} icon="arrow-forward" onPress={onStart} />
      </div>
      {offersSignIn ? (
        <>
          <Button
            variant="secondary"
            icon="log-in-outline"
            label={t("setup.accountHaveOne")}
            onPress={() => navigation.push("/premium/entrar", { next: "negocios" })}
          />
          <Muted className="text-center">{t("setup.haveAccountHint")}</Muted>
        </>
      ) : null}
    </div>
  );
}

/** A numbered step's heading: which step of how many, its title and what it asks. */
function NumberedStep({
  shown,
  total,
  title,
  body,
  children,
}: {
  /**
   * Counted from one, unlike Step: each step passes its own fixed number, so adding or moving a
   * step means changing these numbers, the Step type and the total together.
   */
  shown: number;
  total: number;
  title: string;
  body: string;
  children: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-4">
      <Muted>{t("setup.stepOf", { step: shown, total })}</Muted>
      <Title>{title}</Title>
      <Body>{body}</Body>
      {children}
    </div>
  );
}

/**
 * The field focuses itself through autoFocus, which is why useStepFocus does nothing on step 1.
 */
function StoreStep({
  total,
  storeName,
  onChangeStoreName,
  onNext,
}: {
  total: number;
  storeName: string;
  onChangeStoreName(text: string): void;
  onNext(): void;
}) {
  const { t } = useI18n();
  return (
    <NumberedStep shown={2} total={total} title={t("setup.storeTitle")} body={t("setup.storeBody")}>
      <Field
        label={t("setup.storeName")}
        placeholder={t("setup.storeNamePlaceholder")}
        value={storeName}
        onChangeText={onChangeStoreName}
        onSubmitEditing={onNext}
        autoFocus
        {...autofill.off}
      />
    </NumberedStep>
  );
}

function CurrencyStep({
  total,
  choice,
  onChoose,
  typed,
  onTypedChange,
  busy,
  onFinish,
}: {
  total: number;
  choice: string;
  onChoose(choice: string): void;
  typed: TypedCurrency;
  onTypedChange(typed: TypedCurrency): void;
  /**
   * Disables the currency choices while the setup is being written, so what is on screen stays
   * what was sent.
   */
  busy: boolean;
  onFinish(): void;
}) {
  const { t } = useI18n();
  return (
    <NumberedStep shown={3} total={total} title={t("setup.currencyTitle")} body={t("setup.currencyHint")}>
      <CurrencyAdder
        options={COMMON_CURRENCIES}
        choice={choice}
        onChoose={onChoose}
        pickLabel={t("setup.currencyTitle")}
        disabled={busy}
        typed={typed}
        onTypedChange={onTypedChange}
        onSubmit={onFinish}
        codeLabel={t("setup.currencyCode")}
        placeholders={{ code: "CUP", name: t("setup.currencyNamePlaceholder") }}
        autoFocus
        arrangement="card"
      />
      <Muted>{t("setup.moreCurrencies")}</Muted>
    </NumberedStep>
  );
}

function AccountStep({ total, account }: { total: number; account: AccountStepState }) {
  const { t } = useI18n();
  // The submit key works even while the footer's button is disabled, so the same condition has to
  // be tested here.
  const submit = () => account.canCreate && account.createAccount();
  return (
    <NumberedStep shown={4} total={total} title={t("setup.accountTitle")} body={t("setup.accountBody")}>
      <Card className="flex flex-col gap-3">
        <NewAccountFields
          nameLabel={t("setup.accountName")}
          name={account.accountName}
          email={account.email}
          onChangeName={account.setAccountName}
          onChangeEmail={account.setEmail}
          onSubmitEditing={submit}
        />
        <Field
          label={t("premium.password")}
          hint={t("signUp.newPasswordHint", { count: SIGNUP_PASSWORD_MIN_LENGTH })}
          value={account.password}
          onChangeText={account.setPassword}
          onSubmitEditing={submit}
          {...autofill.newPassword}
        />
      </Card>
      {account.offline ? <Muted>{t("setup.accountOfflineHint")}</Muted> : null}
    </NumberedStep>
  );
}

/**
 * By this step the setup is stored, so going on without a connection is plain navigation with
 * nothing to save. After a sign-in pushed from here, the hasAccount effect in useAccountStep
 * leaves the setup, so this button passes no destination.
 */
function AccountFooter({ account, busy }: { account: AccountStepState; busy: boolean }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <div className="flex flex-col gap-3">
      <Button
        icon="person-add-outline"
        label={t("setup.accountCreate")}
        busy={busy}
        disabled={!account.canCreate}
        onPress={account.createAccount}
      />
      <Button
        variant="ghost"
        compact
        label={t("setup.accountHaveOne")}
        disabled={busy}
        onPress={() => navigation.push("/premium/entrar")}
      />
      {account.offline ? (
        <Button
          variant="secondary"
          icon="cloud-offline-outline"
          label={t("setup.accountOffline")}
          disabled={busy}
          onPress={() => navigation.replace("/inicio")}
        />
      ) : null}
    </div>
  );
}

/** Back to the step before, and on: the store and currency steps. */
function BackAndOnFooter({
  onBack,
  label,
  icon,
  onPress,
  busy = false,
}: {
  onBack(): void;
  label: string;
  icon: GlyphName;
  onPress(): void;
  /**
   * Left out by the store step, whose next button only changes the step and has nothing to wait
   * for.
   */
  busy?: boolean;
}) {
  const { t } = useI18n();
  return (
    <div className="flex gap-3">
      <Button variant="secondary" icon="chevron-back" label={t("setup.back")} onPress={onBack} />
      <MainButton label={label} icon={icon} onPress={onPress} busy={busy} />
    </div>
  );
}

/** The step's main button, found by the focus on entry to a step without a field. */
function MainButton({
  label,
  icon,
  onPress,
  busy = false,
}: {
  label: string;
  icon: GlyphName;
  onPress: () => void;
  busy?: boolean;
}) {
  // The focus search looks for a button inside the marked element, so the mark goes on a wrapper.
  // Renaming the attribute means changing useStepFocus too. The wrapper also takes the width left
  // beside the secondary button.
  return (
    <span data-main-action="" className="flex flex-1 flex-col">
      <Button label={label} icon={icon} onPress={onPress} busy={busy} />
    </span>
  );
}
