// The home tab: one header for everyone, then the owner's dashboard or the seller's home by role.
import { useRoleView } from "../../src/cloud/session";
import { OwnerDashboard } from "../../src/screens/home/OwnerDashboard";
import { SellerHome } from "../../src/screens/home/SellerHome";
import { useHomeHeader } from "../../src/screens/home/HomeHeader";
import { StartRedirect } from "../../src/screens/guards";

export default function HomeTab() {
  const view = useRoleView();
  useHomeHeader();
  if (view.home === "none") return <StartRedirect />;
  if (view.home === "seller") return <SellerHome ownSalesOnly={view.ownSalesOnly} />;
  return <OwnerDashboard />;
}
