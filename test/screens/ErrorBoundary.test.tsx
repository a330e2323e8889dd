// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValidationError } from "../../src/domain/errors";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { ErrorBoundary } from "../../src/screens/ErrorBoundary";

/**
 * The mock below keeps hold of this one array, so it is emptied by setting its length to 0 and
 * never replaced.
 */
const reports = vi.hoisted(() => [] as { value: unknown; source: string; context: unknown }[]);
vi.mock("../../src/db/errorLog", () => ({
  reportError: (value: unknown, source: string, context?: unknown) => reports.push({ value, source, context }),
}));

/**
 * The on flag is separate from the value because undefined and null are themselves thrown in these
 * tests, so the value can't also say whether to throw.
 */
const failing = { value: undefined as unknown, on: true };

/**
 * Reads the switch on every draw, so the same element can crash first and draw normally after a
 * retry.
 */
function Fragile() {
  if (failing.on) throw failing.value;
  return <p>screen content</p>;
}

/**
 * The provider sits outside the boundary because the crash view needs its translations after the
 * child has failed.
 */
function show(child: React.ReactNode) {
  return render(
    <I18nProvider language="en">
      <ErrorBoundary>{child}</ErrorBoundary>
    </I18nProvider>,
  );
}

beforeEach(() => {
  reports.length = 0;
  // React logs every caught render failure; the boundary is what is under test.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ErrorBoundary", () => {
  // A thrown undefined or null must still count as a crash, so the boundary can't decide by
  // whether the caught value is truthy. The object without a prototype has no toString, so a plain
  // String(value) would throw while the crash view is being drawn.
  it.each([
    [undefined, "undefined"],
    [null, "null"],
    ["", ""],
    [new Error("lost the cart"), "lost the cart"],
    [Object.create(null) as object, "[object Object]"],
  ])("shows the crash view for a thrown %o and retries into a working screen", (value, text) => {
    failing.value = value;
    failing.on = true;
    show(<Fragile />);
    expect(screen.getByText("This screen ran into a problem")).toBeTruthy();
    expect(screen.getByText("It was noted in Settings → Error log. Your data is safe.")).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // Comparing the whole list also proves that one crash is reported once.
    expect(reports.map((report) => report.source)).toEqual(["render"]);

    // Turned off before the click, because the retry draws the child again at once and would
    // otherwise crash again.
    failing.on = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("screen content")).toBeTruthy();
    expect(screen.queryByText("This screen ran into a problem")).toBeNull();
  });

  it("shows and reports a failure that comes back after a retry", () => {
    failing.value = new Error("still broken");
    failing.on = true;
    show(<Fragile />);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("still broken")).toBeTruthy();
    // One report for the first crash and one for the crash after the retry: trying again doesn't
    // silence a repeated failure.
    expect(reports).toHaveLength(2);
  });

  it("still shows a domain error that escapes into drawing, with its text", () => {
    // The crash view shows the error's own message, here the bare code cart_empty, with no
    // translation.
    failing.value = new ValidationError("cart_empty");
    failing.on = true;
    show(<Fragile />);
    expect(screen.getByText("This screen ran into a problem")).toBeTruthy();
    expect(screen.getByText("cart_empty")).toBeTruthy();
  });

  it("cuts a long component stack to its first 2000 characters", () => {
    failing.value = new Error("deep");
    failing.on = true;
    let tree: React.ReactNode = <Fragile />;
    // Each layer adds a name of over 30 characters to the component stack, so 120 layers give more
    // than 3,600 and the cut at 2,000 is sure to apply.
    for (let depth = 0; depth < 120; depth += 1) {
      const Layer = ({ children }: { children?: React.ReactNode }) => <div>{children}</div>;
      // A function's name can't be changed by plain assignment, so it is redefined to give each
      // layer its own long name.
      Object.defineProperty(Layer, "name", { value: `NestedLayerWithAFairlyLongName${depth}` });
      tree = <Layer>{tree}</Layer>;
    }
    show(tree);
    const context = reports[0].context as { componentStack: string };
    expect(context.componentStack).toHaveLength(2000);
    // The stack starts at the component that threw, so keeping the beginning keeps the name that
    // matters most.
    expect(context.componentStack).toContain("Fragile");
  });
});
