// The product of the route's `id` and the chosen one of its active variants, for the stock screens.
import { useState } from "react";
import { useQuery } from "../db/hooks";
import { getProductDetail, type ProductDetail, type VariantDetail } from "../domain/catalog";
import { useRouteParams } from "../navigation/screenNavigation";

export interface ProductVariantState {
  /** Live; null while absent. */
  detail: ProductDetail | null;
  loading: boolean;
  /** The read has ended and there is nothing to work on: no such product, or none of its variants active. */
  missing: boolean;
  variant: VariantDetail | null;
  setVariantId: (id: string) => void;
}

export function useProductVariant(): ProductVariantState {
  const { id = "", variantId } = useRouteParams<{ id: string; variantId: string }>();
  const read = useQuery((driver) => getProductDetail(driver, id), [id]);
  const [chosen, setChosen] = useState<string | null>(variantId ?? null);
  const detail = read.data ?? null;
  const variants = detail?.variants ?? [];
  let variant = variants.find((candidate) => candidate.id === chosen) ?? null;
  // A choice naming no active variant (a stale link, a variant archived meanwhile) falls on the first.
  if (!variant && variants.length > 0) {
    variant = variants[0];
    setChosen(variant.id);
  }
  const missing = read.data !== undefined && variants.length === 0;
  return { detail, loading: read.loading, missing, variant, setVariantId: setChosen };
}
