// The drawer's access values for the open store and the current session.
import { useStore } from "../domain/StoreProvider";
import { cashAccess, historyViewer, showsCashEntries, type CashAccess, type HistoryViewer } from "../domain/cashSessions";
import { useSession } from "./session";

/**
 * The store's cash setting alone decides this; who is signed in plays no part.
 */
export function useCashAccess(): CashAccess {
  return cashAccess(useStore().settings.cashEnabled);
}

/**
 * The cash setting and the session's mode and actor both count here, so a change in either can
 * change the answer.
 */
export function useShowsCashEntries(): boolean {
  const access = useCashAccess();
  const { mode, actor } = useSession();
  return showsCashEntries(access, { mode, actor });
}

export function useHistoryViewer(): HistoryViewer {
  const { mode, actor } = useSession();
  return historyViewer({ mode, actor });
}
