/*
 * Draws the three periods as one segmented control and keeps no state: the chosen period comes in
 * as `value`, and a new choice goes out through `onChange`.
 */
import { useI18n } from "../../i18n/I18nProvider";
import { Segmented } from "../../ui";
import type { DashboardPeriod } from "../periodRange";

export function PeriodSwitch({ value, onChange }: { value: DashboardPeriod; onChange: (period: DashboardPeriod) => void }) {
  const { t } = useI18n();
  return (
    <Segmented<DashboardPeriod>
      options={[
        { value: "today", label: t("home.today") },
        { value: "week", label: t("home.week") },
        { value: "month", label: t("home.month") },
      ]}
      value={value}
      onChange={onChange}
    />
  );
}
