// The root layout: once at load the alert queue is installed (by the gate's code) and the global
// error handler; then the provider stack from the outside in, built afresh for each active business.
import { PlatformGate } from "../src/screens/PlatformGate";
import { openStoreOnPhone } from "../src/cloud/connect";
import { parseRoles } from "../src/cloud/sessionRecords";
import { installStoreOpener } from "../src/cloud/storeOpener";
import { ErrorUploader } from "../src/cloud/ErrorUploader";
import { SessionProvider } from "../src/cloud/session";
import { SyncDatabaseBridge } from "../src/cloud/SyncDatabaseBridge";
import { SyncProvider } from "../src/cloud/sync";
import { WebAccessGate } from "../src/cloud/WebAccessGate";
import { BusinessProvider } from "../src/db/BusinessProvider";
import { DatabaseProvider } from "../src/db/DatabaseProvider";
import { installGlobalErrorHandler } from "../src/db/errorLog";
import type { BusinessEntry, BusinessLanguage } from "../src/db/registry";
import { CartProvider } from "../src/domain/CartProvider";
import { StoreProvider } from "../src/domain/StoreProvider";
import { setDeviceLanguage } from "../src/domain/store";
import { I18nProvider } from "../src/i18n/I18nProvider";
import type { Driver } from "../src/platform/web/sqlite/types";
import { DatabaseErrorScreen } from "../src/screens/DatabaseErrorScreen";
import { ErrorBoundary } from "../src/screens/ErrorBoundary";
import { RootNavigator } from "../src/screens/RootNavigator";
import { TourProvider } from "../src/tours";
import { Loading } from "../src/ui";

installGlobalErrorHandler();
// the stores screen opens a store here through the connect flow
installStoreOpener((input) => openStoreOnPhone({ ...input, roles: parseRoles(input.roles) }));

// Fixed for the life of the process, so the database provider sees the same step on every rebuild.
const SEEDING: Record<BusinessLanguage, (driver: Driver) => Promise<void>> = {
  es: (driver) => setDeviceLanguage(driver, "es"),
  en: (driver) => setDeviceLanguage(driver, "en"),
};

function BusinessScreens({ business }: { business: BusinessEntry }) {
  return (
    <SyncProvider business={business}>
      <DatabaseProvider
        databaseName={business.dbName}
        seedFresh={business.language ? SEEDING[business.language] : undefined}
        loading={<Loading />}
        renderError={(error, database) => <DatabaseErrorScreen error={error} database={database} />}
      >
        <SyncDatabaseBridge />
        <ErrorUploader />
        <StoreProvider fallback={<Loading />}>
          {(store) => (
            <I18nProvider language={store.settings.language}>
              <SessionProvider>
                <CartProvider rates={store.rates}>
                  <TourProvider>
                    <ErrorBoundary>
                      <WebAccessGate>
                        <RootNavigator />
                      </WebAccessGate>
                    </ErrorBoundary>
                  </TourProvider>
                </CartProvider>
              </SessionProvider>
            </I18nProvider>
          )}
        </StoreProvider>
      </DatabaseProvider>
    </SyncProvider>
  );
}

export default function RootLayout() {
  return (
    <div className="flex h-full min-h-0 w-full flex-col">
      <PlatformGate>
        <BusinessProvider loading={<Loading />}>
          {/* keyed by the business: a change of business tears down and rebuilds everything below */}
          {(active) => <BusinessScreens key={active.id} business={active} />}
        </BusinessProvider>
      </PlatformGate>
    </div>
  );
}
