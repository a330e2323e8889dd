// Who is signed in on this device for each connected business, kept as a secret value per business.
import { normalizeRoles, type Role } from "../domain/permissions";
import { deleteItemAsync, getItemAsync, setItemAsync } from "../platform/web/secrets";

export interface SessionRecord {
  userId: string;
  name: string;
  roles: Role[];
}

export const sessionKey = (businessId: string) => `bodexa.session.${businessId}`;

/** The known role names of a list (or its JSON text), once each, in role order. */
export function parseRoles(value: unknown): Role[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return normalizeRoles(list.filter((name): name is string => typeof name === "string"));
}

export async function readSession(businessId: string): Promise<SessionRecord | null> {
  const text = await getItemAsync(sessionKey(businessId));
  if (!text) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const record = data as Record<string, unknown>;
  if (typeof record.userId !== "string") return null;
  return {
    userId: record.userId,
    name: typeof record.name === "string" ? record.name : "",
    roles: parseRoles(record.roles),
  };
}

export async function writeSession(businessId: string, record: SessionRecord): Promise<void> {
  await setItemAsync(
    sessionKey(businessId),
    JSON.stringify({ userId: record.userId, name: record.name, roles: parseRoles(record.roles) }),
  );
}

/** Signs a business in as it is opened or connected here, so that it opens signed in. */
export async function rememberSessionUser(businessId: string, record: SessionRecord): Promise<void> {
  await writeSession(businessId, record);
}

export async function clearSession(businessId: string): Promise<void> {
  await deleteItemAsync(sessionKey(businessId));
}
