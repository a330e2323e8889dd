// One member of the store's staff: their details, what they do here, and removal from the store.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ManagementApi, StaffMember } from "../../../src/cloud/api";
import { useSession, type SessionUser } from "../../../src/cloud/session";
import { useSync } from "../../../src/cloud/sync";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { ManagementGate } from "../../../src/screens/ManagementGate";
import { RoleChoice } from "../../../src/screens/RoleChoice";
import { showAlert } from "../../../src/screens/alerts";
import { managementErrorMessage, roleLabel, rolesLabel } from "../../../src/screens/roleLabels";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { assignableRoles, currentStaffRole } from "../../../src/screens/staffRoles";
import { useInFlight } from "../../../src/screens/useInFlight";
import { Body, Button, Card, ErrorText, Loading, Muted, Screen, SectionTitle } from "../../../src/ui";

export default function StaffMemberRoute() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { id } = useRouteParams<{ id: string }>();
  const title = t("staff.title");
  // The general title stands until useStaffMember finds the member and puts their name in its
  // place.
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  return (
    <ManagementGate permission="users.manage">
      {(api, storeId) => <StaffMemberScreen api={api} storeId={storeId} memberId={id ?? ""} />}
    </ManagementGate>
  );
}

/**
 * Absent covers two cases: a null error means the list arrived without this member, and a text
 * means the list could not be read. The member exists only in the found state, so the screen must
 * check the state before using it.
 */
type Lookup =
  { state: "loading" } | { state: "absent"; error: string | null } | { state: "found"; member: StaffMember };

/** The member as the store's staff list has them, and the role chosen for them here. */
function useStaffMember(api: ManagementApi, storeId: string, memberId: string) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const [lookup, setLookup] = useState<Lookup>({ state: "loading" });
  // The choice as it stands on the screen, not yet saved. Each load that finds the member
  // overwrites it with the role from the server.
  const [role, setRole] = useState<string | null>(null);
  // The number of the newest load. After a save starts load 2, a late answer to load 1 finds 2
  // here and is dropped, so it cannot bring the old role back.
  const loads = useRef(0);

  // Reads the whole staff list of the store and looks for the member by id, so the same answer
  // also tells when they are no longer on it.
  const load = useCallback(() => {
    const number = (loads.current += 1);
    api.listStaff(storeId).then(
      (staff) => {
        if (number !== loads.current) return;
        const member = staff.find((entry) => entry.id === memberId);
        if (!member) {
          setLookup({ state: "absent", error: null });
          return;
        }
        setLookup({ state: "found", member });
        // Only memberships of this store decide the role. For someone with one role in this store
        // and another in a second store, just the first is passed to currentStaffRole.
        const here = member.memberships.filter((membership) => membership.storeId === storeId);
        setRole(currentStaffRole(here.map((membership) => membership.role)));
      },
      (failure: unknown) => {
        if (number === loads.current) setLookup({ state: "absent", error: managementErrorMessage(failure, t) });
      },
    );
  }, [api, storeId, memberId, t]);
  useEffect(() => load(), [load]);

  // The effect depends on the name as text, not on the member object, so a reload that brings a
  // new object with the same name does not set the title again.
  const name = lookup.state === "found" ? lookup.member.name : null;
  useEffect(() => {
    if (name !== null) navigation.setTitle(name);
  }, [navigation, name]);

  return { lookup, role, setRole, load };
}

/** What the signed-in manager may do to this member in this store. */
function managerReach(member: StaffMember, user: SessionUser | null, storeId: string) {
  const managerRoles = user?.roles ?? [];
  const managerIsOwner = managerRoles.includes("owner");
  const memberIsManager = member.roles.includes("owner") || member.roles.includes("admin");
  const isSelf = member.id === user?.userId;
  const here = member.memberships.filter((membership) => membership.storeId === storeId);
  return {
    mayManage: managerIsOwner || !memberIsManager,
    isSelf,
    here,
    offered: here.length > 0 ? assignableRoles(managerRoles, member.roles, isSelf) : [],
  };
}

