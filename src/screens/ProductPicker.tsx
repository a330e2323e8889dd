// The sheet in which the online shop's products are chosen.
import { useId, useState } from "react";
import { useQuery } from "../db/hooks";
import { listActiveProductNames } from "../domain/catalog";
import { useI18n } from "../i18n/I18nProvider";
import { Button, IconButton, MoreRows, SearchBar } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";
import { Modal } from "../ui/Modal";
import { useBackToClose } from "./useBackToClose";

// a catalogue holds thousands of products: the sheet draws this many, and as many again as its end scrolls near
const ROWS_AT_ONCE = 200;

export interface ProductPickerProps {
  /**
   * Read once, when the picker mounts; later changes to this prop do not reach the open sheet.
   */
  selected: readonly string[];
  /**
   * Receives the whole selection, not the changes. The picker does not call onClose afterwards, so
   * closing the sheet is up to the caller.
   */
  onDone: (ids: string[]) => void;
  onClose: () => void;
}

/**
 * Ticks live in local state until done: leaving by the close button, the backdrop or back calls
 * onClose alone and drops them.
 */
export function ProductPicker({ selected, onDone, onClose }: ProductPickerProps) {
  const { t } = useI18n();
  const titleId = useId();
  // in the order the ids entered the set; ids of products archived since stay chosen
  const [chosen, setChosen] = useState<string[]>(() => [...new Set(selected)]);
  const [search, setSearch] = useState("");
  const products = useQuery(listActiveProductNames);
  useBackToClose(onClose);

  // Trimmed and lowercased, so " Rice " finds "Brown rice", and a search of spaces alone matches
  // every product.
  const wanted = search.trim().toLowerCase();
  // While the query has no data yet the list is simply empty. The filter covers all loaded
  // products, not just the rows already drawn.
  const shown = (products.data ?? []).filter((product) => product.name.toLowerCase().includes(wanted));
  // a new search starts again from the top
  const [drawn, setDrawn] = useState({ wanted, count: ROWS_AT_ONCE });
  // Setting state during render makes React render again at once, before the old row count reaches
  // the screen. The comparison stops it from looping. After scrolling to 600 rows, typing a new
  // search goes back to 200, while a change in outer spaces or case leaves the count alone.
  if (drawn.wanted !== wanted) setDrawn({ wanted, count: ROWS_AT_ONCE });
  // Unticking removes the id and ticking appends it: from a, b, c, toggling b gives a, c, and
  // toggling it again gives a, c, b.
  const toggle = (id: string) =>
    setChosen((current) => (current.includes(id) ? current.filter((other) => other !== id) : [...current, id]));
  // Shared by the button and by Enter in the search field, so Enter finishes the sheet with the
  // current ticks.
  const done = () => onDone(chosen);

  // With 450 matches the list draws 200, then 400, then all 450; MoreRows is dropped once the
  // count reaches the number of matches. The button counts the chosen ids, including those the
  // search hides or the list no longer has.
  return (
    <Modal placement="bottom" labelledBy={titleId} closeOnBackdrop onRequestClose={onClose}>
      <div className="flex max-h-[80vh] flex-col gap-3">
        <div className="flex items-center gap-2">
          <h2 id={titleId} className="min-w-0 flex-1 truncate text-lg font-semibold">
            {t("shop.pickTitle")}
          </h2>
          <IconButton icon="close-circle" label={t("common.close")} onPress={onClose} />
        </div>
        <SearchBar value={search} onChange={setSearch} placeholder={t("common.search")} onSubmit={done} autoFocus />
        <div className="min-h-0 flex-1 overflow-y-auto">
          <ul aria-label={t("shop.products")}>
            {shown.slice(0, drawn.count).map((product) => {
              const ticked = chosen.includes(product.id);
              return (
                <li key={product.id}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={ticked}
                    onClick={() => toggle(product.id)}
                    className={cx(
                      "flex min-h-12 w-full cursor-pointer items-center gap-3 rounded-lg px-1 text-left",
                      FOCUS_RING,
                    )}
                  >
                    <span
                      aria-hidden="true"
                      className={cx(
                        "flex size-6 shrink-0 items-center justify-center rounded-md border-2 text-sm font-bold",
                        ticked ? "border-brand bg-brand text-white" : "border-paper-line dark:border-night-line",
                      )}
                    >
                      {ticked ? "✓" : ""}
                    </span>
                    <span className="min-w-0 flex-1 truncate">{product.name}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          {shown.length > drawn.count ? (
            <MoreRows
              drawn={drawn.count}
              onNear={() => setDrawn((now) => ({ ...now, count: now.count + ROWS_AT_ONCE }))}
            />
          ) : null}
        </div>
        <Button label={`${t("shop.pickDone")} · ${t("shop.productsCount", { count: chosen.length })}`} onPress={done} />
      </div>
    </Modal>
  );
}
