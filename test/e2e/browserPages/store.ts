// The browser test page: lays the file store, secrets, photos and the database scenarios open to the
// Chromium test under `window.bodexaTest`.
import * as files from "../../../src/platform/web/files";
import { fileCases, type CaseEnv } from "../../platform/web/filesCases";
import { getDocumentAsync } from "../../../src/platform/web/filesPicker";
import { capturePhoto, setFilesRoot } from "../../../src/platform/web/photos";
import { databaseCases, readAfterReload, writeForReload } from "./databaseCases";

/** The saved records of the file store as text: a folder marker as "<dir>", a file's blob decoded. */
function storedRecords(): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("bodexa-files", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const records = open.result.transaction("files", "readonly").objectStore("files");
      const keys = records.getAllKeys();
      const values = records.getAll();
      values.onsuccess = async () => {
        open.result.close();
        const out: Record<string, string> = {};
        for (let i = 0; i < keys.result.length; i++) {
          const value: unknown = values.result[i];
          out[String(keys.result[i])] =
            value === "\0dir" ? "<dir>" : value instanceof Blob ? await value.text() : `?${String(value)}`;
        }
        resolve(out);
      };
      values.onerror = () => reject(values.error);
    };
  });
}

let pending: Promise<unknown> = Promise.resolve(null);

function keep(started: Promise<unknown>) {
  // answered by finish(); until then a failure is not an unhandled one
  started.catch(() => {});
  pending = started;
}

const bodexaTest = {
  prepare: () => files.prepareFileSystem(),
  async runFileCase(name: string, env: CaseEnv) {
    const found = fileCases.find((c) => c.name === name);
    if (!found) throw new Error(`no case ${name}`);
    return found.run(files, env, "browser");
  },
  writeText: (path: string, text: string) => new files.File(path).write(text),
  readText: (path: string) => new files.File(path).text(),
  exists: (path: string) => new files.File(path).exists,
  list: (path: string) => new files.Directory(path).list().map((entry) => entry.name),
  storedRecords,
  remove: (path: string) => new files.File(path).delete(),
  mkdir: (path: string) => new files.Directory(path).create(),
  runDatabaseCase: (name: string) => databaseCases[name](),
  databaseCaseNames: () => Object.keys(databaseCases),
  /** Starts a pick without waiting, so the test can answer the chooser or the viewfinder. */
  startCapture(source: string, filesDir = "") {
    setFilesRoot(filesDir);
    keep(capturePhoto(source));
  },
  startPick(type?: string | string[]) {
    keep(getDocumentAsync({ type, copyToCacheDirectory: true }));
  },
  async finish() {
    try {
      return { ok: true, value: await pending };
    } catch (error) {
      return { ok: false, value: error instanceof Error ? error.message : String(error) };
    }
  },
  /** A PNG picture of that size, as base64, for the file chooser; a transparent one is left clear outside a red middle. */
  async pngBase64(width: number, height: number, transparent = false) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#c33";
    if (transparent) context.fillRect(width / 4, height / 4, width / 2, height / 2);
    else context.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    return files.toBase64(bytes);
  },
  /** What a stored picture is: its first two bytes and its size once decoded. */
  async pictureOf(path: string) {
    const bytes = await new files.File(path).bytes();
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    return { magic: [bytes[0], bytes[1]], width: bitmap.width, height: bitmap.height };
  },
  /** The colour of a stored picture's top-left pixel, as [red, green, blue]. */
  async cornerOf(path: string) {
    const bitmap = await createImageBitmap(new Blob([(await new files.File(path).bytes()).slice()]));
    const context = new OffscreenCanvas(1, 1).getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  },
  pathOfUri: (uri: string) => new files.File(uri).path,
  writeForReload,
  readAfterReload,
  async tryReadAfterReload(name: string) {
    try {
      return { ok: true, value: await readAfterReload(name) };
    } catch (error) {
      return { ok: false, value: error instanceof Error ? error.message : String(error) };
    }
  },
};

declare global {
  interface Window {
    bodexaTest: typeof bodexaTest;
  }
}

window.bodexaTest = bodexaTest;
