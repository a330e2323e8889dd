// The browser test page: lays the file store, secrets, photos and the database scenarios open to the
// Chromium test under `window.bodexaTest`.
import * as files from "../../../src/platform/web/files";
import { fileCases, type CaseEnv } from "../../platform/web/filesCases";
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
  runDatabaseCase: (name: string) => databaseCases[name](),
  databaseCaseNames: () => Object.keys(databaseCases),
  writeForReload,
  readAfterReload,
};

declare global {
  interface Window {
    bodexaTest: typeof bodexaTest;
  }
}

window.bodexaTest = bodexaTest;
