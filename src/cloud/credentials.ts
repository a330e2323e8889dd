// The credential layer's seams that the storage subsystem calls; accounts build on them.
import { deleteItemAsync } from "../platform/web/secrets";

type OrgLookup = () => string | null;
type OrgOfBusiness = (businessId: string) => string | null;

let activeBusinessOrg: OrgLookup = () => null;
let businessOrg: OrgOfBusiness = () => null;

/** Installs how the owner account's tokens are scoped to an organisation. */
export function setBusinessOrgs(active: OrgLookup, ofBusiness: OrgOfBusiness): void {
  activeBusinessOrg = active;
  businessOrg = ofBusiness;
}

export function activeOrgId(): string | null {
  return activeBusinessOrg();
}

export function orgIdOf(businessId: string): string | null {
  return businessOrg(businessId);
}

// Store-session access tokens held in memory, by business id.
const accessTokens = new Map<string, string>();

export function forgetAccessToken(businessId: string): void {
  accessTokens.delete(businessId);
}

/** Forgets a business's device token and store session; a failure of the secret store is raised. */
export async function deleteDeviceToken(businessId: string): Promise<void> {
  await deleteItemAsync(`bodexa.device.${businessId}`);
  forgetAccessToken(businessId);
  await deleteItemAsync(`bodexa.storeSession.${businessId}`);
  await deleteItemAsync(`bodexa.pin.${businessId}`);
}

/** Forgets the stored sign-ins of a business; a failure of the secret store is raised. */
export async function forgetSessions(businessId: string): Promise<void> {
  await deleteItemAsync(`bodexa.session.${businessId}`);
  await deleteItemAsync(`bodexa.pinAttempts.${businessId}`);
}
