// @vitest-environment jsdom
// The session of a connected business over real SQLite files and the registry, with the staff rows
// written by the pull's own apply and the secret values behind the bridge.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Provider from "../../src/db/BusinessProvider";
import type * as Database from "../../src/db/DatabaseProvider";
import type * as Session from "../../src/cloud/session";
import type { BusinessEntry } from "../../src/db/registry";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

const SERVER = "http://127.0.0.1:9";
/**
 * The account signed in on the device. Its userId is what gets matched against the ids in a
 * business's staff list, so "u-ana" in a staff row means this person.
 */
const OWNER = { serverUrl: SERVER, userId: "u-ana", email: "ana@example.com", name: "Ana", sa: false, refreshToken: "r-1" };

let world: BusinessWorld;
// The tree is unmounted before the world beneath it is disposed of. The optional call covers a
// start() that failed before world was set.
afterEach(() => {
  cleanup();
  world?.dispose();
  vi.restoreAllMocks();
});

/**
 * Derives names from the id, so connected("A") uses business-A.db and store-A. Businesses share
 * one server and differ in organisation only when orgId is passed.
 */
const connected = (id: string, orgId = "org-1"): BusinessEntry => ({
  id,
  name: id,
  dbName: `business-${id}.db`,
  filesDir: `businesses/${id}`,
  createdAt: "",
  lastOpenedAt: "",
  remote: { serverUrl: SERVER, orgId, storeId: `store-${id}`, deviceId: `d-${id}`, deviceCode: "AB" },
});

interface StaffRow {
  id: string;
  name: string;
  roles: string[];
  active: boolean;
}

/** Lays the registry, the secret values and each business's staff rows as a pull writes them. */
async function start(options: {
  /**
   * The first entry becomes the active business, and with oneDatabase its file also serves the
   * others.
   */
  businesses: BusinessEntry[];
  secrets?: Record<string, unknown>;
  staff?: Record<string, StaffRow[]>;
  /**
   * Runs after the staff rows are applied and before the file is closed, so it can alter or break
   * what the provider will later read.
   */
  prepare?: (driver: Awaited<ReturnType<BusinessWorld["openBusinessDb"]>>["driver"], id: string) => Promise<void>;
  /** One database file under every business, so the session provider stays mounted across a switch. */
  oneDatabase?: boolean;
}) {
  // Has to come first: the application modules are imported further down, once this world exists.
  // At the top of the file they appear only as types, which are erased and load nothing.
  world = await freshBusinessWorld();
  mkdirSync(join(world.filesRoot, "document"), { recursive: true });
  writeFileSync(
    join(world.filesRoot, "document", "businesses.json"),
    JSON.stringify({ version: 2, installId: "i", activeId: options.businesses[0].id, businesses: options.businesses }),
  );
  for (const [key, value] of Object.entries(options.secrets ?? {})) world.secrets.set(key, JSON.stringify(value));
  const { applyPull } = await import("../../src/cloud/apply");
  for (const business of options.businesses) {
    const { database, driver } = await world.openBusinessDb(business.dbName);
    await world.migrations.migrate(driver);
    // Roles are stored as JSON text, as the column expects, so a test can include a role the
    // application does not know.
    const rows = (options.staff?.[business.id] ?? []).map((row) => ({
      id: row.id,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      name: row.name,
      username: row.id,
      roles: JSON.stringify(row.roles),
      pinVerifier: null,
      active: row.active,
    }));
    // A business without staff rows skips the apply and keeps an empty list, which the tests see
    // as staff=0.
    if (rows.length > 0) await applyPull(driver, { local_users: rows }, 1);
    await options.prepare?.(driver, business.id);
    // Closed here so that the provider opens the file by itself, with no connection left over from
    // the setup.
    await database.closeAsync();
  }

  const provider: typeof Provider = await import("../../src/db/BusinessProvider");
  const databases: typeof Database = await import("../../src/db/DatabaseProvider");
  const session: typeof Session = await import("../../src/cloud/session");
  // Collects the text of each render, including states that last only a moment and that a look at
  // the final screen would miss.
  const seen: string[] = [];
  let business: Provider.BusinessContextValue | null = null;
  let current: Session.SessionContextValue | null = null;
  // Hands the latest context values to the test and prints the session as one line, for example "A
  // premium loaded=true signedOut=false user=Bea:seller staff=0".
  function Probe() {
    business = provider.useBusiness();
    current = session.useSession();
    const text =
      `${business.active.id} ${current.mode} loaded=${current.loaded} signedOut=${current.signedOut} ` +
      `user=${current.user ? `${current.user.name}:${current.user.roles.join("+")}` : "none"} staff=${current.staff.length}`;
    seen.push(text);
    return <p data-testid="session">{text}</p>;
  }
  // With oneDatabase the database name does not change on a switch, so the providers below get no
  // new name and stay mounted; without it each business brings its own file.
  render(
    <provider.BusinessProvider loading={<p>registry</p>}>
      {(active) => (
        <databases.DatabaseProvider
          databaseName={options.oneDatabase ? options.businesses[0].dbName : active.dbName}
          loading={<p>database</p>}
        >
          <session.SessionProvider>
            <Probe />
          </session.SessionProvider>
        </databases.DatabaseProvider>
      )}
    </provider.BusinessProvider>,
  );
  const shown = () => screen.getByTestId("session").textContent;
  // Compares the whole line, so an unexpected role, user or staff count keeps it waiting until it
  // fails.
  const settled = async (expected: string) => {
    await waitFor(() => expect(shown()).toBe(expected));
  };
  // business and session are functions because the context values change with each render; a value
  // taken once would keep calling callbacks of an old render.
  return { seen, settled, business: () => business!, session: () => current! };
}

