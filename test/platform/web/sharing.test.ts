// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as SharingModule from "../../../src/platform/web/sharing";
import { createFakeFs } from "./filesFakeBridge";

type Bridge = NonNullable<typeof globalThis.bodexaDesktop>;

/**
 * Without a bridge the modules run as in a plain browser. The bridge has to be in place before the
 * modules load and the file system is prepared, and the reset makes them load again for each case.
 */
async function freshSharing(bridge?: Partial<Bridge>) {
  vi.resetModules();
  // Keeps expected warnings out of the test output; restoreAllMocks in the afterEach brings the
  // real function back.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  if (bridge) globalThis.bodexaDesktop = { platform: "desktop", ...bridge } as Bridge;
  const files = await import("../../../src/platform/web/files");
  await files.prepareFileSystem();
  const sharing: typeof SharingModule = await import("../../../src/platform/web/sharing");
  return { files, sharing };
}

afterEach(() => {
  delete globalThis.bodexaDesktop;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("saving in a browser", () => {
  it("downloads the bytes under the name and type, releasing the address a minute later", async () => {
    // Must come before the save, so that the timer it starts for releasing the address is a fake
    // one.
    vi.useFakeTimers();
    const made: Blob[] = [];
    // Assigned directly because jsdom has no createObjectURL for spyOn to wrap. The comma
    // expression records the blob and then returns the address.
    URL.createObjectURL = vi.fn((blob: Blob) => (made.push(blob), "blob:download-1"));
    URL.revokeObjectURL = vi.fn();
    const clicks: { href: string; download: string }[] = [];
    // A normal function, not an arrow, so that this is the clicked link. Mocking the click also
    // keeps jsdom from trying to navigate.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const { sharing } = await freshSharing();

    expect(await sharing.saveBytes("bodexa.db", new Uint8Array([1, 2]))).toBe(true);
    expect(clicks).toEqual([{ href: "blob:download-1", download: "bodexa.db" }]);
    // saveBytes was given no type, so the general binary one is expected.
    expect(made[0].type).toBe("application/octet-stream");
    expect(made[0].size).toBe(2);
    // The link used for the download must not stay in the document.
    expect(document.querySelectorAll("a")).toHaveLength(0);

    // 59999 ms is one short of the minute, so the address must still be valid; the next
    // millisecond releases it.
    vi.advanceTimersByTime(59999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:download-1");
  });
});

describe("sharing a file", () => {
  it.each([
    ["file:///cache/backups/2026-01-02 10-11.zip", { dialogTitle: "Backup" }, "2026-01-02 10-11.zip"],
    ["file:///", { dialogTitle: "Backup" }, "Backup"],
    ["file:///", {}, "bodexa"],
  ])("%s with %o is saved as %s", async (uri, options, expectedName) => {
    const saveFile = vi.fn(async () => true);
    const fs = createFakeFs();
    const { files, sharing } = await freshSharing({ fs, saveFile });
    // shareAsync gets only the address and reads the bytes back from the store, so the file has to
    // exist first.
    new files.File(uri).write(new Uint8Array([7]));
    expect(await sharing.shareAsync(uri, { ...options, mimeType: "application/zip" })).toBe(true);
    expect(saveFile).toHaveBeenCalledWith(expectedName, new Uint8Array([7]));
  });

  // The host's false must come through as false from both functions, so a caller can tell a
  // cancelled save from a finished one.
  it("reports a cancelled save dialog to the caller", async () => {
    const saveFile = vi.fn(async () => false);
    const { files, sharing } = await freshSharing({ fs: createFakeFs(), saveFile });
    new files.File("cache/backups/b.zip").write("zip");
    expect(await sharing.shareAsync("file:///cache/backups/b.zip", { mimeType: "application/zip" })).toBe(false);
    expect(await sharing.saveBytes("bodexa.db", new Uint8Array([1]))).toBe(false);
  });
});

describe("sharing a text", () => {
  // defineProperty also works where a plain assignment to a navigator field would not. Making the
  // fields configurable lets the afterEach delete them again.
  const setNavigator = (fields: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(fields)) {
      Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
    }
  };
  afterEach(() => {
    for (const name of ["share", "canShare", "clipboard"]) delete (navigator as unknown as Record<string, unknown>)[name];
    delete (document as unknown as Record<string, unknown>).execCommand;
  });

  it("opens the share sheet where the browser has one, and a closed sheet needs no copy", async () => {
    const writeText = vi.fn(async () => {});
    const share = vi.fn(async () => {});
    setNavigator({ share, clipboard: { writeText } });
    const { sharing } = await freshSharing();
    expect(await sharing.shareText("log", { title: "Error log" })).toBe("shared");
    expect(share).toHaveBeenCalledWith({ text: "log", title: "Error log" });

    // A share sheet closed by the user rejects with an AbortError. That counts as "shared", so the
    // text is not put on the clipboard behind the user's back.
    share.mockRejectedValueOnce(Object.assign(new Error("closed"), { name: "AbortError" }));
    expect(await sharing.shareText("log")).toBe("shared");
    expect(writeText).not.toHaveBeenCalled();
  });

  // Three ways to miss the share sheet: no share function, canShare answering false, and share
  // rejecting with something other than an AbortError. All end in "copied".
  it.each([
    ["no share sheet", {}],
    ["a sheet that cannot take the text", { share: vi.fn(async () => {}), canShare: () => false }],
    ["a sheet that refuses it", { share: vi.fn(async () => Promise.reject(new TypeError("too long"))) }],
  ])("copies to the clipboard with %s", async (_, fields) => {
    const writeText = vi.fn(async () => {});
    setNavigator({ ...fields, clipboard: { writeText } });
    const { sharing } = await freshSharing();
    expect(await sharing.shareText("[2026] query\nboom")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("[2026] query\nboom");
  });

  it("copies through a hidden field when the clipboard refuses, keeping the focus, and says when nothing worked", async () => {
    setNavigator({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("no focus"))) } });
    const copied: string[] = [];
    // Records the value of the focused element at the moment of copying, because execCommand works
    // on the current selection. The hidden field must hold the text and the focus by then.
    const execCommand = vi.fn(() => {
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? "");
      return true;
    });
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true, writable: true });
    // Something has to hold the focus beforehand, so that the case can check it is given back
    // after the hidden field is removed.
    const button = document.body.appendChild(document.createElement("button"));
    button.focus();
    const { sharing } = await freshSharing();
    expect(await sharing.shareText("the log")).toBe("copied");
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(copied).toEqual(["the log"]);
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
    expect(document.activeElement).toBe(button);
    button.remove();

    // The clipboard still refuses, and now the fallback reports false too, so no way is left.
    execCommand.mockReturnValue(false);
    expect(await sharing.shareText("the log")).toBe("failed");
  });
});
