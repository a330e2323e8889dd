// Uploads the chosen local businesses into the account's organisation, one after the other, each
// becoming a connected store; a failure stays under its switch and the others still go.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { connectErrorMessage } from "../../src/cloud/accountErrors";
import { canonicalApiUrl, defaultApiUrl, resolveApiBaseUrl } from "../../src/cloud/apiUrl";
import { connectOnPhone, openOtherBusiness, type BusinessHandle, type ConnectStep } from "../../src/cloud/connect";
import { endOwnerSession, readOwnerAccount, type OwnerAccount } from "../../src/cloud/credentials";
import { rememberSessionUser } from "../../src/cloud/sessionRecords";
import { useBusiness } from "../../src/db/BusinessProvider";
import { useDatabase } from "../../src/db/hooks";
import type { BusinessEntry } from "../../src/db/registry";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { SignInCard } from "../../src/screens/SignInCard";
import { useBackIgnored } from "../../src/screens/useBackIgnored";
import { useInFlight } from "../../src/screens/useInFlight";
import {
  Body,
  Button,
  Card,
  Divider,
  EmptyState,
  Modal,
  Muted,
  Screen,
  SectionTitle,
  Title,
  Toggle,
} from "../../src/ui";
import { Spinner } from "../../src/ui/Spinner";

/**
 * Typed by ConnectStep, so a step added there without a text here fails to compile.
 */
const STEP_KEYS: Record<ConnectStep, string> = {
  store: "premium.stepStore",
  device: "premium.stepDevice",
  snapshot: "premium.stepSnapshot",
  upload: "premium.stepUpload",
  finish: "premium.stepFinish",
  rebuild: "premium.stepRebuild",
};

interface Progress {
  name: string;
  step: ConnectStep;
}

/**
 * The message is translated when recorded, for successes and failures alike, so the cards show it
 * as it is.
 */
interface Outcome {
  ok: boolean;
  message: string;
}

/**
 * A name of spaces counts as empty. Such a business is listed, but cannot be switched on or
 * connected.
 */
const isSetUp = (business: BusinessEntry) => business.name.trim() !== "";

/** The owner's account, when it is one of this server's, read again at each focus. */
function useServerAccount(serverUrl: string | null) {
  // Three states: undefined while the first read is open, null when there is no usable account,
  // otherwise the account. The screen treats each differently.
  const [account, setAccount] = useState<OwnerAccount | null | undefined>(undefined);
  const reads = useRef(0);
  const readAccount = useCallback(() => {
    const number = (reads.current += 1);
    // A failed read counts as no account, which leads to the sign-in card and not to an endless
    // blank.
    readOwnerAccount()
      .catch(() => null)
      .then((stored) => {
        // Each focus starts a read, so two can overlap; only the one with the latest number may
        // set the account.
        if (number !== reads.current) return;
        // The stored address is brought to canonical form before comparing, so another spelling of
        // the same server still matches. Without a server nothing matches.
        const matches = stored && serverUrl && canonicalApiUrl(stored.serverUrl) === serverUrl;
        setAccount(matches ? stored : null);
      });
  }, [serverUrl]);
  useFocusEffect(readAccount);
  // The setter goes out so that signing out can drop the account from the screen at once.
  return [account, setAccount] as const;
}

