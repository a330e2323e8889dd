// The sync dot of the tab headers; drawn only while sync is on for the active business.
import { useSync } from "../cloud/sync";
import { TourTarget } from "../tours";

export function SyncBadge() {
  const { enabled } = useSync();
  if (!enabled) return null;
  return (
    <TourTarget id="header.sync" className="flex items-center">
      <span aria-hidden="true" className="inline-block size-2.5 rounded-full bg-accent" />
    </TourTarget>
  );
}
