// The businesses on this computer, in registry order: switch to one, add one, discard an unfinished
// one or go on to delete one; and the account's stores that are not here yet, to open one here.
import { useEffect, useMemo, useState } from "react";
import { connectErrorMessage } from "../../src/cloud/accountErrors";
import {
  businessRoleLabel,
  rolesInBusiness,
  storesNotOnPhone,
  useAccountOrgs,
  type StoreToOpen,
} from "../../src/cloud/accountOrgs";
import { canonicalApiUrl } from "../../src/cloud/apiUrl";
import { openStoreOnPhone } from "../../src/cloud/connect";
import { useCan } from "../../src/cloud/session";
import { readSession, type SessionRecord } from "../../src/cloud/sessionRecords";
import { useBusiness } from "../../src/db/BusinessProvider";
import type { BusinessEntry } from "../../src/db/registry";
import { useStore } from "../../src/domain/StoreProvider";
import { formatDate } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { businessColor, businessInitials } from "../../src/screens/businessCards";
import { PreparingStoreDialog } from "../../src/screens/PreparingStoreDialog";
import { roleLabel } from "../../src/screens/roleLabels";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { useInFlight } from "../../src/screens/useInFlight";
import type { Role } from "../../src/domain/permissions";
import type { Translate } from "../../src/i18n/translate";
import {
  Badge,
  Button,
  Card,
  Divider,
  ErrorText,
  Icon,
  IconButton,
  Muted,
  Screen,
  SectionTitle,
  usePalette,
} from "../../src/ui";
import { cx } from "../../src/ui/cx";
import { MUTED_CLASS } from "../../src/ui/text";

/**
 * Shows the registered businesses as cards and, below them, the account's stores that have no
 * business here. The registry, the account's organisations and the stored sign-ins are combined to
 * give each card its roles and to work out which stores are left. Opening such a store builds its
 * entry first, registers it with addConnected and only then switches to it, either at once in
 * place of an empty business or after asking. Switching and adding go to the root route before
 * they touch the registry, and removal runs in the background after the dialog or the switch.
 */
export default function Businesses() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { businesses, active, open, create, remove, addConnected } = useBusiness();
  const { settings } = useStore();
  const canManage = useCan("store.settings");
  const { account, orgs, memberships, owner } = useAccountOrgs();
  const signIns = useStoredSignIns(businesses);
  const opening = useInFlight();
  const [preparing, setPreparing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // only the businesses linked to the account's own server hold its stores
  const storesToOpen = useMemo(() => {
    // Without an account, or while its organisations are still unknown, no stores are offered.
    if (!account || !orgs) return [];
    // Both addresses go through the same function before they are compared, so two spellings it
    // treats as equal count as one server.
    const server = canonicalApiUrl(account.serverUrl);
    // Local businesses and those of another server are left out, so they cannot make one of this
    // account's stores look as if it were already here.
    const here = businesses.filter((entry) => entry.remote && canonicalApiUrl(entry.remote.serverUrl) === server);
    return storesNotOnPhone(orgs, here);
  }, [account, orgs, businesses]);
  // Offered only to a signed-in account that is not an owner, and only once the organisations or a
  // membership are known, so the button does not appear while ownership is still unclear.
  const offersOwnOrg = !!account && !owner && (orgs !== null || memberships.length > 0);

  // The screens below the business provider are rebuilt for the new active business, so the route
  // goes to "/" before the registry changes.
  const switchTo = (entry: BusinessEntry) => {
    navigation.replace("/");
    // Choosing the active business just returns to the root route, with nothing to reopen.
    if (entry.id !== active.id) open(entry.id);
  };
  const add = () => {
    navigation.replace("/");
    // The new business starts in the language of the one that is open now.
    create(settings.language);
  };
  // Prepares a store on this device under the guard, so a second press does not start another
  // opening meanwhile. The dialog is up as long as preparing holds a name, and each way out after
  // that point clears it.
  const openHere = (store: StoreToOpen) =>
    void opening.run(async () => {
      if (!account) return;
      setError(null);
      setPreparing(store.storeName);
      // Declared outside the try because the steps below need it; the catch returns, so it is
      // assigned by the time they run.
      let entry: BusinessEntry;
      try {
        entry = await openStoreOnPhone({
          store: { id: store.storeId, name: store.storeName, orgId: store.orgId },
          serverUrl: account.serverUrl,
          account,
          roles: store.roles,
          language: settings.language,
        });
      } catch (failure) {
        // the opening has already removed what it made here
        setPreparing(null);
        setError(connectErrorMessage(failure, t));
        return;
      }
      // open receives only an id, so the entry has to be in the registry before any switch to it.
      addConnected(entry);
      setPreparing(null);
      // Both conditions must hold: an active business with no server and a blank name is replaced,
      // while a named or connected one is kept and leads to the question below.
      const replaced = !active.remote && active.name.trim() === "" ? active : null;
      if (replaced) {
        // a fresh installation's empty business gives way to the store at once
        switchTo(entry);
        // Comes after the switch, so the empty business is no longer the one in use when it is
        // removed. A failure is logged and leaves the newly opened store as it is.
        void remove(replaced.id).catch((failure: unknown) =>
          console.warn("Could not discard the empty business", failure),
        );
        return;
      }
      // The store is already registered at this point, so choosing later only postpones the switch
      // and its card stays in the list.
      showAlert(t("stores.readyTitle"), t("stores.readyBody", { name: store.storeName }), [
        { text: t("stores.later"), style: "cancel" },
        { text: t("stores.openNow"), onPress: () => switchTo(entry) },
      ]);
    });

  // Removes an entry after a single confirmation, without a typed name. The list stays open, so
  // there is no navigation here.
  const discard = (entry: BusinessEntry) => {
    showAlert(t("business.discardTitle"), t("business.discardBody"), [
      { text: t("common.cancel"), style: "cancel" },
      {
        text: t("business.discard"),
        style: "destructive",
        // the root layout's dialog reports a failure
        onPress: () =>
          void remove(entry.id).catch((error: unknown) => console.warn("Could not discard the business", error)),
      },
    ]);
  };

  return (
    <Screen
      footer={canManage ? <Button label={t("business.add")} icon="add" className="w-full" onPress={add} /> : undefined}
    >
      <PreparingStoreDialog storeName={preparing} />
      <Muted>{t("business.intro")}</Muted>
      {businesses.map((entry, index) => (
        <BusinessCard
          key={entry.id}
          entry={entry}
          color={businessColor(index)}
          autoFocus={index === 0}
          isActive={entry.id === active.id}
          roles={rolesInBusiness({ business: entry, signedIn: signIns.get(entry.id) ?? null, memberships })}
          canManage={canManage}
          onPress={() => switchTo(entry)}
          onDiscard={() => discard(entry)}
          onDelete={() => navigation.push("/negocios/eliminar", { id: entry.id })}
        />
      ))}
      <OtherStores stores={storesToOpen} busy={opening.busy} onOpenHere={openHere} />
      <ErrorText message={error} />
      {offersOwnOrg ? (
        <Button
          variant="secondary"
          icon="storefront-outline"
          label={t("ownOrg.row")}
          onPress={() => navigation.push("/premium/mi-negocio")}
        />
      ) : null}
    </Screen>
  );
}