function StaffMemberScreen({ api, storeId, memberId }: { api: ManagementApi; storeId: string; memberId: string }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { user } = useSession();
  const { syncNow } = useSync();
  const { lookup, role, setRole, load } = useStaffMember(api, storeId, memberId);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const saving = useInFlight();
  const removing = useInFlight();
  // one question at a time, however fast the button is pressed
  const asking = useRef(false);

  // The early returns come after all the hooks, so the order of hooks is the same in each state.
  if (lookup.state === "loading") return <Loading />;
  if (lookup.state === "absent") {
    return (
      <Screen>
        <ErrorText message={lookup.error ?? t("staff.errorNotFound")} />
      </Screen>
    );
  }

  const { member } = lookup;
  const { mayManage, isSelf, here, offered } = managerReach(member, user, storeId);
  // Nothing to save only when the single membership here already has the chosen role. With two
  // memberships this is false even if one of them matches, because saving then still brings the
  // two down to one.
  const unchanged = role !== null && here.length === 1 && here[0].role === role;

  // The success text is set as soon as the server has taken the role. The load that follows reads
  // the member again, so the memberships and the chosen role come from the server's list.
  const save = () =>
    void saving.run(async () => {
      if (role === null) return;
      setError(null);
      setSuccess(null);
      try {
        await api.setStaffRole(storeId, member.id, role);
        setSuccess(t("staff.roleChanged", { role: roleLabel(role, t) }));
        // A failed sync is dropped here: the role is already changed on the server, and an error
        // would read as if the save had failed.
        void syncNow().catch(() => {});
        load();
      } catch (failure) {
        setError(managementErrorMessage(failure, t));
      }
    });

  // Goes through each membership the member has in this store, since there can be two, and awaits
  // one before the next. A failure shows its message and returns at once, so the sync and the step
  // back happen only when all were removed.
  const remove = () =>
    void removing.run(async () => {
      setError(null);
      // one after the other; what was removed before a failure stays removed
      for (const membership of here) {
        try {
          await api.revokeMembership(membership.id);
        } catch (failure) {
          setError(managementErrorMessage(failure, t));
          return;
        }
      }
      void syncNow().catch(() => {});
      navigation.back();
    });

  // The flag is a ref because it must change at once: two presses before the next render would
  // both read the same old state and put up two questions. Both answers call answered, since a
  // flag left set would make later presses do nothing. The removal itself starts only from the
  // destructive button.
  const askRemove = () => {
    if (asking.current) return;
    asking.current = true;
    const answered = () => {
      asking.current = false;
    };
    showAlert(t("staff.revokeTitle", { name: member.name }), t("staff.revokeBody"), [
      { text: t("common.cancel"), style: "cancel", onPress: answered },
      {
        text: t("staff.revoke"),
        style: "destructive",
        onPress: () => {
          answered();
          remove();
        },
      },
    ]);
  };

  // The removal button is left out for the manager's own entry, for members they may not manage
  // and for someone with no membership here. Saving and removing disable each other, so the role
  // is not changed while memberships are being revoked. The single error line serves both actions.
  return (
    <Screen>
      <MemberCard member={member} />
      <Muted>{t("staff.passwordNote")}</Muted>
      {!mayManage ? <Muted>{t("staff.ownerOnly")}</Muted> : null}
      {offered.length > 0 ? (
        <RoleCard
          offered={offered}
          inTwoRoles={here.length > 1}
          role={role}
          onChange={(next) => {
            // A new choice removes the earlier success text, which would otherwise name the old
            // role beside the new selection.
            setSuccess(null);
            setRole(next);
          }}
          success={success}
          saving={saving.busy}
          removing={removing.busy}
          unchanged={unchanged}
          onSave={save}
        />
      ) : null}
      <ErrorText message={error} />
      {mayManage && !isSelf && here.length > 0 ? (
        <div className="flex">
          <Button
            variant="danger"
            label={t("staff.revoke")}
            busy={removing.busy}
            disabled={saving.busy}
            onPress={askRemove}
          />
        </div>
      ) : null}
    </Screen>
  );
}

function MemberCard({ member }: { member: StaffMember }) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-1">
      <Body className="font-semibold">{member.name}</Body>
      {member.email ? <Muted>{member.email}</Muted> : null}
      <Muted>{rolesLabel(member.roles, t)}</Muted>
    </Card>
  );
}

interface RoleCardProps {
  offered: readonly string[];
  /** The member holds two roles in this store: saving leaves one. */
  inTwoRoles: boolean;
  /**
   * Null when no role is chosen, which keeps the save button disabled.
   */
  role: string | null;
  onChange: (role: string) => void;
  success: string | null;
  saving: boolean;
  removing: boolean;
  /**
   * The choice equals what the server already has, so there is nothing to send.
   */
  unchanged: boolean;
  onSave: () => void;
}

/**
 * Holds no state of its own: the choice, the messages and the progress come from
 * StaffMemberScreen. The choice is locked during a save and a removal alike, so the role shown
 * stays the one being sent.
 */
function RoleCard({
  offered,
  inTwoRoles,
  role,
  onChange,
  success,
  saving,
  removing,
  unchanged,
  onSave,
}: RoleCardProps) {
  const { t } = useI18n();
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("staff.roleTitle")}</SectionTitle>
      {inTwoRoles ? <Muted>{t("staff.roleTwoNote")}</Muted> : null}
      <RoleChoice
        roles={offered}
        value={role}
        onChange={onChange}
        disabled={saving || removing}
        label={t("staff.roleTitle")}
      />
      {success ? (
        <p role="status" className="text-sm text-ink dark:text-night-ink">
          {success}
        </p>
      ) : null}
      <div className="flex">
        <Button
          variant="secondary"
          label={t("staff.roleSave")}
          busy={saving}
          disabled={role === null || unchanged || removing}
          onPress={onSave}
        />
      </div>
    </Card>
  );
}