/** Connects the chosen businesses one after the other, each with its step shown and its outcome kept. */
function useConnectRun(serverUrl: string | null, account: OwnerAccount | null | undefined) {
  const { t } = useI18n();
  const { businesses, active, connect } = useBusiness();
  const { database, rawDriver, writeGate, invalidate } = useDatabase();
  const guard = useInFlight();
  const [progress, setProgress] = useState<Progress | null>(null);
  // Keyed by business id, so a second try replaces the outcome of the first.
  const [results, setResults] = useState<ReadonlyMap<string, Outcome>>(new Map());

  // Copies the map so React sees a new value, and builds on the current one because the run
  // outlives the render it started in.
  const record = (id: string, outcome: Outcome) => setResults((current) => new Map(current).set(id, outcome));

  // The chosen list is fixed at the press. The selection is reset as each business gets connected,
  // but the loop goes on with the list it was given.
  const run = (chosen: readonly BusinessEntry[]) =>
    void guard.run(async () => {
      if (!serverUrl || !account) return;
      // Store ids already tied to a business here. The loop adds to this set itself, because the
      // list it was built from stays the one of the render where the run began.
      const claimed = new Set(businesses.flatMap((business) => (business.remote ? [business.remote.storeId] : [])));
      for (const business of chosen) {
        // Set before the first report from connectOnPhone, so the progress is already visible
        // while another business's database is being opened.
        setProgress({ name: business.name, step: "store" });
        // Declared outside the try so that finally can close it; it stays null if opening fails.
        // The active business gets a close that does nothing, because its database is still in use
        // by the screens.
        let handle: BusinessHandle | null = null;
        try {
          // the active business goes through its open database; its screens' writes wait on the same gate
          handle =
            business.id === active.id
              ? { database, driver: rawDriver, gate: writeGate, invalidate, close: async () => {} }
              : await openOtherBusiness(business.dbName);
          const { result, remote } = await connectOnPhone({
            business,
            handle,
            serverUrl,
            account,
            claimedStoreIds: claimed,
            onStep: (step) => setProgress({ name: business.name, step }),
          });
          // Claimed straight after the connection, so the next business in this run is given a set
          // that includes this store.
          claimed.add(result.storeId);
          // The store is connected by this point. Failing to remember the owner is therefore only
          // logged; letting the error through would record a made connection as failed.
          await rememberSessionUser(business.id, {
            userId: account.userId,
            name: account.name || account.email || "",
            roles: ["owner"],
          }).catch((error: unknown) => console.warn("Could not keep the owner signed in", error));
          connect(business.id, remote);
          // A rebuild error still counts as connected; only the message differs.
          record(business.id, {
            ok: true,
            message: t(result.rebuildError ? "premium.connectedRebuildLater" : "premium.connected"),
          });
        } catch (error) {
          // Caught inside the loop, so the failure is kept for this business and the next one
          // still gets its turn.
          console.warn("Could not connect the business", error);
          record(business.id, { ok: false, message: connectErrorMessage(error, t) });
        } finally {
          // A failing close is swallowed: thrown from here, it would leave the loop and skip the
          // remaining businesses.
          await handle?.close().catch(() => {});
          setProgress(null);
        }
      }
    });

  return { busy: guard.busy, progress, results, run };
}

export default function ConnectBusinesses() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { businesses, apiUrlOverride } = useBusiness();
  const serverUrl = resolveApiBaseUrl({ override: apiUrlOverride, envDefault: defaultApiUrl() });
  const [account, setAccount] = useServerAccount(serverUrl);
  const connecting = useConnectRun(serverUrl, account);
  const { busy, results } = connecting;
  // Holds ids and not entries, so it stays usable when the registry hands out new objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const content = useRef<HTMLDivElement>(null);

  const title = t("premium.connectTitle");
  useEffect(() => navigation.setTitle(title), [navigation, title]);

  // The memo is required: the effect below runs whenever this array changes and sets a new Set, so
  // an array built afresh on each render would undo every choice and render without end.
  const local = useMemo(() => businesses.filter((business) => !business.remote), [businesses]);
  // every registry change, each connection made here included, starts the choice over
  useEffect(() => setSelected(new Set(local.filter(isSetUp).map((business) => business.id))), [local]);

  const toggle = (business: BusinessEntry) => {
    // Locked during a run, since the businesses being connected were already picked.
    if (!isSetUp(business) || busy) return;
    // Changes a copy, because React would take the same Set for an unchanged state.
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(business.id)) next.delete(business.id);
      else next.add(business.id);
      return next;
    });
  };

  // Follows the order of the list, not the order in which the switches were pressed.
  const run = () => connecting.run(local.filter((business) => selected.has(business.id) && isSetUp(business)));

  // An ordinary press handler, not a hook. The account leaves the screen without waiting for the
  // session to end, and a failure there is only logged.
  const useAnother = () => {
    endOwnerSession().catch((error: unknown) => console.warn("Could not forget the account", error));
    setAccount(null);
  };

  // the work starts at the first switch, or at the sign-in button
  const shown = account === undefined ? "unknown" : account ? "account" : "none";
  useEffect(() => {
    const root = content.current;
    // Falls back to the first button when there is no switch, as with no account or nothing to
    // connect.
    const target = root?.querySelector<HTMLElement>('[role="switch"]') ?? root?.querySelector<HTMLElement>("button");
    target?.focus({ preventScroll: true });
  }, [shown]);

  // Counts over the local list, so an id still selected after its business got connected is not
  // included.
  const count = local.filter((business) => selected.has(business.id)).length;

  // Stays empty while the account is undefined, so the sign-in card does not flash up for someone
  // already signed in.
  let body: ReactNode = null;
  if (!serverUrl) body = <EmptyState icon="cloud-offline-outline" title={t("premium.noServer")} />;
  else if (account === null) body = <SignInCard />;
  else if (account) {
    body = (
      <>
        <Card className="flex items-center gap-3">
          <Body className="min-w-0 flex-1 truncate">
            {t("premium.signedInAs", { name: account.name || account.email || account.userId })}
          </Body>
          <Button compact variant="ghost" label={t("premium.signOut")} disabled={busy} onPress={useAnother} />
        </Card>
        <BusinessChoice local={local} selected={selected} results={results} onToggle={toggle} />
        <ConnectedHere businesses={businesses} results={results} />
      </>
    );
  }

  // With 3 chosen the label carries the number, with 1 it is the plain one, and with 0 the button
  // is disabled. Without local businesses there is no footer.
  const footer =
    serverUrl && account && local.length > 0 ? (
      <Button
        className="w-full"
        icon="cloud-upload-outline"
        label={count > 1 ? t("premium.connectCount", { count }) : t("premium.connect")}
        busy={busy}
        disabled={count === 0}
        onPress={run}
      />
    ) : undefined;

  return (
    <Screen footer={footer}>
      {connecting.progress ? <ConnectProgress progress={connecting.progress} /> : null}
      <Muted>{t("premium.intro")}</Muted>
      <div ref={content} className="flex flex-col gap-4">
        {body}
      </div>
    </Screen>
  );
}

