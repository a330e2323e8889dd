// The super-administrator's console: the service's dashboard, its organisations and its error groups.
import { useEffect, useState } from "react";
import { ADMIN_SECTIONS, type AdminSection } from "../../src/admin/adminApi";
import { useI18n } from "../../src/i18n/I18nProvider";
import { AdminGate } from "../../src/screens/admin/AdminGate";
import { Dashboard } from "../../src/screens/admin/Dashboard";
import { ErrorGroups } from "../../src/screens/admin/ErrorGroups";
import { OrgList } from "../../src/screens/admin/OrgList";
import { useRouteParams } from "../../src/navigation/screenNavigation";
import { Screen } from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/**
 * Values are translation keys, resolved by t in SectionChips at each render. The Record type ties
 * the map to AdminSection: a section added there without a label here stops compiling.
 */
const SECTION_KEYS: Record<AdminSection, string> = {
  dashboard: "admin.sectionDashboard",
  orgs: "admin.organizations",
  errors: "admin.errors",
};

/**
 * Narrows a free string from the route to a known section by searching ADMIN_SECTIONS. "orgs"
 * gives "orgs"; a missing or misspelt name gives null, and each caller picks its own fallback.
 */
const sectionOf = (name: string | undefined): AdminSection | null =>
  ADMIN_SECTIONS.find((section) => section === name) ?? null;

export default function AdminConsole() {
  const { seccion } = useRouteParams<{ seccion: string }>();
  // The initializer reads the route parameter before the first paint, so a link to a section opens
  // on it directly. The dashboard is used when the parameter names no known section.
  const [section, setSection] = useState<AdminSection>(() => sectionOf(seccion) ?? "dashboard");
  // Follows a parameter that changes while the console stays mounted, when the initial state is no
  // longer read. An unknown name leaves the current section alone. A chip changes only the state,
  // and since the effect depends on seccion alone, it does not undo that choice.
  useEffect(() => {
    const named = sectionOf(seccion);
    if (named) setSection(named);
  }, [seccion]);
  return (
    <AdminGate>
      {(api) => (
        <Screen>
          <SectionChips value={section} onChange={setSection} />
          {section === "dashboard" ? <Dashboard api={api} onOpenSection={setSection} /> : null}
          {section === "orgs" ? <OrgList api={api} /> : null}
          {section === "errors" ? <ErrorGroups api={api} /> : null}
        </Screen>
      )}
    </AdminGate>
  );
}

/**
 * Holds no state of its own: the selected chip comes from value, and a press reports the section
 * through onChange.
 */
function SectionChips({ value, onChange }: { value: AdminSection; onChange: (section: AdminSection) => void }) {
  const { t } = useI18n();
  return (
    <div
      role="tablist"
      className="-my-1 flex gap-2 overflow-x-auto py-1 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
    >
      {ADMIN_SECTIONS.map((section) => {
        const selected = section === value;
        return (
          <button
            key={section}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(section)}
            className={cx(
              "inline-flex min-h-9 shrink-0 cursor-pointer items-center whitespace-nowrap rounded-full border px-3.5 text-sm font-medium active:opacity-80",
              selected
                ? "border-brand bg-brand text-white"
                : "border-paper-line bg-paper-card text-ink dark:border-night-line dark:bg-night-card dark:text-night-ink",
              FOCUS_RING,
            )}
          >
            {t(SECTION_KEYS[section])}
          </button>
        );
      })}
    </div>
  );
}
