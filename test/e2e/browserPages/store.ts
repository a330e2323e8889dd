// The browser test page: lays the file store, secrets, photos and the database scenarios open to the
// Chromium test under `window.bodexaTest`.
import * as files from "../../../src/platform/web/files";
import { fileCases, type CaseEnv } from "../../platform/web/filesCases";
import { databaseCases, readAfterReload, writeForReload } from "./databaseCases";

function storedKeys(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("bodexa-files", 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const keys = open.result.transaction("files", "readonly").objectStore("files").getAllKeys();
      keys.onsuccess = () => {
        open.result.close();
        resolve((keys.result as string[]).sort());
      };
      keys.onerror = () => reject(keys.error);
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
  storedKeys,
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
