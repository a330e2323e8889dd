// Handing bytes to the user as a file. On the desktop that is the host's save dialog, which reports a
// cancel; in a browser it is a download, which cannot be observed and so counts as saved. Texts go to
// the system share sheet where there is one, else to the clipboard.
import { desktopBridge } from "./desktopBridge";
import { File } from "./files";

/** How long a download's temporary address outlives the click. */
const DOWNLOAD_ADDRESS_MS = 60000;

export interface ShareOptions {
  mimeType?: string;
  dialogTitle?: string;
  UTI?: string;
}

/** True when the file was saved; false when the user cancelled the desktop's save dialog. */
export async function saveBytes(name: string, bytes: Uint8Array, type = "application/octet-stream"): Promise<boolean> {
  const bridge = desktopBridge();
  if (bridge) return bridge.saveFile(name, bytes);
  const address = URL.createObjectURL(new Blob([bytes.slice()], { type }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_MS);
  }
  return true;
}

/** Saves the file at that address under its own name, else the dialog title, else "bodexa". */
export async function shareAsync(uri: string, options: ShareOptions = {}): Promise<boolean> {
  const file = new File(uri);
  const bytes = await file.bytes();
  return saveBytes(file.name || options.dialogTitle || "bodexa", bytes, options.mimeType);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** How a text left: through the system share sheet, onto the clipboard, or not at all. */
export type TextShareOutcome = "shared" | "copied" | "failed";

interface ShareCapableNavigator {
  share?: (data: { text?: string; title?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

const pageNavigator = (): ShareCapableNavigator | null =>
  typeof navigator === "undefined" ? null : (navigator as ShareCapableNavigator);

/** Puts the text on the clipboard; the hidden-field copy covers pages the clipboard API refuses. */
export async function copyToClipboard(text: string): Promise<boolean> {
  const clipboard = pageNavigator()?.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // no permission or no focus: try the older way below
    }
  }
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    before?.focus({ preventScroll: true });
  }
}

/**
 * Offers a text to the system share sheet where the browser has one, else copies it. A sheet the
 * user closes counts as shared; a sheet that refuses the text falls back to the clipboard.
 */
export async function shareText(text: string, options: { title?: string } = {}): Promise<TextShareOutcome> {
  const browser = pageNavigator();
  const data = options.title ? { text, title: options.title } : { text };
  if (typeof browser?.share === "function" && (typeof browser.canShare !== "function" || browser.canShare(data))) {
    try {
      await browser.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") return "shared";
    }
  }
  return (await copyToClipboard(text)) ? "copied" : "failed";
}
