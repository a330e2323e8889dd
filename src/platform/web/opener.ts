// Addresses that leave the app (web, mail, phone) go to the system: the desktop host hands what a
// page opens to the system's handlers, a plain browser opens them beside the app.

const OPENABLE = /^(https?|mailto|tel):/i;

/** Whether the opener takes this address: web, mail and phone addresses only. */
export function canOpenUrl(address: string): boolean {
  return OPENABLE.test(address.trim());
}

/** Opens a web, mail or phone address outside the app; any other address is refused (false). */
export function openUrl(address: string): boolean {
  const trimmed = address.trim();
  if (!canOpenUrl(trimmed) || typeof window === "undefined") return false;
  window.open(trimmed, "_blank", "noopener,noreferrer");
  return true;
}
