// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  initialsOf,
  parseDismissedAt,
  REMINDER_SNOOZE_MS,
  showAccountReminder,
  useAccountHolder,
  useNeedsAccount,
  visiblePasswordAccount,
} from "../../src/cloud/accountHolder";
import { startOwnerSession } from "../../src/cloud/credentials";
import { LOCAL_SESSION, type SessionContextValue } from "../../src/cloud/session";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { deleteItemAsync, getItemAsync, setItemAsync } from "../../src/platform/web/secrets";
import { AccountReminderCard } from "../../src/screens/AccountReminderCard";
import { ScreenNavigationProvider } from "../../src/navigation/screenNavigation";
import { recordingNavigation } from "../screens/shopFixture";

const session = vi.hoisted(() => ({ current: null as SessionContextValue | null }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  return { ...actual, useSession: () => session.current ?? actual.LOCAL_SESSION };
});

const ACCOUNT = { serverUrl: "http://127.0.0.1:9", userId: "u-ana", email: "maria.lopez@example.com", name: "", sa: false };
const KEY = "bodexa.accountReminder.dismissedAt";

afterEach(async () => {
  cleanup();
  session.current = null;
  await deleteItemAsync("bodexa.owner.session");
  await deleteItemAsync(KEY);
});

describe("initialsOf", () => {
  it.each([
    ["José Luis Pérez", "JP"],
    ["Ana", "A"],
    ["maria.lopez@example.com", "ML"],
    ["123 shop", "1S"],
    ["", ""],
    [" - -- ", ""],
    ["(ana) [b]", "AB"],
  ])("%j gives %j", (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });

  it("upper-cases with the locale's rules", () => {
    expect(initialsOf("ılgın işık", "tr")).toBe("Iİ");
  });
});

describe("showAccountReminder", () => {
  const now = 1_700_000_000_000;
  it.each([
    ["never dismissed", false, true, null, true],
    ["dismissed exactly a day ago", false, true, now - REMINDER_SNOOZE_MS, true],
    ["dismissed a millisecond less than a day ago", false, true, now - REMINDER_SNOOZE_MS + 1, false],
    ["dismissed in the future", false, true, now + 1, true],
    ["with an account", true, true, null, false],
    ["for someone who may not register", false, false, null, false],
  ])("%s: %s", (_, hasAccount, mayRegister, dismissedAt, shown) => {
    expect(showAccountReminder(hasAccount, mayRegister, dismissedAt, now)).toBe(shown);
  });

  it.each([
    [null, null],
    ["not a time", null],
    ["2026-12-26T10:00:00.000Z", Date.UTC(2026, 11, 26, 10)],
  ])("reads the stored dismissal %j as %j", (stored, at) => {
    expect(parseDismissedAt(stored)).toBe(at);
  });
});

describe("visiblePasswordAccount", () => {
  it.each([
    ["local", null, ACCOUNT, ACCOUNT],
    ["local", null, null, null],
    ["premium", "u-ana", ACCOUNT, ACCOUNT],
    ["premium", "u-bea", ACCOUNT, null],
    ["premium", null, ACCOUNT, null],
  ] as const)("in mode %s with user %s", (mode, userId, account, visible) => {
    expect(visiblePasswordAccount(mode, userId, account)).toBe(visible);
  });
});

function Holder() {
  const holder = useAccountHolder();
  const needs = useNeedsAccount();
  return (
    <p data-testid="holder">
      {JSON.stringify({ loaded: holder.loaded, has: holder.hasAccount, account: holder.passwordAccount?.userId ?? null, person: holder.person, needs })}
    </p>
  );
}

const premium = (user: SessionContextValue["user"]): SessionContextValue => ({
  ...LOCAL_SESSION,
  mode: "premium",
  user,
  actor: user && { userId: user.userId, roles: user.roles },
});

describe("the account holder", () => {
  const holderOf = async () => {
    await screen.findByText(/"loaded":true/);
    return JSON.parse(screen.getByTestId("holder").textContent!);
  };

  it("shows a local business the stored account, and follows a sign-in", async () => {
    render(<Holder />);
    expect(await holderOf()).toEqual({ loaded: true, has: false, account: null, person: null, needs: true });
    await act(() =>
      startOwnerSession("http://127.0.0.1:9", {
        user: { id: ACCOUNT.userId, email: ACCOUNT.email, name: "" },
        accessToken: "a",
        expiresIn: 900,
        refreshToken: "r",
      }),
    );
    await screen.findByText(/"has":true/);
    expect(await holderOf()).toEqual({
      loaded: true,
      has: true,
      account: "u-ana",
      person: { name: "maria.lopez@example.com", initials: "ML" },
      needs: false,
    });
  });

  it("hides another person's stored account from a connected business, which never needs one", async () => {
    await setItemAsync("bodexa.owner.session", JSON.stringify({ ...ACCOUNT, refreshToken: "r" }));
    session.current = premium({ userId: "u-bea", name: "Bea Ruiz", roles: ["seller"] });
    render(<Holder />);
    expect(await holderOf()).toEqual({
      loaded: true,
      has: true,
      account: null,
      person: { name: "Bea Ruiz", initials: "BR" },
      needs: false,
    });
  });
});

describe("the account reminder card", () => {
  function draw() {
    const navigation = recordingNavigation();
    render(
      <I18nProvider language="en">
        <ScreenNavigationProvider value={navigation}>
          <AccountReminderCard />
        </ScreenNavigationProvider>
      </I18nProvider>,
    );
    return navigation;
  }

  it("asks a local business for an account, opens both ways, and stays away for a day once put off", async () => {
    const navigation = draw();
    fireEvent.click(await screen.findByRole("button", { name: "Create account" }));
    fireEvent.click(screen.getByRole("button", { name: "I have an account" }));
    expect(navigation.push.mock.calls).toEqual([["/premium/crear-cuenta"], ["/premium/entrar"]]);
    const before = Date.now();
    fireEvent.click(screen.getByRole("button", { name: "Remind me tomorrow" }));
    expect(screen.queryByText("Create your Bodexa account")).toBeNull();
    await vi.waitFor(async () => expect(await getItemAsync(KEY)).not.toBeNull());
    expect(Date.parse((await getItemAsync(KEY))!)).toBeGreaterThanOrEqual(before);

    cleanup();
    draw();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("Create your Bodexa account")).toBeNull();
    cleanup();
    await setItemAsync(KEY, new Date(Date.now() - REMINDER_SNOOZE_MS).toISOString());
    draw();
    expect(await screen.findByText("Create your Bodexa account")).toBeTruthy();
  });

  it.each([
    ["a connected owner", premium({ userId: "u-ana", name: "Ana", roles: ["owner"] })],
    ["a connected seller", premium({ userId: "u-bea", name: "Bea", roles: ["seller"] })],
  ])("never shows for %s", async (_, value) => {
    session.current = value;
    draw();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText("Create your Bodexa account")).toBeNull();
  });
});
