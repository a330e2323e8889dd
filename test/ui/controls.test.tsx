// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Segmented } from "../../src/ui/Segmented";
import { Toggle } from "../../src/ui/Toggle";
import { Chip } from "../../src/ui/Chip";
import { Row } from "../../src/ui/Row";
import { SearchBar } from "../../src/ui/SearchBar";
import { Field } from "../../src/ui/Field";
import { ErrorText } from "../../src/ui/ErrorText";
import { ProductPhoto } from "../../src/ui/ProductPhoto";
import { autofill } from "../../src/ui/autofill";

// The tests share one document, so whatever a test drew is removed before the next one queries it.
afterEach(cleanup);

/**
 * as const keeps the values as literal types, so value and onChange can be checked against these
 * three and not against any string.
 */
const periods = [
  { value: "day", label: "Hoy" },
  { value: "week", label: "Semana" },
  { value: "month", label: "Mes" },
] as const;

describe("Segmented", () => {
  it("marks the chosen segment and reports every press, the chosen one included", async () => {
    const onChange = vi.fn();
    render(<Segmented options={periods} value="week" onChange={onChange} />);
    const pressed = screen.getAllByRole("button").map((b) => b.getAttribute("aria-pressed"));
    expect(pressed).toEqual(["false", "true", "false"]);
    await userEvent.click(screen.getByRole("button", { name: "Semana" }));
    await userEvent.click(screen.getByRole("button", { name: "Mes" }));
    // value stays "week" throughout because the test never feeds the change back. Pressing the
    // chosen segment is still reported, so a caller must accept a change to the value it already
    // has.
    expect(onChange.mock.calls).toEqual([["week"], ["month"]]);
  });

  it("calls nothing while disabled", async () => {
    const onChange = vi.fn();
    render(<Segmented options={periods} value="day" onChange={onChange} disabled />);
    for (const button of screen.getAllByRole("button")) {
      // The native disabled property is checked as well as the missing calls, since it also takes
      // the segments out of the tab order.
      expect(button).toHaveProperty("disabled", true);
      await userEvent.click(button);
    }
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe("Toggle", () => {
  // Toggle holds no state of its own here: aria-checked follows value, so this wrapper has to
  // store what onChange reports for the switch to flip.
  function Controlled({ disabled = false }: { disabled?: boolean }) {
    const [on, setOn] = useState(false);
    return <Toggle label="Control de caja" hint="Cuenta el cajón" value={on} onChange={setOn} disabled={disabled} />;
  }

  it("is a switch that flips its checked state by click and keyboard", async () => {
    render(<Controlled />);
    const control = screen.getByRole("switch", { name: /Control de caja/ });
    expect(control.getAttribute("aria-checked")).toBe("false");
    await userEvent.click(control);
    expect(control.getAttribute("aria-checked")).toBe("true");
    control.focus();
    await userEvent.keyboard(" ");
    expect(control.getAttribute("aria-checked")).toBe("false");
    // The hint is tied to the switch as its description, so assistive technology can read it apart
    // from the label.
    expect(control.getAttribute("aria-describedby")).toBeTruthy();
  });

  it("ignores presses while disabled", async () => {
    const onChange = vi.fn();
    render(<Toggle label="Fotos" value onChange={onChange} disabled />);
    await userEvent.click(screen.getByRole("switch"));
    expect(onChange).not.toHaveBeenCalled();
    // The switch was on before the press, so this also shows that disabling doesn't draw it as
    // off.
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
  });
});

describe("Chip and Row", () => {
  it("a chip reports its selected state and is disabled without onPress", async () => {
    const onPress = vi.fn();
    render(
      <>
        <Chip label="Bebidas" selected onPress={onPress} />
        <Chip label="Vence pronto" tone="warning" />
      </>,
    );
    expect(screen.getByRole("button", { name: "Bebidas" }).getAttribute("aria-pressed")).toBe("true");
    // Without onPress the chip is still drawn as a button, only a disabled one. A row differs: it
    // stops being a button altogether.
    expect(screen.getByRole("button", { name: "Vence pronto" })).toHaveProperty("disabled", true);
    await userEvent.click(screen.getByRole("button", { name: "Bebidas" }));
    expect(onPress).toHaveBeenCalledOnce();
  });

  it("a row is a button with a chevron only when it has onPress", async () => {
    const onPress = vi.fn();
    const { container } = render(<Row title="Ventas" subtitle="Hoy" onPress={onPress} />);
    expect(container.querySelector('[data-glyph="chevron-forward"]')).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Ventas/ }));
    expect(onPress).toHaveBeenCalledOnce();
    // Queries returned by render search the whole body, so the first row must be gone before the
    // second is checked for having no button.
    cleanup();
    const still = render(<Row title="Ventas" />);
    expect(still.queryByRole("button")).toBeNull();
    expect(still.container.querySelector('[data-glyph="chevron-forward"]')).toBeNull();
  });
});

describe("SearchBar", () => {
  // Keeps the text as a caller would, so clearing reaches the input only by way of onChange and a
  // new value.
  function Search() {
    const [text, setText] = useState("");
    return <SearchBar value={text} onChange={setText} placeholder="Buscar producto" />;
  }

  it("shows the clear button only while there is text, and clearing empties it", async () => {
    render(<Search />);
    // The search box has no visible label, so its accessible name comes from the placeholder.
    const input = screen.getByRole("searchbox", { name: "Buscar producto" });
    expect(screen.queryByRole("button", { name: "Borrar la búsqueda" })).toBeNull();
    await userEvent.type(input, "arroz");
    expect(input).toHaveProperty("value", "arroz");
    await userEvent.click(screen.getByRole("button", { name: "Borrar la búsqueda" }));
    expect(input).toHaveProperty("value", "");
    expect(screen.queryByRole("button", { name: "Borrar la búsqueda" })).toBeNull();
    // The click moved the focus to the clear button, which then disappears. The bar must put it
    // back in the input so that typing can go on.
    expect(document.activeElement).toBe(input);
  });

  it("takes the focus on entry and hands Enter the box's text", async () => {
    const onSubmit = vi.fn();
    function Scanned() {
      const [text, setText] = useState("");
      return <SearchBar value={text} onChange={setText} onSubmit={onSubmit} autoFocus placeholder="Buscar" />;
    }
    render(<Scanned />);
    const input = screen.getByRole("searchbox");
    expect(document.activeElement).toBe(input);
    // The keys go to whichever element has the focus, so this also relies on autoFocus having
    // worked.
    await userEvent.keyboard("7501{Enter}");
    expect(onSubmit).toHaveBeenCalledWith("7501");
    // An Enter pressed during composition confirms the input method's candidate and must not
    // submit, so the count stays at 1.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("gives the caller its input through the ref", () => {
    const ref = { current: null as HTMLInputElement | null };
    render(<SearchBar ref={ref} placeholder="Buscar" />);
    // The ref must lead to the input itself and not to the box around it, so a caller can focus it
    // directly.
    expect(ref.current).toBe(screen.getByRole("searchbox"));
  });
});

describe("Field", () => {
  it("shows the error instead of the hint and frames the box in danger", () => {
    const { container } = render(<Field label="Precio" hint="En pesos" error="Debe ser mayor que cero" />);
    expect(screen.queryByText("En pesos")).toBeNull();
    expect(screen.getByText("Debe ser mayor que cero")).toBeTruthy();
    // The frame is known only by its class, since the test looks at markup and not at computed
    // colours.
    expect(container.querySelector("[data-field-box]")!.className).toContain("border-danger");
    expect(screen.getByLabelText("Precio").getAttribute("aria-invalid")).toBe("true");
  });

  it("shows nothing under the box without error or hint, and an empty error keeps the hint", () => {
    const { container } = render(<Field label="Nombre" error="" />);
    // No sibling after the box means that not even an empty line is drawn, which would otherwise
    // take up space.
    expect(container.querySelector("[data-field-box]")!.nextElementSibling).toBeNull();
    expect(container.querySelector("[data-field-box]")!.className).not.toContain("border-danger");
    cleanup();
    // An empty string counts as no error, so a caller can pass its message unconditionally without
    // losing the hint.
    render(<Field label="Nombre" hint="Como lo ve el cliente" error="" />);
    expect(screen.getByText("Como lo ve el cliente")).toBeTruthy();
  });

  it("hands text changes and Enter to the caller, and lets props after a preset win", async () => {
    const onChangeText = vi.fn();
    const onSubmitEditing = vi.fn();
    // The preset is spread before autoComplete, so the later "off" replaces the preset's value
    // while its input mode and capitalization remain.
    render(
      <Field
        label="Correo"
        {...autofill.email}
        autoComplete="off"
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
      />,
    );
    const input = screen.getByLabelText("Correo");
    expect(input.getAttribute("inputmode")).toBe("email");
    expect(input.getAttribute("autocapitalize")).toBe("none");
    expect(input.getAttribute("autocomplete")).toBe("off");
    await userEvent.type(input, "ana{Enter}");
    // Typing reports the text after each key, so only the last call carries the whole word.
    expect(onChangeText).toHaveBeenLastCalledWith("ana");
    expect(onSubmitEditing).toHaveBeenCalledOnce();
  });

  it("hides password entry and is read-only when not editable", () => {
    render(<Field label="Clave" {...autofill.newPassword} editable={false} />);
    const input = screen.getByLabelText("Clave");
    expect(input.getAttribute("type")).toBe("password");
    expect(input.getAttribute("autocomplete")).toBe("new-password");
    // Read-only and not disabled: the field can still take the focus and its text can be selected.
    expect(input).toHaveProperty("readOnly", true);
  });
});

describe("ErrorText", () => {
  it.each([undefined, null, ""])("draws nothing for %j", (message) => {
    const { container } = render(<ErrorText message={message} />);
    // The container has no child nodes at all, so callers can place the component unconditionally
    // without an empty wrapper affecting their spacing.
    expect(container.childNodes).toHaveLength(0);
  });
});

describe("ProductPhoto", () => {
  it("falls back to the initials when the image fails, does not retry it, and tries a new address", () => {
    const { container, rerender } = render(<ProductPhoto uri="file:///a.jpg" name="Café Molido" />);
    // jsdom doesn't load images by default, so the failure is raised by hand.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("CM");
    // Only the size changes here. The failure is remembered for the address, so a new render alone
    // doesn't bring the broken image back.
    rerender(<ProductPhoto uri="file:///a.jpg" name="Café Molido" size={64} />);
    expect(container.querySelector("img")).toBeNull();
    rerender(<ProductPhoto uri="file:///b.jpg" name="Café Molido" />);
    // A different address gets its own attempt, so one failure doesn't condemn later photos shown
    // by the same component.
    expect(container.querySelector("img")!.getAttribute("src")).toBe("file:///b.jpg");
  });

  it("shows the cube when the name has no initials and keeps its box size", () => {
    const { container } = render(<ProductPhoto uri={null} name="1234" size={60} height={40} />);
    const box = container.firstElementChild as HTMLElement;
    // Digits give no initials, so the cube takes their place. Its width is half the box's shorter
    // side: 40 / 2 = 20.
    expect(container.querySelector('[data-glyph="cube-outline"]')!.getAttribute("width")).toBe("20");
    expect([box.style.width, box.style.height]).toEqual(["60px", "40px"]);
  });

  it("colours the initials from the name and sizes them to the smaller side", () => {
    const { container } = render(<ProductPhoto name="abc" size={50} />);
    const box = container.firstElementChild as HTMLElement;
    // The colours are derived from the name, so the same product looks the same wherever it is
    // drawn. Changing the derivation or the palette changes these two values.
    expect(box.style.background).toBe("rgb(220, 252, 231)");
    expect(box.style.color).toBe("rgb(21, 128, 61)");
    // 18 px is 0.36 of the 50 px side.
    expect(box.style.fontSize).toBe("18px");
  });
});
