// One business of a store, kept through the desktop bridge, syncing with the real engine through
// the host's relay. The test drives it through `window.bodexaTest`; the page reads its business id,
// organisation and server address from sync-config.json in the files folder.
import { desktopBridge } from "../../../src/platform/web/desktopBridge";
import { openDatabaseAsync, type SQLiteDatabase } from "../../../src/platform/web/sqlite/database";
import { createDriver } from "../../../src/platform/web/sqlite/driver";
import { openTracked } from "../../../src/platform/web/sqlite/tracked";
import { createWriteGate, gateWrites } from "../../../src/platform/web/sqlite/writeGate";
import { migrate } from "../../../src/db/migrations";
import { credentialsFor, setBusinessOrgs } from "../../../src/cloud/credentials";
import { platformFetch } from "../../../src/cloud/platformFetch";
import { createSyncApi, SyncApiError } from "../../../src/cloud/syncApi";
import { createSyncEngine, type SyncJobResult } from "../../../src/cloud/syncEngine";
import { createResyncFiles } from "../../../src/cloud/resync";
import { countOutbox } from "../../../src/cloud/outbox";
import { createSale } from "../../../src/domain/sales";
import { NO_DISCOUNT } from "../../../src/domain/cart";
import { MAIN_RATE } from "../../../src/domain/rates";
import { isCaptureEnabled, setSyncState } from "../../../src/domain/syncState";
import { ledgerMismatches, seedShop } from "../../helpers/shop";
import { storeRows } from "../../helpers/syncFeed";

/**
 * The deviceCode also yields the device id, so two pages of one store need different codes.
 */
interface Config {
  businessId: string;
  orgId: string;
  serverUrl: string;
  deviceCode: string;
}

/**
 * Reduces an error to a plain object, because an Error's message is not enumerable and would be
 * lost in JSON. The API error is tested first so that its kind is kept.
 */
function report(error: unknown) {
  if (error instanceof SyncApiError) return { name: error.name, kind: error.kind, message: error.message };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "unknown", message: String(error) };
}

async function start() {
  const bridge = desktopBridge()!;
  const config = JSON.parse(new TextDecoder().decode(await bridge.fs.read("sync-config.json"))) as Config;
  const name = "bodexa.db";
  // Used for the first connection and also handed to the driver, so any further one it opens is
  // tracked under the same name.
  const open = (): Promise<SQLiteDatabase> => openTracked(name, () => openDatabaseAsync(name));
  const database = await open();
  // Both settings belong to the connection and not to the file: a locked database is waited on for
  // up to 5 s, and foreign keys are enforced.
  await database.execAsync("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON");
  const raw = createDriver(database, open);
  await migrate(raw);
  const gate = createWriteGate();
  // Domain writes go through the gated driver. The engine gets the raw driver and the gate
  // separately, and plain reads use the raw one.
  const driver = gateWrites(raw, gate);
  // Runs only on a folder's first start, so a reloaded page keeps its device identity.
  if (!(await isCaptureEnabled(raw))) {
    await setSyncState(raw, "capture", "on");
    await setSyncState(raw, "device_id", `device-${config.deviceCode}`);
    await setSyncState(raw, "device_code", config.deviceCode);
  }
  setBusinessOrgs(
    () => config.orgId,
    () => config.orgId,
  );
  const api = createSyncApi({
    baseUrl: () => config.serverUrl,
    fetch: platformFetch,
    tokens: credentialsFor(config.businessId),
    appVersion: bridge.version,
    timeoutMs: 4000,
  });
  const engine = createSyncEngine({
    driver: () => raw,
    api,
    writeGate: () => gate,
    resyncFiles: createResyncFiles({
      dbName: name,
      // Hands out the objects opened at the start, and nothing is refreshed after a replacement.
      current: () => ({ database, driver: raw }),
      afterReplace: () => {},
    }),
  });
  const answer = (result: SyncJobResult) => (result.ok ? result : { ok: false, error: report(result.error) });

  (window as unknown as { bodexaTest: unknown }).bodexaTest = {
    async seed() {
      // In thousandths, so the lot holds 50 units.
      await seedShop(driver, { lots: [{ qty: 50_000, cost: 250_000 }] });
    },
    async sell(units = 1) {
      // Finds the presentation by its name and pairs it with the settings row, which gives both
      // ids in one read.
      const shop = await raw.get<{ unitId: string; mainId: string }>(
        `SELECT p.id AS "unitId", s.main_currency_id AS "mainId" FROM presentations p, settings s WHERE p.name = 'Unidad'`,
      );
      if (!shop) throw new Error("no shop here yet");
      // The payment equals the total, so no change is due: for 2 units the quantity is 2_000 and
      // the payment 2 * 15_000 = 30_000.
      const sale = await createSale(driver, {
        lines: [
          {
            key: "k",
            presentationId: shop.unitId,
            qty: units * 1000,
            unitPrice: 15_000,
            currencyId: shop.mainId,
            rate: MAIN_RATE,
          },
        ],
        discount: NO_DISCOUNT,
        payments: [{ currencyId: shop.mainId, amount: units * 15_000, rate: MAIN_RATE }],
        change: null,
      });
      return sale.id;
    },
    syncNow: async () => answer(await engine.syncNow()),
    // Gathers in one answer what a test compares between pages: queue counts, sale ids, ledger
    // mismatches, the store's rows and the engine's snapshot.
    async state() {
      return {
        pending: await countOutbox(raw, "pending"),
        rejected: await countOutbox(raw, "rejected"),
        sales: (await raw.all<{ id: string }>(`SELECT id FROM sales ORDER BY id`)).map((row) => row.id),
        mismatches: await ledgerMismatches(raw),
        rows: await storeRows(raw),
        snapshot: engine.snapshot(),
      };
    },
  };
}

// The ready file is written only once bodexaTest is in place, so whoever waits for it can call the
// functions at once. The failure branch uses an optional call because a missing bridge may be the
// very reason the start failed.
start().then(
  () => void desktopBridge()!.fs.write("ready", new Uint8Array()),
  (error: unknown) => void desktopBridge()?.fs.write("error.txt", new TextEncoder().encode(String(error))),
);
