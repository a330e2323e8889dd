// Putting a text where the user can paste it: the clipboard, else the system share sheet.
import { copyToClipboard, shareText } from "../platform/web/sharing";

/** True when the clipboard took the text; false when the share sheet was offered instead. */
export async function copyText(text: string): Promise<boolean> {
  if (await copyToClipboard(text)) return true;
  // a failure or a cancel of the sheet is nothing to report: the caller only learns it was not copied
  await shareText(text).catch(() => {});
  return false;
}
