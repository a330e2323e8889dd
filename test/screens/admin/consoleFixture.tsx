// A console section drawn on its own with an admin client whose every call waits for the test to
// answer it, in whatever order the test chooses.
import { act, render } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { vi } from "vitest";
import type { AdminApi } from "../../../src/admin/adminApi";
import { I18nProvider } from "../../../src/i18n/I18nProvider";
import { ScreenInfoProvider, type ScreenNavigation } from "../../../src/navigation/screenNavigation";
import { recordingNavigation } from "../shopFixture";

export interface PendingCall {
  method: keyof AdminApi;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function pendingApi() {
  const calls: PendingCall[] = [];
  const method = (name: keyof AdminApi) =>
    vi.fn(
      (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          calls.push({ method: name, args, resolve, reject });
        }),
    );
  const names: (keyof AdminApi)[] = [
    "stats",
    "listOrgs",
    "getOrg",
    "getStore",
    "listStoreProducts",
    "storeProductPhoto",
    "requestResync",
    "revokeDevice",
    "issueResetCode",
    "listErrors",
    "getErrorGroup",
  ];
  const api = Object.fromEntries(names.map((name) => [name, method(name)])) as unknown as AdminApi;
  return {
    api,
    calls,
    of: (name: keyof AdminApi) => calls.filter((call) => call.method === name),
    /** Answers a call and lets React apply it. */
    async answer(call: PendingCall, value: unknown) {
      await act(async () => {
        call.resolve(value);
        await Promise.resolve();
      });
    },
    async fail(call: PendingCall, error: unknown) {
      await act(async () => {
        call.reject(error);
        await Promise.resolve();
      });
    },
  };
}

let setFocused: (focused: boolean) => void = () => {};

function Focusable({
  children,
  navigation,
  params,
}: {
  children: ReactNode;
  navigation: ScreenNavigation;
  params: Record<string, string>;
}) {
  const [focused, setState] = useState(true);
  setFocused = setState;
  return (
    <ScreenInfoProvider value={{ navigation, pathname: "/admin", params, focused }}>{children}</ScreenInfoProvider>
  );
}

/** Draws a console screen as the navigator would, focused, with these route parameters. */
export function drawSection(node: ReactNode, params: Record<string, string> = {}) {
  const navigation = recordingNavigation();
  const draw = (nextParams: Record<string, string>) => (
    <I18nProvider language="en">
      <Focusable navigation={navigation} params={nextParams}>
        {node}
      </Focusable>
    </I18nProvider>
  );
  const drawn = render(draw(params));
  return { ...drawn, navigation, setParams: (next: Record<string, string>) => drawn.rerender(draw(next)) };
}

/** Leaves the screen and comes back to it, as a focus change in the navigator does. */
export async function refocus() {
  await act(async () => setFocused(false));
  await act(async () => setFocused(true));
}

export async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
