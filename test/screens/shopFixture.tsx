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
import { ScreenInfoProvider, ScreenNavigationProvider, type ScreenNavigation } from "../../src/navigation/screenNavigation";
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

/** The route a screen is drawn at: its path and its parameters (path segments and query). */
export interface DrawnRoute {
  pathname?: string;
  params: Record<string, string>;
}

/** Seeds a fresh database, then draws the node inside the providers once the store has loaded. */
export async function drawOnShop<S = unknown>(
  node: ReactNode,
  seed?: (driver: Driver) => Promise<S>,
  at?: DrawnRoute | ((seeded: S) => DrawnRoute),
): Promise<Drawn & { seeded: S }> {
  const db = await openTestDb();
  opened.push(db);
  const seeded = seed ? await seed(db.driver) : (undefined as S);
  const route = typeof at === "function" ? at(seeded) : at;
  const navigation = recordingNavigation();
  render(
    <DatabaseProvider databaseName={db.name}>
      <StoreProvider>
        {(store) => (
          <SessionProvider>
            <I18nProvider language="en">
              <CartProvider rates={store.rates}>
                <ScreenNavigationProvider value={navigation}>
                  {route ? (
                    <ScreenInfoProvider
                      value={{ navigation, pathname: route.pathname ?? "/", params: route.params, focused: true }}
                    >
                      <div data-testid="ready">{node}</div>
                    </ScreenInfoProvider>
                  ) : (
                    <div data-testid="ready">{node}</div>
                  )}
                </ScreenNavigationProvider>
              </CartProvider>
            </I18nProvider>
          </SessionProvider>
        )}
      </StoreProvider>
    </DatabaseProvider>,
  );
  await waitFor(() => screen.getByTestId("ready"));
  return { db, navigation, seeded };
}

/** Closes the files of every drawing; call after cleanup(). */
export async function closeShops(): Promise<void> {
  for (const db of opened.splice(0)) await db.close();
}
