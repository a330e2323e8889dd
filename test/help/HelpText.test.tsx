// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { HelpText } from "../../src/help/HelpText";

// Rendered trees would otherwise stay in the document, and a screen query could find elements of
// an earlier test.
afterEach(cleanup);

describe("HelpText", () => {
  it("draws headings, paragraphs and lists as elements, numbering each list from 1", () => {
    // The written numbers 3, 4 and 9 must not survive: the blank line splits the items into two
    // lists, drawn as "1." and "2.", then "1." again. The dash item opens a third list.
    const { container } = render(
      <HelpText source={"## Open **the** drawer\nFirst line\nsecond **bold**\n\n3. one\n4. two\n\n9. again\n- dot"} />,
    );
    expect(screen.getByRole("heading", { name: "Open the drawer" }).querySelector("strong")?.textContent).toBe("the");
    expect(container.querySelector("p")?.textContent).toBe("First line second bold");
    const lists = container.querySelectorAll("ol, ul");
    expect([...lists].map((list) => list.tagName)).toEqual(["OL", "OL", "UL"]);
    const markers = [...lists].map((list) =>
      [...list.querySelectorAll("li > span[aria-hidden]")].map((m) => m.textContent),
    );
    expect(markers).toEqual([["1.", "2."], ["1."], ["•"]]);
  });

  it("shows markup-like and HTML-like text as plain text", () => {
    // Markup in the source has to arrive as text, so no img element may exist, and a marker
    // without a partner keeps its asterisks.
    const { container } = render(<HelpText source={'<img src=x onerror="alert(1)"> **unpaired'} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> **unpaired');
  });
});
