// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { archiveCategory, saveCategory } from "../../src/domain/catalog";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { AlertHost } from "../../src/screens/AlertHost";
import Categories from "../../routes/configuracion/categorias";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Archived rows are included, with SQLite's 0 or 1 as the flag. Reading `updatedAt` too lets a
 * comparison catch a needless write that leaves the name as it was.
 */
const rows = (driver: Driver) =>
  driver.all<{ name: string; sortOrder: number; updatedAt: string; archived: number }>(
    `SELECT name, sort_order AS "sortOrder", updated_at AS "updatedAt", archived_at IS NOT NULL AS archived
       FROM categories ORDER BY sort_order`,
  );

/**
 * Resolves once both category fields are on screen, so tests can index them at once: 0 is
 * "Bebidas" and 1 is "Dulces".
 */
async function draw() {
  const drawn = await drawOnShop(
    <>
      <Categories />
      <AlertHost />
    </>,
    async (driver) => {
      await seedShop(driver);
      await saveCategory(driver, { name: "Bebidas" });
      await saveCategory(driver, { name: "Dulces" });
    },
  );
  await waitFor(() => expect(screen.getAllByLabelText("Category")).toHaveLength(2));
  return drawn;
}

/**
 * Looks the field up afresh on every call, so it stays right after the list is drawn again.
 */
const field = (index: number) => screen.getAllByLabelText("Category")[index] as HTMLInputElement;

describe("the categories screen", () => {
  it("renames on blur or Enter only when the trimmed text differs, keeping a blank field as typed", async () => {
    const { db } = await draw();
    const before = await rows(db.driver);
    fireEvent.change(field(0), { target: { value: "  Bebidas " } });
    fireEvent.blur(field(0));
    fireEvent.change(field(1), { target: { value: "   " } });
    fireEvent.keyDown(field(1), { key: "Enter" });
    // A write that must not happen gives nothing to wait for, so a short fixed pause lets a
    // mistaken one land before the rows are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await rows(db.driver)).toEqual(before);
    expect(field(1).value).toBe("   ");

    fireEvent.change(field(0), { target: { value: " Refrescos " } });
    fireEvent.keyDown(field(0), { key: "Enter" });
    await waitFor(async () => expect((await rows(db.driver))[0].name).toBe("Refrescos"));
    // The database holds the trimmed name while the field keeps the spaces as typed. The blank in
    // the other row also survives this rename.
    expect(field(0).value).toBe(" Refrescos ");
    expect(field(1).value).toBe("   ");
  });

  it("keeps a row's typing while the list reads again, and adds after every used sort position", async () => {
    const { db } = await draw();
    // Neither blur nor Enter follows, so this text is never saved: the table still says "Bebidas"
    // below while the field keeps the longer text.
    fireEvent.change(field(0), { target: { value: "Bebidas y jug" } });
    await archiveCategory(
      db.driver,
      (await db.driver.get<{ id: string }>(`SELECT id FROM categories WHERE name = 'Dulces'`))!.id,
    );
    // the archived last category keeps its number: the new one goes after it
    const add = screen.getByLabelText("New category") as HTMLInputElement;
    // The test has not focused anything itself, so the screen must have put the focus here.
    expect(document.activeElement).toBe(add);
    const button = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.change(add, { target: { value: "Limpieza" } });
    fireEvent.keyDown(add, { key: "Enter" });
    // The field empties once the category is saved, which makes it the signal that the rows can be
    // read.
    await waitFor(() => expect(add.value).toBe(""));
    // "Limpieza" gets 2, one past the archived "Dulces" at 1. Numbering after the visible rows
    // alone would give 1 and clash with it.
    expect((await rows(db.driver)).map(({ name, sortOrder, archived }) => [name, sortOrder, archived])).toEqual([
      ["Bebidas", 0, 0],
      ["Dulces", 1, 1],
      ["Limpieza", 2, 0],
    ]);
    await waitFor(() =>
      expect(screen.getAllByLabelText("Category").map((input) => (input as HTMLInputElement).value)).toEqual([
        "Bebidas y jug",
        "Limpieza",
      ]),
    );
  });

  it("asks before archiving, and a blank name from the keyboard is refused with its text", async () => {
    const { db } = await draw();
    fireEvent.click(screen.getAllByRole("button", { name: "Archive" })[0]);
    const dialog = await screen.findByRole("alertdialog", { name: 'Archive "Bebidas"?' });
    // Each row has an Archive button too, so the search stays inside the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(screen.getAllByLabelText("Category")).toHaveLength(1));
    // Archiving marks the row and keeps it in the table, so two rows remain though one field is
    // shown.
    expect((await rows(db.driver)).map((row) => row.archived)).toEqual([1, 0]);

    fireEvent.change(screen.getByLabelText("New category"), { target: { value: "  " } });
    // Enter does not go through the Add button, so disabling that button cannot stop a blank name
    // here and the refusal has to be shown as a message.
    fireEvent.keyDown(screen.getByLabelText("New category"), { key: "Enter" });
    await screen.findByText("The name is missing.");
  });
});
