// Where a start at "/" lands: first-run setup until there is a main currency, else the start tab
// of the user's role once the session is known (null while it is not).
import type { RoleView } from "../domain/permissions";

export function rootDestination(
  settings: { mainCurrencyId: string | null },
  session: { loaded: boolean; signedOut: boolean },
  view: Pick<RoleView, "start">,
): string | null {
  if (!settings.mainCurrencyId) return "/bienvenida";
  if (!session.loaded || session.signedOut) return null;
  return view.start;
}
