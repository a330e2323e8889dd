/*
 * Centres a large spinner in the space it is given, inside a region marked as a busy status.
 */
import { Spinner } from "./Spinner";

export function Loading() {
  return (
    <div role="status" aria-busy="true" className="flex h-full min-h-40 w-full flex-1 items-center justify-center bg-paper dark:bg-night">
      <Spinner size={32} className="border-[3px] text-brand" />
    </div>
  );
}
