// The bill-and-coin counter: one row per denomination, each with minus, the count and plus.
import { memo, useCallback, useRef, type KeyboardEvent } from "react";
import {
  countLines,
  formatAmount,
  parseQtyInput,
  setQty,
  stepQty,
  validateCounts,
  type CashCountMap,
  type Denomination,
} from "../domain/cashDenominations";
import { formatMoney } from "../domain/format";
import { useI18n } from "../i18n/I18nProvider";
import { selectionTick } from "../platform/web/haptics";
import { Icon } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";

/**
 * Shows a count for each denomination and hands every accepted change to the parent, which owns
 * the counts. A press or a keystroke in a row goes through a shared handler that builds a new map
 * from the newest counts, checks it and only then calls onChange. A refused change calls nothing,
 * so the controlled field goes back to its former value. The rows are memoized and the handlers
 * keep their identity, which together limit redrawing.
 */
export interface CashCalculatorProps {
  denominations: readonly Denomination[];
  counts: CashCountMap;
  onChange: (counts: CashCountMap) => void;
  symbol: string;
  /** Puts the focus in the first row's field when the counter appears. */
  autoFocus?: boolean;
}

/** "5,000", "0.25", "1.50": whole values without their zero cents. */
export function denominationText(value: number): string {
  return formatAmount(value, { trimZeroCents: true });
}

export function CashCalculator({ denominations, counts, onChange, symbol, autoFocus = false }: CashCalculatorProps) {
  // The container is kept so that onEnter can find the count fields in the order they appear on
  // screen.
  const rows = useRef<HTMLDivElement>(null);
  // The handlers read the newest counts through a ref, so a change redraws only the row it touched.
  const latest = useRef({ counts, onChange });
  // Assigned on every render, before any later event can read it. Without this the handlers,
  // created once, would keep building on the first counts and lose later changes.
  latest.current = { counts, onChange };

  // Past the exact range, in a row or in the total, the ledger refuses the count: the keystroke or press is ignored.
  const report = useCallback((next: () => CashCountMap) => {
    // The change arrives as a function so that it runs inside the try; computed by the caller, an
    // exception from stepQty or setQty would escape this catch.
    let changed: CashCountMap;
    try {
      changed = next();
    } catch {
      return;
    }
    // A map that was built without an exception can still break a rule, so any reported problem
    // drops it before the parent sees it.
    if (validateCounts(changed).length > 0) return;
    latest.current.onChange(changed);
  }, []);
  const onStep = useCallback(
    (value: number, step: number) => {
      selectionTick();
      report(() => stepQty(latest.current.counts, value, step));
    },
    [report],
  );
  const onType = useCallback(
    (value: number, text: string) => {
      const count = parseQtyInput(text);
      // Null marks text that is not a usable count; the parent is not told, and the field keeps
      // showing the old quantity.
      if (count === null) return;
      report(() => setQty(latest.current.counts, value, count));
    },
    [report],
  );
  // Enter walks down the rows, as a cashier counts the drawer from the largest bill.
  const onEnter = useCallback((field: HTMLInputElement) => {
    // Fields are read from the DOM at the moment of the key press. With three rows, Enter in the
    // second (index 1) focuses index 2; in the last, index 3 does not exist and the optional call
    // does nothing. Focusing a field also selects its text, so the next digits replace the old
    // count.
    const fields = Array.from(rows.current?.querySelectorAll<HTMLInputElement>("input[data-count-field]") ?? []);
    fields[fields.indexOf(field) + 1]?.focus();
  }, []);

  const lines = countLines(denominations, counts);
  return (
    <div ref={rows} className="flex flex-col divide-y divide-paper-line dark:divide-night-line">
      {lines.map((line, index) => (
        <CountRow
          key={line.denomination.value}
          value={line.denomination.value}
          coin={line.denomination.kind === "coin"}
          qty={line.qty}
          total={line.total}
          symbol={symbol}
          autoFocus={autoFocus && index === 0}
          onStep={onStep}
          onType={onType}
          onEnter={onEnter}
        />
      ))}
    </div>
  );
}

/**
 * Numbers, strings, booleans and stable callbacks only, because memo compares props shallowly; an
 * object or inline function made on each render would redraw every row.
 */
interface CountRowProps {
  /**
   * Identifies the row as well as labelling it: it is the React key and the argument both change
   * handlers receive, so denominations must not share a value.
   */
  value: number;
  coin: boolean;
  /**
   * Zero is shown as an empty field with a placeholder, turns off the minus button and blanks the
   * row's total.
   */
  qty: number;
  total: number;
  symbol: string;
  autoFocus: boolean;
  onStep: (value: number, step: number) => void;
  onType: (value: number, text: string) => void;
  onEnter: (field: HTMLInputElement) => void;
}

/**
 * The pseudo-element widens the press area beyond the visible square: with Tailwind's default
 * spacing, 3.5rem plus 0.25rem on each side gives 4rem.
 */
const SQUARE = "relative size-14 shrink-0 rounded-xl before:absolute before:-inset-1 before:content-['']";

const CountRow = memo(function CountRow({ value, coin, qty, total, symbol, autoFocus, onStep, onType, onEnter }: CountRowProps) {
  const { t } = useI18n();
  const text = denominationText(value);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Stops the browser's own action for Enter, such as submitting a surrounding form, before the
    // focus moves on.
    event.preventDefault();
    onEnter(event.currentTarget);
  };
  return (
    <div className="flex items-center gap-2 py-2">
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="text-lg font-semibold tabular-nums text-ink dark:text-night-ink">
          {text}
          {coin ? <span className="text-sm font-normal text-ink-soft dark:text-night-soft"> {t("cash.coin")}</span> : null}
        </span>
        <span className="min-h-5 text-sm tabular-nums text-ink-soft dark:text-night-soft">
          {qty > 0 ? `= ${formatMoney(total, symbol)}` : "\u00a0"}
        </span>
      </div>
      <button
        type="button"
        aria-label={t("cash.minus", { value: text })}
        disabled={qty === 0}
        onClick={() => onStep(value, -1)}
        className={cx(
          SQUARE,
          "inline-flex cursor-pointer items-center justify-center border border-paper-line bg-paper-card text-ink",
          "disabled:cursor-default disabled:opacity-40 enabled:active:opacity-70 dark:border-night-line dark:bg-night-card dark:text-night-ink",
          FOCUS_RING,
        )}
      >
        <Icon name="remove" size={24} />
      </button>
      <input
        data-count-field=""
        aria-label={t("cash.qtyLabel", { value: text })}
        inputMode="numeric"
        maxLength={6}
        placeholder="0"
        autoFocus={autoFocus}
        value={qty > 0 ? String(qty) : ""}
        onChange={(event) => onType(value, event.target.value)}
        onFocus={(event) => event.target.select()}
        onKeyDown={onKeyDown}
        className={cx(
          "h-14 w-20 shrink-0 rounded-xl border border-paper-line bg-paper-card text-center text-lg font-semibold tabular-nums text-ink",
          "outline-none placeholder:text-ink-muted focus:outline-2 focus:outline-brand dark:border-night-line dark:bg-night-card dark:text-night-ink",
        )}
      />
      <button
        type="button"
        aria-label={t("cash.plus", { value: text })}
        onClick={() => onStep(value, 1)}
        className={cx(SQUARE, "inline-flex cursor-pointer items-center justify-center bg-brand text-white active:opacity-70", FOCUS_RING)}
      >
        <Icon name="add" size={24} />
      </button>
    </div>
  );
});
