// The tab bar of the role's tabs: none with one tab or fewer, at the bottom, or at the left from
// 900 px with labels beside the icons; each tab header ends with the account button.
import { useAdminVisible } from "../../src/admin/useAdminVisible";
import { useRoleView } from "../../src/cloud/session";
import { useCart } from "../../src/domain/CartProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { AccountAvatar } from "../../src/screens/AccountAvatar";
import { StackHeader, TabScreens, useTabGroup } from "../../src/navigation/RootStack";
import { TourTarget, useAutoTour, type TourTargetId } from "../../src/tours";
import { Icon, useWideLayout, type GlyphName } from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/**
 * `file` is compared with the active route and looks the tab up in `shown`, `path` is where a
 * click navigates, and `title` is a translation key, not the text itself.
 */
interface TabSpec {
  file: string;
  path: string;
  title: "tabs.home" | "tabs.sale" | "tabs.stock" | "tabs.admin";
  icon: GlyphName;
  /**
   * The tour stop wrapped round the tab's button; null leaves the button in a plain div.
   */
  target: TourTargetId | null;
}

/**
 * Filtering keeps this order, so it is also the order on screen. A tab added here needs its `file`
 * as a key in `shown` too: a missing key reads as undefined and the tab stays hidden.
 */
const TABS: readonly TabSpec[] = [
  { file: "(tabs)/inicio", path: "/inicio", title: "tabs.home", icon: "home-outline", target: "tab.inicio" },
  { file: "(tabs)/venta", path: "/venta", title: "tabs.sale", icon: "cart-outline", target: "tab.venta" },
  { file: "(tabs)/almacen", path: "/almacen", title: "tabs.stock", icon: "cube-outline", target: "tab.almacen" },
  { file: "(tabs)/admin", path: "/admin", title: "tabs.admin", icon: "shield-checkmark-outline", target: null },
];

/**
 * The role decides which buttons appear, not which screen is drawn: `TabScreens` is rendered
 * whatever `visible` holds.
 */
export default function TabsLayout() {
  const { t } = useI18n();
  const view = useRoleView();
  const adminVisible = useAdminVisible();
  const { lines } = useCart();
  const wide = useWideLayout();
  const { activeFile, pathname, options, navigation } = useTabGroup();
  // Enabled only while the path is the role's own start screen, so the other tabs do not enable
  // it.
  useAutoTour({ place: "tabs", enabled: pathname === view.start });

  const shown: Record<string, boolean> = {
    "(tabs)/inicio": view.home !== "none",
    "(tabs)/venta": view.sale,
    "(tabs)/almacen": view.stock,
    "(tabs)/admin": adminVisible,
  };
  // A role with sale and stock gets two tabs and a bar; one with sale alone gets one tab, and
  // `bar` is null.
  const visible = TABS.filter((tab) => shown[tab.file]);
  // Searched in `TABS` rather than `visible`, so a screen whose tab is hidden still finds its
  // title.
  const active = TABS.find((tab) => tab.file === activeFile);
  // The screen's own title wins, even an empty one; without it the tab's translated name is used,
  // or nothing when no tab matches.
  const title = options.title ?? (active ? t(active.title) : "");
  const bar =
    visible.length <= 1 ? null : (
      <nav
        aria-label={t("tabs.home")}
        className={cx(
          "flex shrink-0 bg-paper-card dark:bg-night-card",
          wide
            ? "min-w-[200px] flex-col gap-1 border-r border-paper-line p-2 dark:border-night-line"
            : "flex-row border-t border-paper-line dark:border-night-line",
        )}
      >
        {visible.map((tab) => {
          const current = tab.file === activeFile;
          // Counts the cart's entries, so three lines show 3; an empty cart gives null, which
          // draws no badge instead of a 0.
          const badge = tab.file === "(tabs)/venta" && lines.length > 0 ? lines.length : null;
          const button = (
            <button
              type="button"
              aria-current={current ? "page" : undefined}
              onClick={() => navigation.navigate(tab.path)}
              className={cx(
                "relative flex w-full cursor-pointer items-center font-semibold active:opacity-70",
                wide ? "min-h-12 flex-row gap-3 rounded-xl px-3 text-base" : "min-h-14 flex-col justify-center gap-0.5 text-xs",
                wide && current ? "bg-brand-soft" : null,
                // in the dark scheme brand on brandSoft cannot be read: the active tab takes the accent there
                current ? "text-brand dark:text-accent" : "text-ink-muted",
                FOCUS_RING,
              )}
            >
              <span className="relative inline-flex">
                <Icon name={tab.icon} size={wide ? 22 : 24} />
                {badge !== null ? (
                  <span
                    data-tab-badge=""
                    className="absolute -right-3 -top-1.5 min-w-5 rounded-full bg-danger px-1 text-center text-[11px] leading-5 text-white"
                  >
                    {badge}
                  </span>
                ) : null}
              </span>
              <span>{t(tab.title)}</span>
            </button>
          );
          // The key sits on whichever wrapper is outermost in the list. Both carry the same
          // classes, so at the bottom tabs share the width equally with or without a tour stop.
          return tab.target ? (
            <TourTarget key={tab.file} id={tab.target} className={wide ? "flex" : "flex min-w-0 flex-1"}>
              {button}
            </TourTarget>
          ) : (
            <div key={tab.file} className={wide ? "flex" : "flex min-w-0 flex-1"}>
              {button}
            </div>
          );
        })}
      </nav>
    );

  // Only an explicit false hides the header; undefined keeps it. A null `headerRight` still falls
  // back to the account button.
  return (
    // the bar comes first in the tab order at the left, last at the bottom
    <div className={cx("flex min-h-0 flex-1 bg-paper dark:bg-night", wide ? "flex-row" : "flex-col")}>
      {wide ? bar : null}
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">
        {options.headerShown === false ? null : (
          <StackHeader title={options.headerTitle ?? title} left={options.headerLeft} right={options.headerRight ?? <AccountAvatar />} />
        )}
        <TabScreens />
      </div>
      {wide ? null : bar}
    </div>
  );
}
