// The home tab: one header for everyone, then the owner's dashboard or the seller's home by role.
import { useRoleView } from "../../src/cloud/session";
import { OwnerDashboard } from "../../src/screens/home/OwnerDashboard";
import { SellerHome } from "../../src/screens/home/SellerHome";
import { useHomeHeader } from "../../src/screens/home/HomeHeader";
import { Redirect } from "../../src/screens/screenNavigation";

export default function HomeTab() {
  const view = useRoleView();
  useHomeHeader();
  if (view.home === "none") return <Redirect href={view.start} />;
  if (view.home === "seller") return <SellerHome ownSalesOnly={view.ownSalesOnly} />;
  return <OwnerDashboard />;
}
