// What the counter's screen tests share: a view of the cart, and a cart filled before a screen opens.
import { useEffect, useState, type ReactNode } from "react";
import { useCart } from "../../src/domain/CartProvider";
import type { Discount, NewCartLine } from "../../src/domain/cart";

/** The cart's lines and discount as JSON text, for assertions. */
export function CartProbe() {
  const { lines, discount } = useCart();
  return (
    <output data-testid="cart">
      {JSON.stringify({ lines: lines.map(({ key: _key, ...line }) => line), discount })}
    </output>
  );
}

export function cartOnScreen(): { lines: NewCartLine[]; discount: Discount } {
  return JSON.parse(document.querySelector('[data-testid="cart"]')!.textContent!);
}

/** Draws the children once the cart holds these lines (and discount), as a screen finds it when it opens. */
export function WithCart({
  lines,
  discount,
  children,
}: {
  lines: NewCartLine[];
  discount?: Discount;
  children?: ReactNode;
}) {
  const cart = useCart();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    for (const line of lines) cart.add(line);
    if (discount) cart.setDiscount(discount);
    setReady(true);
  }, [cart, lines, discount, ready]);
  return ready ? <>{children}</> : null;
}