const record = (userId: string, name: string, roles: string[]) => ({ userId, name, roles });

/**
 * Reads over a separate connection, so it sees only what has really been written to the file.
 * Gives null when the key has no row, and closes the connection even if the query throws.
 */
async function syncStateOf(dbName: string, key: string): Promise<string | null> {
  const { database, driver } = await world.openBusinessDb(dbName);
  try {
    const row = await driver.get<{ value: string }>("SELECT value FROM sync_state WHERE key = ?", [key]);
    return row?.value ?? null;
  } finally {
    await database.closeAsync();
  }
}

describe("the session of a connected business", () => {
  // The staff row wins over the account: the name becomes "Ana Staff" instead of "Ana", and the
  // unknown role "boss" is dropped, leaving admin.
  it("signs the device's account in as the admin the staff list makes it, writing the record and the acting user", async () => {
    const { settled, seen } = await start({
      businesses: [connected("A")],
      secrets: { "bodexa.owner.session": OWNER },
      staff: { A: [{ id: "u-ana", name: "Ana Staff", roles: ["admin", "boss"], active: true }] },
    });
    await settled("A premium loaded=true signedOut=false user=Ana Staff:admin staff=1");
    // nobody ever saw the business signed out on the way
    expect(seen.filter((text) => text.includes("signedOut=true"))).toEqual([]);
    // The record and the acting user may be written after the screen has settled, so both are
    // waited for.
    await waitFor(() => expect(world.secrets.get("bodexa.session.A")).toBeDefined());
    expect(JSON.parse(world.secrets.get("bodexa.session.A")!)).toEqual(record("u-ana", "Ana Staff", ["admin"]));
    await waitFor(async () => expect(await syncStateOf("business-A.db", "actor_user_id")).toBe("u-ana"));
  });

  // The list holds one person, but not u-ana, so the device account alone does not sign anybody in
  // and no record is written.
  it("is signed out while the staff list does not hold the device's account", async () => {
    const { settled } = await start({
      businesses: [connected("A")],
      secrets: { "bodexa.owner.session": OWNER },
      staff: { A: [{ id: "u-other", name: "Otro", roles: ["owner"], active: true }] },
    });
    await settled("A premium loaded=true signedOut=true user=none staff=1");
    expect(world.secrets.has("bodexa.session.A")).toBe(false);
  });

  it("signs the stored record in when the staff list cannot be read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { settled } = await start({
      businesses: [connected("A")],
      secrets: { "bodexa.session.A": record("u-bea", "Bea", ["seller"]) },
      // Renaming the table makes the staff query fail, unlike an empty table, which would be read
      // without error. The stored record is then the only source for name and roles.
      prepare: (driver) => driver.exec("ALTER TABLE local_users RENAME TO local_users_gone"),
    });
    await settled("A premium loaded=true signedOut=false user=Bea:seller staff=0");
  });

  it("follows a pulled staff change that deactivates the signed-in person", async () => {
    const { settled, session } = await start({
      businesses: [connected("A")],
      secrets: { "bodexa.session.A": record("u-bea", "Bea", ["seller"]) },
      staff: { A: [{ id: "u-bea", name: "Bea", roles: ["seller", "stocker"], active: true }] },
    });
    // The record says seller only; the extra stocker role shows that the staff list replaces the
    // stored roles.
    await settled("A premium loaded=true signedOut=false user=Bea:seller+stocker staff=1");
    const { database, driver } = await world.openBusinessDb("business-A.db");
    // Changed over a second connection, so the mounted session is told to read the list again
    // through reloadStaff. The inactive row still counts as staff=1 but no longer signs anyone in.
    await driver.run("UPDATE local_users SET active = 0 WHERE id = ?", ["u-bea"]);
    await database.closeAsync();
    act(() => session().reloadStaff());
    await settled("A premium loaded=true signedOut=true user=none staff=1");
  });

  // B has the same user in another organisation and is cleared too. C belongs to a different user
  // and L is not connected, so both records must stay.
  it("signs out of this business and of the other connected ones where the same user is signed in", async () => {
    const { settled, session } = await start({
      businesses: [connected("A"), connected("B", "org-2"), connected("C"), { ...connected("L"), remote: undefined }],
      secrets: {
        "bodexa.owner.session": OWNER,
        "bodexa.session.A": record("u-ana", "Ana", ["owner"]),
        "bodexa.session.B": record("u-ana", "Ana", ["seller"]),
        "bodexa.session.C": record("u-carl", "Carl", ["admin"]),
        "bodexa.session.L": record("u-ana", "Ana", ["owner"]),
      },
      staff: { A: [{ id: "u-ana", name: "Ana", roles: ["owner"], active: true }] },
    });
    await settled("A premium loaded=true signedOut=false user=Ana:owner staff=1");
    await act(() => session().signOut());
    await settled("A premium loaded=true signedOut=true user=none staff=1");
    expect(world.secrets.has("bodexa.owner.session")).toBe(false);
    // on the account's own server the refresh token stays as the store session, so sync goes on
    expect(JSON.parse(world.secrets.get("bodexa.storeSession.A")!)).toMatchObject({ userId: "u-ana", refreshToken: "r-1" });
    expect(world.secrets.has("bodexa.session.A")).toBe(false);
    expect(world.secrets.has("bodexa.session.B")).toBe(false);
    expect(world.secrets.has("bodexa.session.C")).toBe(true);
    expect(world.secrets.has("bodexa.session.L")).toBe(true);
  });

  it.each([
    ["rebuilt for each business", false],
    ["kept mounted across the switch", true],
  ])("never shows the previous business's person after a switch in the middle of its record's read (%s)", async (_, oneDatabase) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { settled, seen, business } = await start({
      businesses: [connected("A"), connected("B")],
      secrets: {
        "bodexa.session.A": record("u-ana", "Ana", ["owner"]),
        "bodexa.session.B": record("u-bea", "Bea", ["seller"]),
      },
      oneDatabase,
    });
    // No staff rows are laid here, and with an empty list the stored record is enough to sign the
    // person in.
    await settled("A premium loaded=true signedOut=false user=Ana:owner staff=0");
    const secure = (globalThis as unknown as { bodexaDesktop: { secure: { get: (key: string) => Promise<unknown> } } })
      .bodexaDesktop.secure;
    // The original is kept and replaced only after A has settled, so the first read of A's record
    // is not held back.
    const get = secure.get;
    let release = () => {};
    // Holds back only A's record; other keys are read at once. Calling release performs the real
    // read and hands over its result late.
    secure.get = (key) =>
      key === "bodexa.session.A" ? new Promise((resolve) => (release = () => resolve(get(key)))) : get(key);
    act(() => business().open("B"));
    await settled("B premium loaded=true signedOut=false user=Bea:seller staff=0");

    // back to A, whose record is held in the store until B is active again
    seen.length = 0;
    act(() => business().open("A"));
    // Makes sure A was rendered with its session still loading before B is opened again; otherwise
    // the switch might not fall in the middle of the read.
    await waitFor(() => expect(seen.some((text) => text.startsWith("A premium loaded=false"))).toBe(true));
    act(() => business().open("B"));
    await settled("B premium loaded=true signedOut=false user=Bea:seller staff=0");
    // The answer for A arrives while B is active, which is the moment a stale result could
    // overwrite Bea.
    await act(async () => release());
    // Something that must not happen cannot be waited for, so the late answer gets 50 ms to cause
    // a render before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((text) => text.includes("Ana"))).toEqual([]);
    expect(screen.getByTestId("session").textContent).toBe("B premium loaded=true signedOut=false user=Bea:seller staff=0");
  });

  it("keeps the screens below mounted when the open business is connected", async () => {
    // L starts without a remote, so its stored record is ignored and the session is local with no
    // user. Once connected, the same record signs Ana in.
    const { settled, business } = await start({
      businesses: [{ ...connected("L"), remote: undefined }],
      secrets: { "bodexa.session.L": record("u-ana", "Ana", ["owner"]) },
    });
    await settled("L local loaded=true signedOut=false user=none staff=0");
    const before = screen.getByTestId("session");
    act(() => business().connect("L", connected("L").remote!));
    await settled("L premium loaded=true signedOut=false user=Ana:owner staff=0");
    // the same element: a screen that connected its own business keeps its state
    expect(screen.getByTestId("session")).toBe(before);
  });
});
