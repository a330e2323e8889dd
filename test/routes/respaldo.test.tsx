// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupArchive } from "../../src/db/backup";
import { getSettings } from "../../src/domain/store";
import { AlertHost } from "../../src/screens/AlertHost";
import Backup from "../../routes/configuracion/respaldo";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const backup = vi.hoisted(() => ({
  share: vi.fn<(...args: unknown[]) => Promise<boolean>>(),
  pick: vi.fn<() => Promise<unknown>>(),
  restore: vi.fn<(...args: unknown[]) => Promise<void>>(),
}));

vi.mock("../../src/db/backup", async (original) => ({
  ...(await original<typeof import("../../src/db/backup")>()),
  shareBackup: backup.share,
  pickBackup: backup.pick,
  restoreBackup: backup.restore,
}));

const { BackupError } = await import("../../src/db/backup");

beforeEach(() => {
  backup.share.mockReset();
  backup.pick.mockReset();
  backup.restore.mockReset();
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

const archive = {
  manifest: { app: "bodexa", schemaVersion: 5, createdAt: "2026-02-03T10:00:00.000Z" },
} as unknown as BackupArchive;

async function draw() {
  const drawn = await drawOnShop(
    <>
      <Backup />
      <AlertHost />
    </>,
    seedShop,
  );
  await screen.findByText("You have not made a backup yet.");
  return drawn;
}

const makeButton = () => screen.getByRole("button", { name: "Create and share backup" }) as HTMLButtonElement;
const restoreButton = () => screen.getByRole("button", { name: "Choose backup file" }) as HTMLButtonElement;

describe("the backup screen", () => {
  it("runs one operation at a time, and a saved backup says so and shows its time", async () => {
    let finish!: (saved: boolean) => void;
    backup.share.mockImplementation(async (_database, driver, title, record) => {
      expect(title).toBe("Save Bodexa backup");
      return new Promise<boolean>((resolve) => {
        finish = (saved) => void (record as (d: unknown) => Promise<void>)(driver).then(() => resolve(saved));
      });
    });
    const { db } = await draw();
    fireEvent.click(makeButton());
    fireEvent.click(makeButton());
    expect(backup.share).toHaveBeenCalledTimes(1);
    expect(makeButton().getAttribute("aria-busy")).toBe("true");
    expect(restoreButton().disabled).toBe(true);
    expect(restoreButton().getAttribute("aria-busy")).toBeNull();
    finish(true);
    await screen.findByText("Backup created.");
    expect(makeButton().disabled).toBe(false);
    expect((await getSettings(db.driver)).lastBackupAt).not.toBeNull();
    await screen.findByText(/^Last backup: /);
  });

  it("says nothing when the save was cancelled", async () => {
    backup.share.mockResolvedValue(false);
    await draw();
    fireEvent.click(makeButton());
    await waitFor(() => expect(makeButton().disabled).toBe(false));
    expect(screen.queryByText("Backup created.")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["a cancelled picker", async () => null, null],
    [
      "a file that is no backup",
      async () => Promise.reject(new BackupError("invalid", "no manifest")),
      "That file is not a Bodexa backup.",
    ],
    [
      "a backup of a newer schema",
      async () => Promise.reject(new BackupError("too_new", "6")),
      "That backup comes from a newer Bodexa. Update the app to restore it.",
    ],
  ])("asks nothing after %s", async (_, pick, text) => {
    backup.pick.mockImplementation(pick);
    await draw();
    fireEvent.click(restoreButton());
    await waitFor(() => expect(backup.pick).toHaveBeenCalled());
    if (text) await screen.findByText(text);
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.queryByText("Data restored.")).toBeNull();
    if (!text) expect(screen.queryByRole("alert")).toBeNull();
  });

  it("restores a picked archive after the question, and a failed restore shows its text", async () => {
    backup.pick.mockResolvedValue(archive);
    backup.restore.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("disk full"));
    await draw();
    fireEvent.click(restoreButton());
    const dialog = await screen.findByRole("alertdialog", { name: "Replace all data?" });
    expect(within(dialog).getByText(/^The backup from .* will be loaded\./)).toBeTruthy();
    // the question does not count as running
    expect(makeButton().disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole("button", { name: "Replace" }));
    await screen.findByText("Data restored.");
    expect(backup.restore).toHaveBeenCalledWith(expect.anything(), expect.anything(), archive, expect.any(Function));

    fireEvent.click(restoreButton());
    expect(screen.queryByText("Data restored.")).toBeNull();
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Replace" }));
    await screen.findByText("Something went wrong: disk full");
  });
});
