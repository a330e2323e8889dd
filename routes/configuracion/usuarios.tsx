// The store's staff: who works here and what they do, and the form that adds a person.
import { useCallback, useEffect, useRef, useState } from "react";
import { SIGNUP_PASSWORD_MIN_LENGTH, type ManagementApi, type StaffMember } from "../../src/cloud/api";
import { useSession } from "../../src/cloud/session";
import { useSync } from "../../src/cloud/sync";
import { useI18n } from "../../src/i18n/I18nProvider";
import type { Translate } from "../../src/i18n/translate";
import { ManagementGate } from "../../src/screens/ManagementGate";
import { RoleChoice } from "../../src/screens/RoleChoice";
import { looksLikeEmail } from "../../src/screens/looksLikeEmail";
import { managementErrorMessage, rolesLabel } from "../../src/screens/roleLabels";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { lookupValue, useStaffLookup } from "../../src/screens/staffLookup";
import { creatableRoles, newStaffFields, type NewStaffFields } from "../../src/screens/staffRoles";
import { useInFlight } from "../../src/screens/useInFlight";
import {
  Button,
  Card,
  Divider,
  ErrorText,
  Field,
  Loading,
  Muted,
  Row,
  Screen,
  SectionTitle,
  autofill,
} from "../../src/ui";

export default function StaffList() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("staff.title");
  // Set outside the gate, so the title does not depend on whether the gate renders the list.
  useEffect(() => navigation.setTitle(title), [navigation, title]);
  return (
    <ManagementGate permission="users.manage">
      {(api, storeId) => <StaffListScreen api={api} storeId={storeId} />}
    </ManagementGate>
  );
}