/** The local businesses to connect, each with its switch and, after a failed try, why. */
function BusinessChoice({
  local,
  selected,
  results,
  onToggle,
}: {
  local: readonly BusinessEntry[];
  selected: ReadonlySet<string>;
  results: ReadonlyMap<string, Outcome>;
  onToggle(business: BusinessEntry): void;
}) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-1">
      <SectionTitle>{t("premium.chooseTitle")}</SectionTitle>
      {local.length === 0 ? <Muted>{t("premium.nothingToConnect")}</Muted> : null}
      {local.map((business, index) => {
        // Only failures are shown here; a success moves its business out of this list and into
        // ConnectedHere.
        const outcome = results.get(business.id);
        return (
          <div key={business.id}>
            {index > 0 ? <Divider /> : null}
            <Toggle
              label={business.name.trim() === "" ? t("business.unnamed") : business.name}
              value={selected.has(business.id)}
              hint={isSetUp(business) ? undefined : t("premium.notSetUp")}
              onChange={() => onToggle(business)}
            />
            {outcome && !outcome.ok ? (
              <p className="pb-2 text-sm text-danger">{`${t("premium.failed")}: ${outcome.message}`}</p>
            ) : null}
          </div>
        );
      })}
    </Card>
  );
}

/** A card for each business connected here that is still connected. */
function ConnectedHere({
  businesses,
  results,
}: {
  businesses: readonly BusinessEntry[];
  results: ReadonlyMap<string, Outcome>;
}) {
  // A success is dropped only if its business is found and has no remote any more. One that is
  // found with a remote stays, and so does one gone from the registry, whose card then has an
  // empty name.
  const connectedHere = [...results].filter(([id, outcome]) => {
    const now = businesses.find((business) => business.id === id);
    return outcome.ok && !(now && !now.remote);
  });
  return connectedHere.map(([id, outcome]) => (
    <Card key={id} className="flex flex-col gap-1">
      <span className="font-bold text-ink dark:text-night-ink">
        {businesses.find((business) => business.id === id)?.name ?? ""}
      </span>
      <Body>{outcome.message}</Body>
    </Card>
  ));
}

/** Covers the screen while a business is connected; neither Escape nor back closes it. */
function ConnectProgress({ progress }: { progress: Progress }) {
  const { t } = useI18n();
  useBackIgnored();
  // The step is in a status region, so screen readers announce each change of step without the
  // focus moving.
  return (
    <Modal label={t("premium.preparing")}>
      <div className="flex flex-col items-center gap-3 p-2 text-center" tabIndex={-1} data-autofocus>
        <Spinner size={40} className="border-[3px] text-brand" />
        <Title>{t("premium.preparing")}</Title>
        <Body className="font-semibold">{progress.name}</Body>
        <p role="status" className="text-base text-ink dark:text-night-ink">
          {t(STEP_KEYS[progress.step])}
        </p>
        <Muted>{t("premium.preparingHint")}</Muted>
      </div>
    </Modal>
  );
}
