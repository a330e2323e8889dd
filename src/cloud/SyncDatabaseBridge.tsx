// Hands the open database to the enclosing sync provider; shows nothing.
import { useEffect } from "react";
import { useDatabase } from "../db/DatabaseProvider";
import { useSyncDatabaseLink } from "./sync";

export function SyncDatabaseBridge() {
  const { rawDriver, writeGate, database, invalidate } = useDatabase();
  const setDatabaseLink = useSyncDatabaseLink();
  // a changed link replaces the one before without a gap, so the provider refreshes instead of opening again
  useEffect(() => {
    setDatabaseLink({ driver: rawDriver, writeGate, database, invalidate });
  }, [rawDriver, writeGate, database, invalidate, setDatabaseLink]);
  useEffect(() => () => setDatabaseLink(null), [setDatabaseLink]);
  return null;
}