function StaffListScreen({ api, storeId }: { api: ManagementApi; storeId: string }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { user } = useSession();
  // Null until the first list arrives. A later failed load leaves the old list in place with the
  // error above it, and the loading panel shows only while there is neither a list nor an error.
  const [staff, setStaff] = useState<StaffMember[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const loads = useRef(0);

  const load = useCallback(() => {
    // only the newest answer is shown
    const number = (loads.current += 1);
    api.listStaff(storeId).then(
      (list) => {
        // If adding a person starts load 2 while load 1 is still waiting, load 1 finds 2 in the
        // counter and its list, which may lack the new person, is dropped. Failures are checked
        // the same way.
        if (number !== loads.current) return;
        setStaff(list);
        setError(null);
      },
      (failure: unknown) => {
        if (number === loads.current) setError(managementErrorMessage(failure, t));
      },
    );
  }, [api, storeId, t]);
  // Loads at focus rather than only on mount, so coming back from a member's page shows a changed
  // role or a removal.
  useFocusEffect(useCallback(() => load(), [load]));

  // The signed-in user's own row gets a text marking it as theirs. The subtitle falls back to the
  // username when the e-mail is null or undefined. The form below gets load as onAdded, so a
  // person added there appears through a fresh read of the list and not through a local insertion.
  return (
    <Screen>
      <Muted>{t("staff.intro")}</Muted>
      <ErrorText message={error} />
      {staff === null && error === null ? <Loading /> : null}
      {staff !== null ? (
        <Card className="py-1">
          {staff.map((member, index) => (
            <div key={member.id}>
              {index > 0 ? <Divider /> : null}
              <Row
                title={member.id === user?.userId ? t("staff.you", { name: member.name }) : member.name}
                subtitle={`${member.email ?? member.username} · ${rolesLabel(member.roles, t)}`}
                onPress={() => navigation.push("/configuracion/usuario/[id]", { id: member.id })}
              />
            </div>
          ))}
        </Card>
      ) : null}
      <AddPersonCard api={api} storeId={storeId} managerRoles={user?.roles ?? []} onAdded={load} />
      <Muted>{t("staff.ownersNote")}</Muted>
    </Screen>
  );
}

type FieldName = "email" | "name" | "password";

/**
 * What the form holds, with fields telling which inputs the e-mail lookup calls for. The name and
 * the password are judged only when their flag in fields is set; for an existing account they may
 * be empty.
 */
interface StaffTyped {
  fields: NewStaffFields;
  name: string;
  password: string;
  role: string | null;
}

/** The first check a new person fails, in the order the form shows them; null when all pass. */
function firstStaffFailure(
  { blockedText, fields, name, address, password, role }: StaffTyped & { blockedText: string | null; address: string },
  t: Translate,
): { field: FieldName | null; text: string } | null {
  // A blocked e-mail comes first because nothing typed in the other inputs could make it
  // acceptable. It belongs to no field, as the form shows this text by itself.
  if (blockedText) return { field: null, text: blockedText };
  if (fields.name && name.trim() === "") return { field: "name", text: t("errors.name_required") };
  if (!looksLikeEmail(address)) return { field: "email", text: t("signUp.emailInvalid") };
  // The length is taken as typed, spaces included: one character below the minimum fails, and
  // exactly the minimum passes.
  if (fields.password && password.length < SIGNUP_PASSWORD_MIN_LENGTH) {
    return { field: "password", text: t("signUp.passwordShort", { count: SIGNUP_PASSWORD_MIN_LENGTH }) };
  }
  if (role === null) return { field: null, text: t("staff.roleRequired") };
  return null;
}

/** Everything the lookup asks for is typed and a role chosen, for an e-mail that may be added. */
function canAddStaff({ fields, name, email, password, role }: StaffTyped & { email: string }): boolean {
  // Looser than firstStaffFailure on purpose of the button: it asks only that inputs are not
  // empty. A password of one character leaves the button enabled, and pressing it then shows the
  // message about the length under the field; a malformed e-mail is treated likewise.
  return !(
    (fields.name && name.trim() === "") ||
    email.trim() === "" ||
    (fields.password && password === "") ||
    role === null ||
    fields.blocked !== null
  );
}

function AddPersonCard({
  api,
  storeId,
  managerRoles,
  onAdded,
}: {
  api: ManagementApi;
  storeId: string;
  managerRoles: readonly string[];
  onAdded: () => void;
}) {
  const { t } = useI18n();
  const { syncNow } = useSync();
  const adding = useInFlight();
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [role, setRole] = useState<string | null>(null);
  // a check that belongs to one field is shown under it; the rest above the button
  const [error, setError] = useState<{ field: FieldName | null; text: string } | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  // Keeps the same function until the api or the store changes, so typing in the form does not
  // hand the lookup hook a new one at each render.
  const lookup = useCallback((value: string) => api.lookupStaffEmail(storeId, value), [api, storeId]);
  // Worked out again at each render from the lookup for the typed e-mail, so the name and password
  // inputs come and go as the address changes.
  const fields = newStaffFields(useStaffLookup(lookup, email));
  const roles = creatableRoles(managerRoles);
  const blockedText =
    fields.blocked === "in_store" ? t("staff.alreadyHere") : fields.blocked ? t("staff.accountDisabled") : null;

  // Submitting from a text field calls this without passing the button, so it runs the checks
  // itself. A failed check ends before any request, and only one message is shown at a time.
  const add = () =>
    void adding.run(async () => {
      setError(null);
      setSuccess(null);
      // One form of the address is used for the check, the request and the success text.
      const address = lookupValue(email);
      const failure = firstStaffFailure({ blockedText, fields, name, address, password, role }, t);
      // A null role already gives a failure above, but the type checker cannot see that; the
      // second test makes role a plain string for the request.
      if (failure || role === null) {
        setError(failure);
        return;
      }
      const typedName = name.trim();
      try {
        const answer = await api.createStaff(storeId, {
          // an existing account keeps its own name; the server takes the e-mail in its place
          name: fields.name ? typedName : address,
          email: address,
          ...(fields.password ? { password } : {}),
          roles: [role],
        });
        // Called only after the server has accepted the person, so the list is not read again for
        // a failed attempt.
        onAdded();
        // the business's own staff list follows through the sync
        void syncNow().catch(() => {});
        // For an existing account the text gives the e-mail alone, since the form asks for no name
        // there and typedName may be empty; for a new one it gives both.
        setSuccess(
          answer.existingAccount
            ? t("staff.addedExisting", { email: address })
            : t("staff.created", { name: typedName, email: address }),
        );
        // The inputs are emptied only on success; after a failure they keep what was typed, so the
        // person can be sent again. Emptying the e-mail also gives the lookup a new value to work
        // from.
        setEmail("");
        setName("");
        setPassword("");
        setRole(null);
      } catch (failure) {
        // A refusal from the server is tied to no input, so it appears above the button.
        setError({ field: null, text: managementErrorMessage(failure, t) });
      }
    });

  // Gives each input its own message or undefined. With an error on "password", the e-mail and
  // name inputs get undefined and only the password input shows the text.
  const fieldError = (field: FieldName) => (error?.field === field ? error.text : undefined);
  const cannotAdd = !canAddStaff({ fields, name, email, password, role });

  // The note about an existing account appears when the e-mail is not blocked and no name is asked
  // for. The blocked text already stands under the e-mail, so the error line above the button
  // leaves out an identical text instead of showing it twice. The role choice is locked while the
  // request runs, and a success text stays until the next attempt clears it.
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("staff.addTitle")}</SectionTitle>
      <Field
        label={t("premium.email")}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={add}
        error={fieldError("email")}
        autoFocus
        {...autofill.off}
        inputMode="email"
        autoCapitalize="none"
        spellCheck={false}
      />
      {fields.blocked === null && !fields.name ? <Muted>{t("staff.existingAccount")}</Muted> : null}
      {blockedText ? <ErrorText message={blockedText} /> : null}
      {fields.name ? (
        <Field
          label={t("staff.name")}
          value={name}
          onChangeText={setName}
          onSubmitEditing={add}
          error={fieldError("name")}
          {...autofill.off}
        />
      ) : null}
      {fields.password ? (
        <Field
          label={t("premium.password")}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={add}
          error={fieldError("password")}
          hint={t("staff.passwordHint", { count: SIGNUP_PASSWORD_MIN_LENGTH })}
          {...autofill.off}
          autoCapitalize="none"
          spellCheck={false}
        />
      ) : null}
      <Muted>{t("staff.rolesLabel")}</Muted>
      <RoleChoice roles={roles} value={role} onChange={setRole} disabled={adding.busy} label={t("staff.rolesLabel")} />
      <ErrorText message={error && error.field === null && error.text !== blockedText ? error.text : null} />
      {success ? (
        <p role="status" className="text-sm text-ink dark:text-night-ink">
          {success}
        </p>
      ) : null}
      <div className="flex">
        <Button label={t("staff.add")} busy={adding.busy} disabled={cannotAdd} onPress={add} />
      </div>
    </Card>
  );
}
