// The root route: first-run setup until the store has a main currency, else the role's start tab.
import { useSession, useRoleView } from "../src/cloud/session";
import { useStore } from "../src/domain/StoreProvider";
import { rootDestination } from "../src/screens/rootRoute";
import { Redirect } from "../src/navigation/screenNavigation";
import { Loading } from "../src/ui";

export default function RootRoute() {
  const { settings } = useStore();
  const session = useSession();
  const view = useRoleView();
  const destination = rootDestination(settings, session, view);
  if (!destination) return <Loading />;
  return <Redirect href={destination} />;
}
