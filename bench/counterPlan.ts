// What the counter bench sells and how it sums its taps up: the products a cashier can find by
// typing a name's first keys, and the percentiles of the times.

export interface CatalogProduct {
  id: string;
  name: string;
  /** The texts the sale tab's search also looks in: the product's code, its variants' names and codes. */
  otherTexts: readonly string[];
  /** Active presentations over all active variants: exactly one is added to the cart by Enter. */
  presentations: number;
  /** Stock in thousandths of the unit. */
  stock: number;
  unitLabel: string;
}

export interface CounterPick {
  product: CatalogProduct;
  /** The keys to type: the name's first ones, matched by this product only. */
  typed: string;
}

/**
 * Products whose first `keys` characters find them alone and one key fewer does not (the search
 * matches any part of the name, code or variant, case aside), that Enter adds straight to the cart, with stock for `spare`
 * more sales of one unit: `count` spread over the name order for the timed rounds, the others by
 * stock, most first, for the sales that only fill the window's history.
 */
export function chooseCounterProducts(
  catalog: readonly CatalogProduct[],
  count: number,
  keys = 13,
  spare = 2,
): { rounds: CounterPick[]; fillers: CounterPick[] } {
  // every searched text in one string, each product's from its start on, so that a look for a
  // name's keys is one scan of it
  const starts: number[] = [];
  let all = "";
  for (const product of catalog) {
    starts.push(all.length);
    all += [product.name, ...product.otherTexts].map((text) => text.toLowerCase()).join("\0") + "\0";
  }
  const owner = (at: number) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  const candidates: CounterPick[] = [];
  catalog.forEach((product, index) => {
    if (product.name.length < keys || product.presentations !== 1 || product.stock < spare * 1000) return;
    const typed = product.name.slice(0, keys);
    if (typed.trim() !== typed) return;
    const needle = typed.toLowerCase();
    for (let at = all.indexOf(needle); at >= 0; at = all.indexOf(needle, at + 1)) {
      if (owner(at) !== index) return;
    }
    // the last key must be the one that narrows the list, or it would be timed over a list already narrowed
    const before = needle.slice(0, -1);
    let others = false;
    for (let at = all.indexOf(before); at >= 0 && !others; at = all.indexOf(before, at + 1))
      others = owner(at) !== index;
    if (!others) return;
    candidates.push({ product, typed });
  });
  candidates.sort((a, b) => (a.product.name < b.product.name ? -1 : a.product.name > b.product.name ? 1 : 0));
  if (candidates.length < count) {
    throw new Error(`Only ${candidates.length} products can be found alone by ${keys} keys; ${count} are needed`);
  }
  const rounds = Array.from(
    { length: count },
    (_, i) => candidates[Math.floor(((i + 0.5) * candidates.length) / count)],
  );
  const fillers = candidates.filter((pick) => !rounds.includes(pick)).sort((a, b) => b.product.stock - a.product.stock);
  return { rounds, fillers };
}

/** The nearest-rank percentile (0 < p ≤ 1) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length))) - 1];
}
