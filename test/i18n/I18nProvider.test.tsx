// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider, useI18n, type I18nContextValue } from "../../src/i18n/I18nProvider";

/**
 * The button text packs locale, translated word and click count into one string, so one comparison
 * covers language, lookup and kept state. `seen` collects the context value of each render, which
 * lets a test compare the records by identity.
 */
function Probe({ seen }: { seen?: I18nContextValue[] }) {
  const value = useI18n();
  const [clicks, setClicks] = useState(0);
  seen?.push(value);
  return (
    <button type="button" onClick={() => setClicks(clicks + 1)}>
      {value.locale}:{value.t("common.save")}:{clicks}
    </button>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("I18nProvider", () => {
  it("translates into Spanish outside every provider", () => {
    render(<Probe />);
    expect(screen.getByRole("button").textContent).toBe("es:Guardar:0");
  });

  it("follows the system's first language for `system`", () => {
    // English comes first here and Spanish second, so the expected "en" shows that the order
    // decides, not the mere presence of Spanish. The spy is undone by `restoreAllMocks` after the
    // test.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["en-GB", "es-ES"]);
    render(
      <I18nProvider language="system">
        <Probe />
      </I18nProvider>,
    );
    expect(screen.getByRole("button").textContent).toBe("en:Save:0");
  });

  it("switches language in place and keeps one record per language", () => {
    const seen: I18nContextValue[] = [];
    const { rerender } = render(
      <I18nProvider language="es">
        <Probe seen={seen} />
      </I18nProvider>,
    );
    act(() => screen.getByRole("button").click());
    expect(screen.getByRole("button").textContent).toBe("es:Guardar:1");

    rerender(
      <I18nProvider language="en">
        <Probe seen={seen} />
      </I18nProvider>,
    );
    // The screen stays mounted: its own state survives the switch.
    expect(screen.getByRole("button").textContent).toBe("en:Save:1");

    rerender(
      <I18nProvider language="en">
        <Probe seen={seen} />
      </I18nProvider>,
    );
    // A Set tells objects apart by identity: the two English renders must have received the very
    // same record. A provider that built a new value on each render would give a size of 2.
    const englishRecords = new Set(seen.filter((value) => value.locale === "en"));
    expect(englishRecords.size).toBe(1);
  });
});
