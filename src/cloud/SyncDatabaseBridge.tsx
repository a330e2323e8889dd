// Hands the open database to the enclosing sync provider; shows nothing.
import { useEffect } from "react";
import { useDatabase } from "../db/DatabaseProvider";
import { useSync } from "./sync";

export function SyncDatabaseBridge() {
  const { rawDriver, writeGate, database, invalidate } = useDatabase();
  const { setDatabaseLink } = useSync();
  useEffect(() => {
    setDatabaseLink({ driver: rawDriver, writeGate, database, invalidate });
    return () => setDatabaseLink(null);
  }, [rawDriver, writeGate, database, invalidate, setDatabaseLink]);
  return null;
}