/** The account's stores not yet on this device: opened here, or asked of their owner. */
function OtherStores({
  stores,
  busy,
  onOpenHere,
}: {
  stores: readonly StoreToOpen[];
  /**
   * Disables the open button of each store while one of them is being prepared.
   */
  busy: boolean;
  onOpenHere(store: StoreToOpen): void;
}) {
  const { t } = useI18n();
  // With no stores the heading and the introduction disappear as well, not just the card.
  if (stores.length === 0) return null;
  return (
    <>
      <SectionTitle>{t("business.otherStoresTitle")}</SectionTitle>
      <Muted>{t("business.otherStoresIntro")}</Muted>
      <Card className="flex flex-col py-1">
        {stores.map((store, index) => (
          <div key={store.storeId}>
            {index > 0 ? <Divider /> : null}
            <div className="flex flex-col items-start gap-1 py-2">
              <span className="font-bold text-ink dark:text-night-ink">{store.storeName}</span>
              <Muted>{t("business.otherStoreOrg", { role: storeRoleText(store.roles, t), org: store.orgName })}</Muted>
              {store.canOpen ? (
                <Button
                  compact
                  variant="secondary"
                  icon="download-outline"
                  label={t("business.openHere")}
                  disabled={busy}
                  onPress={() => onOpenHere(store)}
                />
              ) : (
                <Muted>{t("business.askToOpen")}</Muted>
              )}
            </div>
          </div>
        ))}
      </Card>
    </>
  );
}

function storeRoleText(roles: readonly Role[], t: Translate): string {
  // Being an owner hides the other roles: an owner with two more roles is shown as owner only.
  // Otherwise the labels are joined with commas in the order given.
  return roles.includes("owner") ? t("business.roleOwner") : roles.map((role) => roleLabel(role, t)).join(", ");
}

