// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMutation } from "../../src/db/hooks";
import { allowed, type Actor } from "../../src/domain/permissions";
import type { RateDirection } from "../../src/domain/rates";
import { listCurrencies } from "../../src/domain/store";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { RateEditor, RateField } from "../../src/screens/RateEditor";
import { typedRate, useRateInput } from "../../src/screens/rateInput";
import { useStore } from "../../src/domain/StoreProvider";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { seedShop, type Shop } from "../helpers/shop";
import { closeShops, drawOnShop } from "./shopFixture";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(session.current as never, permission),
  };
});

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

describe("typedRate", () => {
  it.each([
    ["120,5", 1_205_000],
    ["120.5", 1_205_000],
    [" 0.0001 ", 1],
    ["1.2345", 12_345],
    ["0", null],
    ["0.0000", null],
    ["-1", null],
    ["-120", null],
    ["abc", null],
    ["12a", null],
    ["1.23456", null],
    ["", null],
  ])("%j reads %j", (text, value) => {
    expect(typedRate(text, "unit_per_main")).toEqual(value === null ? null : { value, direction: "unit_per_main" });
  });
});

function Editor({ code, start = "main_per_unit" }: { code: string; start?: RateDirection }) {
  const [direction, setDirection] = useState<RateDirection>(start);
  const [text, setText] = useState("");
  return (
    <I18nProvider language="en">
      <RateEditor code={code} mainCode="CUP" text={text} direction={direction} onChangeText={setText} onChangeDirection={setDirection} />
    </I18nProvider>
  );
}

describe("RateEditor", () => {
  it("names both directions and puts the right code after the value", () => {
    render(<Editor code="USD" />);
    expect(screen.getByText("CUP")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "1 CUP = ? USD" }));
    expect(screen.getByText("USD")).toBeTruthy();
    expect(screen.getByRole("button", { name: "1 USD = ? CUP" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("writes a code not typed yet as a question mark, with no suffix per unit of main", () => {
    const { container } = render(<Editor code="" start="unit_per_main" />);
    screen.getByRole("button", { name: "1 ? = ? CUP" });
    screen.getByRole("button", { name: "1 CUP = ? ?" });
    expect(container.querySelector("[data-field-box] span")).toBeNull();
  });
});

function Receipt() {
  const { currencies } = useStore();
  const idOf = (code: string) => currencies.find((currency) => currency.code === code)!.id;
  const [currencyId, setCurrencyId] = useState(() => idOf("USD"));
  const input = useRateInput(currencyId);
  const run = useMutation();
  const [saves, setSaves] = useState(0);
  return (
    <>
      <RateField rateInput={input} currencyId={currencyId} />
      <output data-testid="rate">{`${JSON.stringify(input.rate)} ${input.changed}`}</output>
      <button onClick={() => setCurrencyId(idOf("CUP"))}>main</button>
      <button onClick={() => setCurrencyId(idOf("USD"))}>back</button>
      <button
        onClick={() =>
          void run((driver, actor) => driver.transaction((tx) => input.commit(tx, actor))).then(() => setSaves((n) => n + 1))
        }
      >
        save
      </button>
      <p data-testid="saves">{saves}</p>
    </>
  );
}

const rateRows = async (driver: Driver) =>
  (await driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM exchange_rates`))!.n;
const rateShown = () => screen.getByTestId("rate").textContent;

describe("RateField with its rate input", () => {
  it("starts from the stored rate, saves a changed one in the caller's transaction, and resets per currency", async () => {
    let shop!: Shop;
    const { db } = await drawOnShop(<Receipt />, async (driver) => {
      shop = await seedShop(driver);
    });
    const field = (await screen.findByLabelText("Exchange rate")) as HTMLInputElement;
    expect(field.value).toBe("120");
    expect(rateShown()).toBe('{"value":1200000,"direction":"main_per_unit"} false');
    expect(screen.queryByText("It will also be saved as the current rate.")).toBeNull();

    // the same value in the other direction is a change
    fireEvent.click(screen.getByRole("button", { name: "1 CUP = ? USD" }));
    expect(rateShown()).toBe('{"value":1200000,"direction":"unit_per_main"} true');
    fireEvent.click(screen.getByRole("button", { name: "1 USD = ? CUP" }));
    fireEvent.change(field, { target: { value: "0" } });
    expect(rateShown()).toBe("null false");
    fireEvent.change(field, { target: { value: "125,5" } });
    expect(screen.getByText("It will also be saved as the current rate.")).toBeTruthy();

    const before = await rateRows(db.driver);
    fireEvent.click(screen.getByText("save"));
    await waitFor(() => expect(screen.getByTestId("saves").textContent).toBe("1"));
    const usd = (await listCurrencies(db.driver)).find((currency) => currency.id === shop.usdId)!;
    expect(usd.rate).toEqual({ value: 1_255_000, direction: "main_per_unit" });
    expect(await rateRows(db.driver)).toBe(before + 1);
    await waitFor(() => expect(rateShown()).toBe('{"value":1255000,"direction":"main_per_unit"} false'));

    // unchanged: nothing is appended
    fireEvent.click(screen.getByText("save"));
    await waitFor(() => expect(screen.getByTestId("saves").textContent).toBe("2"));
    expect(await rateRows(db.driver)).toBe(before + 1);

    // the main currency shows no rate; coming back starts again from the stored rate
    fireEvent.change(field, { target: { value: "130" } });
    fireEvent.click(screen.getByText("main"));
    expect(screen.queryByLabelText("Exchange rate")).toBeNull();
    expect(rateShown()).toBe('{"value":10000,"direction":"main_per_unit"} false');
    fireEvent.click(screen.getByText("back"));
    expect((screen.getByLabelText("Exchange rate") as HTMLInputElement).value).toBe("125.5");
  });

  it("is read-only, without the direction switch, for a user without the rate right", async () => {
    session.current = { mode: "premium", actor: { userId: "u1", roles: ["stocker"] } };
    await drawOnShop(<Receipt />, seedShop);
    const field = (await screen.findByLabelText("Exchange rate")) as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe("120");
    expect(screen.getByText("CUP")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "1 CUP = ? USD" })).toBeNull();
  });
});
