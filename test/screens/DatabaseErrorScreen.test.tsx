// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SchemaTooNewError } from "../../src/db/migrations";
import { DatabaseErrorScreen } from "../../src/screens/DatabaseErrorScreen";

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object. While fail
 * is null a save succeeds; any other value is thrown as it is, so a test can throw plain text as
 * well as an Error.
 */
const saved = vi.hoisted(() => ({ calls: [] as [string, Uint8Array, string | undefined][], fail: null as unknown }));
vi.mock("../../src/platform/web/sharing", () => ({
  saveBytes: async (name: string, bytes: Uint8Array, type?: string) => {
    if (saved.fail !== null) throw saved.fail;
    saved.calls.push([name, bytes, type]);
    return true;
  },
}));

/**
 * getByRole throws when the button is missing, so each use also proves that it is drawn, even
 * where it is expected to be disabled.
 */
function exportButton() {
  return screen.getByRole("button", { name: "Send a copy of the database" }) as HTMLButtonElement;
}

/**
 * The export runs through promises after the click. The async act lets them settle, so the caller
 * can look for the alert or the saved file straight away.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

// The screen is drawn without an I18nProvider and takes its language from navigator.languages, so
// the English texts below depend on this spy.
beforeEach(() => {
  saved.calls = [];
  saved.fail = null;
  vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-US"]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("DatabaseErrorScreen", () => {
  it("asks for an update for a newer schema and shows the schema message", () => {
    const error = new SchemaTooNewError(9);
    // A schema too new to use doesn't block the export: the button stays enabled as long as there
    // is a database to serialize.
    render(<DatabaseErrorScreen error={error} database={{ serializeAsync: async () => new Uint8Array() }} />);
    expect(screen.getByText("Update the app")).toBeTruthy();
    expect(screen.getByText(error.message)).toBeTruthy();
    expect(exportButton().disabled).toBe(false);
  });

  it("shows the generic texts, with no export, for a file that never opened", () => {
    // The error here is plain text, not an Error, and must be shown all the same. With a null
    // database there is nothing to copy, so the button is drawn but disabled.
    render(<DatabaseErrorScreen error="file is not a database" database={null} />);
    expect(screen.getByText("The database could not be opened")).toBeTruthy();
    expect(screen.getByText("file is not a database")).toBeTruthy();
    expect(exportButton().disabled).toBe(true);
  });

  it("speaks the system's language, not the business's", () => {
    // Replaces the en-US answer set before each test; es-CU is enough to get the Spanish texts.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["es-CU"]);
    render(<DatabaseErrorScreen error={new Error("x")} />);
    expect(screen.getByText("No se pudo abrir la base de datos")).toBeTruthy();
  });

  it("saves the raw bytes as bodexa.db", async () => {
    const bytes = new Uint8Array([83, 81, 76]);
    render(
      <DatabaseErrorScreen error={new Error("migration 3 failed")} database={{ serializeAsync: async () => bytes }} />,
    );
    await press(exportButton());
    expect(saved.calls).toEqual([["bodexa.db", bytes, "application/octet-stream"]]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed export under the button and clears it on the next try", async () => {
    // The prop calls whatever this variable holds at that moment, so assigning a new function
    // changes the next export without drawing the screen again.
    let serialize = (): Promise<Uint8Array> => Promise.reject(new Error("disk I/O error"));
    render(<DatabaseErrorScreen error={new Error("x")} database={{ serializeAsync: () => serialize() }} />);
    await press(exportButton());
    expect(screen.getByRole("alert").textContent).toBe("disk I/O error");

    // Now serializing works and saving fails, so the message comes from the second step. getByRole
    // accepts a single alert, so the earlier message must be gone.
    serialize = () => Promise.resolve(new Uint8Array([1]));
    saved.fail = "save dialog failed";
    await press(exportButton());
    expect(screen.getByRole("alert").textContent).toBe("save dialog failed");

    saved.fail = null;
    await press(exportButton());
    expect(screen.queryByRole("alert")).toBeNull();
    // Only the third press got as far as recording a file: the first failed while serializing, and
    // the second threw before the call was recorded.
    expect(saved.calls).toHaveLength(1);
  });
});
