// The businesses on this computer, in registry order: switch to one, add one, discard an unfinished
// one or go on to delete one.
import { useCan } from "../../src/cloud/session";
import { useBusiness } from "../../src/db/BusinessProvider";
import type { BusinessEntry } from "../../src/db/registry";
import { useStore } from "../../src/domain/StoreProvider";
import { formatDate } from "../../src/domain/format";
import { useI18n } from "../../src/i18n/I18nProvider";
import { showAlert } from "../../src/screens/alerts";
import { businessColor, businessInitials } from "../../src/screens/businessCards";
import { useScreenNavigation } from "../../src/screens/screenNavigation";
import { Badge, Button, Card, Icon, IconButton, Muted, Screen, usePalette } from "../../src/ui";
import { cx } from "../../src/ui/cx";
import { MUTED_CLASS } from "../../src/ui/text";

export default function Businesses() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { businesses, active, open, create, remove } = useBusiness();
  const { settings } = useStore();
  const canManage = useCan("store.settings");

  // The screens below the business provider are rebuilt for the new active business, so the route
  // goes to "/" before the registry changes.
  const switchTo = (entry: BusinessEntry) => {
    navigation.replace("/");
    if (entry.id !== active.id) open(entry.id);
  };
  const add = () => {
    navigation.replace("/");
    create(settings.language);
  };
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
      <Muted>{t("business.intro")}</Muted>
      {businesses.map((entry, index) => (
        <BusinessCard
          key={entry.id}
          entry={entry}
          color={businessColor(index)}
          autoFocus={index === 0}
          isActive={entry.id === active.id}
          canManage={canManage}
          onPress={() => switchTo(entry)}
          onDiscard={() => discard(entry)}
          onDelete={() => navigation.push("/negocios/eliminar", { id: entry.id })}
        />
      ))}
    </Screen>
  );
}

interface BusinessCardProps {
  entry: BusinessEntry;
  color: string;
  autoFocus: boolean;
  isActive: boolean;
  canManage: boolean;
  onPress: () => void;
  onDiscard: () => void;
  onDelete: () => void;
}

function BusinessCard({
  entry,
  color,
  autoFocus,
  isActive,
  canManage,
  onPress,
  onDiscard,
  onDelete,
}: BusinessCardProps) {
  const { t, locale } = useI18n();
  const palette = usePalette();
  const unnamed = entry.name.trim() === "";
  const displayName = unnamed ? t("business.unnamed") : entry.name;
  // A local business is its owner's; the roles of a connected one come from its stored sign-in.
  const roleLine = !unnamed && !entry.remote ? t("business.roleOwner") : null;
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
