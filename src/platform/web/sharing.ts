// Handing bytes to the user as a file. On the desktop that is the host's save dialog, which reports a
// cancel; in a browser it is a download, which cannot be observed and so counts as saved.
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
