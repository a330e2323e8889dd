// Draws a screen piece over a real SQLite file with the store, session, language, an empty cart and a
// recording navigator.
import { render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { DatabaseProvider } from "../../src/db/DatabaseProvider";
import { StoreProvider } from "../../src/domain/StoreProvider";
import { SessionProvider } from "../../src/cloud/session";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { CartProvider } from "../../src/domain/CartProvider";
import { ScreenNavigationProvider, type ScreenNavigation } from "../../src/screens/screenNavigation";
import type { Driver } from "../../src/platform/web/sqlite/types";

export function recordingNavigation() {
  return {
    canGoBack: vi.fn<() => boolean>(() => true),
    back: vi.fn<() => void>(),
    push: vi.fn<ScreenNavigation["push"]>(),
    replace: vi.fn<ScreenNavigation["replace"]>(),
    setTitle: vi.fn<(title: string) => void>(),
    canDismiss: vi.fn<() => boolean>(() => false),
    dismissTo: vi.fn<ScreenNavigation["dismissTo"]>(),
    dismissAll: vi.fn<() => void>(),
    navigate: vi.fn<ScreenNavigation["navigate"]>(),
    setOptions: vi.fn<ScreenNavigation["setOptions"]>(),
  } satisfies ScreenNavigation;
}

export interface Drawn {
  db: TestDb;
  navigation: ReturnType<typeof recordingNavigation>;
}

const opened: TestDb[] = [];

/** Seeds a fresh database, then draws the node inside the providers once the store has loaded. */
export async function drawOnShop(node: ReactNode, seed?: (driver: Driver) => Promise<unknown>): Promise<Drawn> {
  const db = await openTestDb();
  opened.push(db);
  if (seed) await seed(db.driver);
  const navigation = recordingNavigation();
  render(
    <DatabaseProvider databaseName={db.name}>
      <StoreProvider>
        {() => (
          <SessionProvider>
            <I18nProvider language="en">
              <CartProvider>
                <ScreenNavigationProvider value={navigation}>
                  <div data-testid="ready">{node}</div>
                </ScreenNavigationProvider>
              </CartProvider>
            </I18nProvider>
          </SessionProvider>
        )}
      </StoreProvider>
    </DatabaseProvider>,
  );
  await waitFor(() => screen.getByTestId("ready"));
  return { db, navigation };
}

/** Closes the files of every drawing; call after cleanup(). */
export async function closeShops(): Promise<void> {
  for (const db of opened.splice(0)) await db.close();
}
