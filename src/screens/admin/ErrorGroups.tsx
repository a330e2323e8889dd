// The error-report groups, all channels or one.
import { useCallback, useState } from "react";
import type { AdminApi, ErrorChannel } from "../../admin/adminApi";
import { channelLabel } from "../../admin/adminErrorMessage";
import { cutMessage } from "../../admin/consoleFormat";
import { formatDateTime } from "../../domain/format";
import { useI18n } from "../../i18n/I18nProvider";
import { Badge, Row, Segmented } from "../../ui";
import { useScreenNavigation } from "../../navigation/screenNavigation";
import { Divided, Loaded, RowsCard } from "./parts";
import { useAdminData } from "./useAdminData";

/**
 * "all" exists just in this chooser: it is not an ErrorChannel and is not sent to the server.
 */
type ChannelChoice = "all" | ErrorChannel;
/**
 * Sets the order of the segments after "all". The type does not demand completeness, so a channel
 * added to ErrorChannel must be added here by hand to become selectable.
 */
const CHANNELS: readonly ErrorChannel[] = ["premium", "anon", "server"];

/**
 * Choosing a channel loads its groups anew, and the filtering is left to the server. Each row is
 * keyed and opened by its fingerprint. A group without lastReceived gets an empty date, and one
 * without app versions loses that subtitle line altogether, so no blank line is left.
 */
export function ErrorGroups({ api }: { api: AdminApi }) {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const [channel, setChannel] = useState<ChannelChoice>("all");
  // For "all" the filter object has no channel field at all; for "anon" it is { channel: "anon" }.
  // The comparison also narrows the type to ErrorChannel.
  const loader = useCallback(() => api.listErrors(channel === "all" ? {} : { channel }), [api, channel]);
  // The channel is the key that triggers the new load; the loader's changed identity would not do
  // so by itself.
  const { data, error } = useAdminData(loader, channel);
  return (
    <>
      <Segmented<ChannelChoice>
        options={[
          { value: "all", label: t("admin.channelAll") },
          ...CHANNELS.map((value) => ({ value, label: channelLabel(value, t) })),
        ]}
        value={channel}
        onChange={setChannel}
      />
      <Loaded data={data} error={error}>
        {(groups) => (
          <RowsCard>
            {groups.length === 0 ? (
              <p className="py-3 text-sm text-ink-soft dark:text-night-soft">{t("admin.errorsEmpty")}</p>
            ) : (
              <Divided>
                {groups.map((group) => (
                  <Row
                    key={group.fingerprint}
                    title={cutMessage(group.lastMessage)}
                    subtitle={[
                      t("admin.errorGroupLine", {
                        channels: group.channels.map((one) => channelLabel(one, t)).join(", "),
                        date: group.lastReceived ? formatDateTime(group.lastReceived, locale) : "",
                      }),
                      ...(group.appVersions.length > 0
                        ? [t("admin.errorVersions", { versions: group.appVersions.join(", ") })]
                        : []),
                    ].join("\n")}
                    right={<Badge tone="danger" label={String(group.total)} />}
                    onPress={() => navigation.push("/admin/error/[fingerprint]", { fingerprint: group.fingerprint })}
                  />
                ))}
              </Divided>
            )}
          </RowsCard>
        )}
      </Loaded>
    </>
  );
}