/** The sign-in stored for each connected business, read again when the businesses or their stores change. */
function useStoredSignIns(businesses: readonly BusinessEntry[]): ReadonlyMap<string, SessionRecord> {
  const [records, setRecords] = useState<ReadonlyMap<string, SessionRecord>>(new Map());
  // A string is compared by value, so a new array with the same contents does not trigger another
  // read. A connected business a at store 7 followed by a local one gives "a:7,". Taking it apart
  // again relies on ids that contain neither a comma nor a colon.
  const key = businesses.map((entry) => (entry.remote ? `${entry.id}:${entry.remote.storeId}` : "")).join(",");
  useEffect(() => {
    let gone = false;
    // Local businesses left empty pieces in the key, which the filter drops: "a:7," becomes just
    // the id a.
    const connected = key
      .split(",")
      .filter(Boolean)
      .map((item) => item.split(":")[0]);
    // Each read catches its own failure and yields null, so one unreadable sign-in does not cost
    // the others theirs. The state is set once, when all have answered.
    void Promise.all(connected.map(async (id) => [id, await readSession(id).catch(() => null)] as const)).then(
      (found) => {
        // A slower answer for an earlier list must not replace the records of the current one.
        if (gone) return;
        const next = new Map<string, SessionRecord>();
        // A business without a stored sign-in gets no entry in the map, and the screen passes null
        // for it.
        for (const [id, record] of found) if (record) next.set(id, record);
        setRecords(next);
      },
    );
    return () => {
      gone = true;
    };
  }, [key]);
  // Until the first read finishes this is an empty map, so the cards are drawn at once and their
  // roles can change when the sign-ins arrive.
  return records;
}

interface BusinessCardProps {
  entry: BusinessEntry;
  color: string;
  /**
   * Set for the first card alone, so that the keyboard starts at the top of the list.
   */
  autoFocus: boolean;
  isActive: boolean;
  roles: Role[];
  canManage: boolean;
  onPress: () => void;
  /**
   * Used instead of onDelete for an unnamed business that is not active; the card chooses between
   * the two.
   */
  onDiscard: () => void;
  onDelete: () => void;
}

/**
 * Draws one business with a main button stretched over the card and, for those who may manage, a
 * trash button above it. It derives the texts and the kind of removal from the entry and leaves
 * the actions to its caller.
 */
function BusinessCard({
  entry,
  color,
  autoFocus,
  isActive,
  roles,
  canManage,
  onPress,
  onDiscard,
  onDelete,
}: BusinessCardProps) {
  const { t, locale } = useI18n();
  const palette = usePalette();
  const unnamed = entry.name.trim() === "";
  const displayName = unnamed ? t("business.unnamed") : entry.name;
  // A business without a name has no role line; its badge says that it is current or unfinished
  // instead.
  const roleLine = unnamed
    ? null
    : businessRoleLabel(roles, entry.name, {
        owner: t("business.roleOwner"),
        role: (role) => roleLabel(role, t),
        // One label stands alone. With more, the last is set apart for the translated joining
        // word: A, B and C give "A, B" as first and C as last.
        joined: (labels) =>
          labels.length === 1
            ? labels[0]
            : t("business.roleJoin", { first: labels.slice(0, -1).join(", "), last: labels[labels.length - 1] }),
        inStore: (joinedRoles, store) => t("business.roleInStore", { roles: joinedRoles, store }),
      });
  // An unfinished business can be discarded directly, but not while it is active: then the trash
  // button leads to the full deletion screen, as it does for a named one.
  const discards = unnamed && !isActive;
  return (
    <Card className="relative flex items-center gap-3">
      {/* the button's box covers the whole card; the trash button stands above it */}
      <button
        type="button"
        autoFocus={autoFocus}
        onClick={onPress}
        className={cx(
          "flex min-w-0 flex-1 cursor-pointer items-center gap-3 text-left outline-hidden",
          "after:absolute after:inset-0 after:rounded-2xl after:content-['']",
          "focus-visible:after:outline-2 focus-visible:after:outline-offset-2 focus-visible:after:outline-brand dark:focus-visible:after:outline-accent",
        )}
      >
        <span
          aria-hidden="true"
          data-testid="business-initials"
          className="flex size-12 shrink-0 items-center justify-center rounded-xl text-lg font-bold text-white"
          style={{ backgroundColor: color }}
        >
          {businessInitials(entry.name)}
        </span>
        <span className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="truncate font-semibold text-ink dark:text-night-ink">{displayName}</span>
          {roleLine ? <span className={MUTED_CLASS}>{roleLine}</span> : null}
          <span className={MUTED_CLASS}>
            {t("business.lastOpened", { date: formatDate(entry.lastOpenedAt, locale) })}
          </span>
          {isActive ? (
            <Badge tone="success" label={t("business.current")} />
          ) : unnamed ? (
            <Badge tone="warning" label={t("business.unfinished")} />
          ) : null}
        </span>
      </button>
      {canManage ? (
        <IconButton
          icon="trash-outline"
          color={palette.danger}
          className="z-10"
          label={discards ? t("business.discard") : t("businessDelete.listAction", { name: displayName })}
          onPress={discards ? onDiscard : onDelete}
        />
      ) : null}
      <Icon name="chevron-forward" size={18} className="shrink-0 text-ink-muted" />
    </Card>
  );
}
