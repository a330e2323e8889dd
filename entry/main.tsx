// The app's entry: every route file under routes/ becomes a screen of the route table, and the
// root layout that the table holds is drawn into the page.
import { StrictMode, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import "../src/index.css";
import { NavigationRoot } from "../src/navigation/RootStack";
import { buildRouteTable } from "../src/navigation/routeTable";

const modules = import.meta.glob<{ default?: ComponentType }>("../routes/**/*.tsx", { eager: true });
const table = buildRouteTable(modules);

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <NavigationRoot table={table} />
  </StrictMode>,
);
