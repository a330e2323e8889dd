// The save dialog: the bytes are offered to the window once as a download, and Chromium asks the
// user where to save it (its own native save-as prompt, opening in the Documents folder). The
// debugging pipe reports whether the download completed or was cancelled.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { CdpConnection } from "./cdp";
import type { SaveDialog } from "./host";
import { DOWNLOAD_PATH } from "./server";

interface Offer {
  name: string;
  bytes: Uint8Array | null;
  settle(saved: boolean): void;
  answer: Promise<boolean>;
  timer: NodeJS.Timeout;
}

// An offer the page never fetched (its link did not start) is given up as cancelled.
const UNCLAIMED_MS = 30000;

export function documentsFolder(): string {
  const documents = join(homedir(), "Documents");
  return existsSync(documents) ? documents : homedir();
}

/** Only the last part of a suggested name: never a folder of the page's choosing. */
export function baseName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? "bodexa" : last;
}

/** Asks Chromium to prompt for each download, starting in the Documents folder. */
function prepareProfile(profile: string, folder: string): void {
  const file = join(profile, "Default", "Preferences");
  let preferences: Record<string, Record<string, unknown>> = {};
  try {
    preferences = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // a fresh profile
  }
  preferences.download = {
    ...preferences.download,
    prompt_for_download: true,
    default_directory: folder,
    directory_upgrade: true,
  };
  preferences.savefile = { ...preferences.savefile, default_directory: folder };
  mkdirSync(join(profile, "Default"), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

export function createSaveDialog(
  profile: string,
  saveTo = process.env.BODEXA_SAVE_TO,
  // a test's stand-in for the user pressing Cancel in the prompt
  cancelEvery = process.env.BODEXA_SAVE_CANCEL === "1",
): SaveDialog & { attach(cdp: CdpConnection): void } {
  const offers = new Map<string, Offer>();
  const downloads = new Map<string, string>(); // download guid → token
  prepareProfile(profile, documentsFolder());

  // the answer waits for the page to ask for it, which may come after the download ended
  function settle(token: string, saved: boolean): void {
    const offer = offers.get(token);
    if (!offer) return;
    clearTimeout(offer.timer);
    offer.bytes = null;
    offer.settle(saved);
    offer.timer = setTimeout(() => offers.delete(token), UNCLAIMED_MS);
    offer.timer.unref();
  }

  return {
    offer(_target, suggestedName, bytes, origin) {
      const token = randomBytes(24).toString("base64url");
      let resolve!: (saved: boolean) => void;
      const answer = new Promise<boolean>((done) => (resolve = done));
      const timer = setTimeout(() => settle(token, false), UNCLAIMED_MS);
      timer.unref();
      offers.set(token, { name: baseName(suggestedName), bytes, settle: resolve, answer, timer });
      return { url: origin + DOWNLOAD_PATH + token, token };
    },
    result(token) {
      const offer = offers.get(token);
      if (!offer) return Promise.resolve(false);
      return offer.answer.finally(() => {
        clearTimeout(offer.timer);
        offers.delete(token);
      });
    },
    download(token: string, response: ServerResponse) {
      const offer = offers.get(token);
      if (!offer?.bytes) return false;
      if (cancelEvery) {
        settle(token, false);
        return false;
      }
      const bytes = offer.bytes;
      offer.bytes = null;
      // served but never taken up by the window as a download: given up as cancelled
      clearTimeout(offer.timer);
      offer.timer = setTimeout(() => settle(token, false), UNCLAIMED_MS);
      offer.timer.unref();
      const fallback = offer.name.replace(/[^\x20-\x7e]|["\\]/g, "_");
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": bytes.byteLength,
        "content-disposition": `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(offer.name)}`,
        "cache-control": "no-store",
      });
      response.end(bytes);
      return true;
    },
    attach(cdp) {
      const behavior = saveTo
        ? { behavior: "allow", downloadPath: saveTo, eventsEnabled: true }
        : { behavior: "default", eventsEnabled: true };
      cdp.fire("Browser.setDownloadBehavior", behavior);
      cdp.onEvent((method, params) => {
        if (method === "Browser.downloadWillBegin") {
          const url = String(params.url ?? "");
          const at = url.indexOf(DOWNLOAD_PATH);
          if (at < 0) return;
          const token = url.slice(at + DOWNLOAD_PATH.length);
          downloads.set(String(params.guid), token);
          // the user may take as long as they like in the dialog
          const offer = offers.get(token);
          if (offer) clearTimeout(offer.timer);
        } else if (method === "Browser.downloadProgress") {
          const token = downloads.get(String(params.guid));
          if (!token || (params.state !== "completed" && params.state !== "canceled")) return;
          downloads.delete(String(params.guid));
          settle(token, params.state === "completed");
        }
      });
    },
  };
}
