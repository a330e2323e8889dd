// A stock receipt and the rate typed with it, in one transaction: the rate is kept only with the receipt.
import type { Actor } from "../domain/permissions";
import { receiveStock, type ReceiveInput } from "../domain/stock";
import type { Lot } from "../domain/catalog";
import type { Driver } from "../platform/web/sqlite/types";

export type CommitRate = (driver: Driver, actor: Actor | null) => Promise<void>;

/**
 * A plain transaction around both services: each queues its own mutation inside it (the rate
 * first), and a refusal of either rolls both back.
 */
export function receiveWithRate(
  driver: Driver,
  actor: Actor | null,
  commitRate: CommitRate,
  input: Omit<ReceiveInput, "actor">,
): Promise<Lot> {
  return driver.transaction(async (tx) => {
    await commitRate(tx, actor);
    return receiveStock(tx, { ...input, actor });
  });
}
