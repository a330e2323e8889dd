// The file-store rules as plain scenarios, run by the Node tests over both back ends and by the
// Chromium test over the real IndexedDB store. Each returns what it saw; the runner compares.
import type * as FilesModule from "../../../src/platform/web/files";

/** The desktop store over a stand-in of the host, over the host's own file service, and the browser store. */
export type StoreKind = "desktop" | "host" | "browser";

/**
 * The runner fills these in, since the scenarios start no server themselves.
 */
export interface CaseEnv {
  /** An outside address that answers with the bytes 1, 2, 3. */
  outsideUrl: string;
  /** An outside address that answers 404. */
  missingUrl: string;
}

/**
 * One scenario and what it should see. The module under test comes in as an argument, not as an
 * import, so the same steps work on whichever instance and back end the runner has prepared.
 */
export interface FileCase {
  name: string;
  /**
   * Called after prepareFileSystem has finished. The result should be plain data, because a runner
   * may pass it through JSON before comparing.
   */
  run(files: typeof FilesModule, env: CaseEnv, kind: StoreKind): Promise<unknown>;
  expected: unknown | Partial<Record<StoreKind, unknown>>;
  /** When set, `expected` holds one value per back end; the host's, when absent, is the desktop's. */
  perKind?: true;
}

/**
 * Turns an outcome into text that can be compared. Awaiting inside the try catches a synchronous
 * throw and a rejected promise alike, so it serves both write and move.
 */
async function failure(action: () => unknown): Promise<string> {
  try {
    await action();
    return "no failure";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function expectedFor(test: FileCase, kind: StoreKind): unknown {
  if (!test.perKind) return test.expected;
  const byKind = test.expected as Partial<Record<StoreKind, unknown>>;
  // Tested with "in", so a back end that is listed keeps its value whatever it is, and one that is
  // left out takes the desktop's.
  return kind in byKind ? byKind[kind] : byKind.desktop;
}

export const fileCases: FileCase[] = [
  {
    name: "paths are normalised from texts, file addresses and parts",
    async run({ File, Directory, Paths }) {
      const folder = new Directory(Paths.document, "photos");
      // The results match the expected list by position. A file used as a later part gives only
      // its name, so x/y/b.jpg lands as photos/b.jpg. Empty and "." segments vanish, but ".." is
      // kept as written and left for the back end to refuse. A folder's address ends in a slash,
      // which its path does not.
      return [
        new File("document//photos/./a.jpg").path,
        new File("file:///document/photos/a%20b.jpg").path,
        new File(Paths.document, "photos", "a.jpg").path,
        new File(folder, new File("x/y/b.jpg")).path,
        new File(new Directory(folder.uri)).path,
        new File("document/../up.txt").path,
        new File().path,
        folder.uri,
        folder.parentDirectory.path,
        new File("document/photos/a.jpg").parentDirectory.path,
      ];
    },
    expected: [
      "document/photos/a.jpg",
      "document/photos/a b.jpg",
      "document/photos/a.jpg",
      "document/photos/b.jpg",
      "document/photos",
      "document/../up.txt",
      "",
      "file:///document/photos/",
      "document",
      "document/photos",
    ],
  },
  {
    name: "text and bytes are written whole and read back",
    async run({ File }) {
      // Nothing creates the notes folder; the write has to make it, which the last field of the
      // result confirms.
      const note = new File("document/notes/hello.txt");
      note.write("¡Hola, señor!");
      const text = await note.text();
      // Three bytes over a longer text must leave exactly three, with no tail of the old content.
      // In base64, the bytes 0, 255, 7 split into the six-bit values 0, 15, 60, 7, which read
      // AP8H.
      note.write(new Uint8Array([0, 255, 7]));
      const bytes = [...(await note.bytes())];
      const base64 = await note.base64();
      return { exists: note.exists, text, bytes, base64, folder: note.parentDirectory.exists };
    },
    expected: { exists: true, text: "¡Hola, señor!", bytes: [0, 255, 7], base64: "AP8H", folder: true },
  },
  {
    name: "a written buffer changed later does not change the stored file",
    async run({ File }) {
      const buffer = new Uint8Array([1, 2, 3]);
      const file = new File("document/buffer.bin");
      file.write(buffer);
      // Changed after the write but before the read; a store that kept the caller's buffer instead
      // of a copy would answer 9, 2, 3.
      buffer[0] = 9;
      return [...(await file.bytes())];
    },
    expected: [1, 2, 3],
  },
  {
    name: "create makes an empty file only when there is none",
    async run({ File }) {
      const fresh = new File("document/empty/new.txt");
      fresh.create({ intermediates: true });
      const kept = new File("document/kept.txt");
      kept.write("keep me");
      // The file already holds text, so this call must leave it alone rather than empty it.
      kept.create();
      return { fresh: (await fresh.bytes()).length, kept: await kept.text() };
    },
    expected: { fresh: 0, kept: "keep me" },
  },
  {
    name: "a folder holding only a deep file lists its first sub-folder as a folder",
    async run({ File, Directory, Paths }) {
      // The folders a and b are never created explicitly. The listing of deep must still show a,
      // once and as a folder, and show neither b nor c.txt, which lie further down.
      new File("document/deep/a/b/c.txt").write("c");
      new File("document/deep/top.txt").write("t");
      // Each entry becomes one line of text holding its kind, name and path, and the lines are
      // sorted so that the order of the back end's listing does not matter.
      const listing = new Directory(Paths.document, "deep")
        .list()
        .map((entry) => `${entry instanceof Directory ? "dir" : "file"}:${entry.name}:${entry.path}`)
        .sort();
      // The same path asked as a folder and as a file: exists is true only for the kind that is
      // really there.
      return { listing, aIsDir: new Directory("document/deep/a").exists, aIsFile: new File("document/deep/a").exists };
    },
    expected: {
      listing: ["dir:a:document/deep/a", "file:top.txt:document/deep/top.txt"],
      aIsDir: true,
      aIsFile: false,
    },
  },
  {
    name: "folders are made with their parents, listed empty, and removed with everything below",
    async run({ File, Directory }) {
      const folder = new Directory("document/made/x/y");
      folder.create();
      // Creating a folder that exists is no error.
      folder.create();
      const made = new Directory("document/made");
      // Read before anything is written below, so it shows that an empty folder is listed; only
      // the direct child x appears, not y.
      const before = made.list().map((e) => e.name);
      new File(folder, "f.txt").write("f");
      // Takes the subfolders and f.txt along, without their being removed first.
      made.delete();
      return {
        before,
        parent: new Directory("document/made/x").exists,
        gone: [made.exists, new File("document/made/x/y/f.txt").exists, new Directory("document/made/x").exists],
      };
    },
    expected: { before: ["x"], parent: false, gone: [false, false, false] },
  },
  {
    name: "move and copy make the target's folders and take a folder target's name",
    async run({ File, Directory }) {
      const source = new File("document/from/pic.jpg");
      source.write("pic");
      // The target folder does not exist yet. It is made, and the copy takes the source's name,
      // giving copies/pic.jpg.
      await source.copy(new Directory("document/copies"));
      await source.move(new File("document/to/deeper/moved.jpg"));
      const moved = new File("document/to/deeper/moved.jpg");
      // The name now comes from the file's present path, so the result is final/moved.jpg and not
      // final/pic.jpg.
      await moved.move(new Directory("document/final"));
      // The file objects keep the path they were built with, so after a move their exists is
      // false.
      return {
        source: source.exists,
        copy: await new File("document/copies/pic.jpg").text(),
        intermediate: moved.exists,
        final: await new File("document/final/moved.jpg").text(),
      };
    },
    expected: { source: false, copy: "pic", intermediate: false, final: "pic" },
  },
  {
    name: "a move replaces an older target",
    async run({ File }) {
      new File("document/r/new.jpg").write("new");
      new File("document/r/old.jpg").write("old");
      // The target already holds "old"; the move must overwrite it without an error and leave
      // nothing under the former name.
      await new File("document/r/new.jpg").move(new File("document/r/old.jpg"));
      return [await new File("document/r/old.jpg").text(), new File("document/r/new.jpg").exists];
    },
    expected: ["new", false],
  },
  {
    name: "deleting a missing file is no error",
    async run({ File }) {
      return failure(() => new File("document/never/there.txt").delete());
    },
    expected: "no failure",
  },
  {
    name: "reading or moving a missing file fails",
    async run({ File }) {
      return [
        await failure(() => new File("document/missing.txt").bytes()),
        await failure(() => new File("document/missing.txt").move(new File("document/elsewhere.txt"))),
      ];
    },
    perKind: true,
    expected: {
      desktop: [
        "ENOENT: no such file or directory, open 'document/missing.txt'",
        "ENOENT: no such file or directory, rename 'document/missing.txt'",
      ],
      host: [
        "ENOENT: no such file or directory, open '<root>/document/missing.txt'",
        "ENOENT: no such file or directory, stat '<root>/document/missing.txt'",
      ],
      browser: ["File not found: document/missing.txt", "File not found: document/missing.txt"],
    },
  },
  {
    name: "the address of a store file leads back to the same path and is read through the store",
    async run({ File }) {
      const photo = new File("document/photos/a b.jpg");
      photo.write(new Uint8Array([4, 5, 6]));
      // The space in the name makes this a real test of the address, which has to be encoded on
      // the way out and decoded on the way back.
      const again = new File(photo.uri);
      // A null externalUri shows that the address was recognised as the store's own, so bytes are
      // read from the store and not fetched.
      return {
        path: again.path,
        outside: again.externalUri,
        name: again.name,
        bytes: [...(await again.bytes())],
        stable: photo.uri === again.uri,
      };
    },
    expected: { path: "document/photos/a b.jpg", outside: null, name: "a b.jpg", bytes: [4, 5, 6], stable: true },
  },
  {
    name: "addresses of missing files",
    async run({ File }) {
      // Asking for the address of a missing file does not throw. Each back end answers in its own
      // form, and that form still leads back to the same path.
      const uri = new File("document/photos/none.jpg").uri;
      return { uri, back: new File(uri).path };
    },
    perKind: true,
    expected: {
      desktop: { uri: "bodexa-file://local/document/photos/none.jpg", back: "document/photos/none.jpg" },
      host: { uri: "http://127.0.0.1:4173/bodexa-file/document/photos/none.jpg", back: "document/photos/none.jpg" },
      browser: { uri: "bodexa-missing:document/photos/none.jpg", back: "document/photos/none.jpg" },
    },
  },
  {
    name: "an outside file exists, cannot be written and is read by fetching its address",
    async run({ File }, env) {
      const outside = new File(env.outsideUrl);
      const target = new File("document/imported/copy.bin");
      // For an outside file a move can only copy: its bytes are fetched into the target, and the
      // source still answers with 3 bytes afterwards.
      await outside.move(target);
      // Writing and creating are refused, yet deleting passes without an error and without effect,
      // as the later read of its bytes shows. Parts given after an outside file are ignored.
      // Moving or copying onto an outside file fails as well, and targetKept checks that the
      // failed move did not delete its source.
      return {
        exists: outside.exists,
        uri: outside.uri === env.outsideUrl,
        name: outside.name,
        parts: new File(outside, "ignored").externalUri === env.outsideUrl,
        write: await failure(() => outside.write("x")),
        create: await failure(() => outside.create()),
        delete: await failure(() => outside.delete()),
        bytes: [...(await outside.bytes())],
        moved: [...(await target.bytes())],
        stillThere: (await new File(env.outsideUrl).bytes()).length,
        missing: (await failure(() => new File(env.missingUrl).bytes())) === `Could not read ${env.missingUrl}: 404`,
        ontoOutside: [await failure(() => target.move(outside)), await failure(() => target.copy(outside))],
        targetKept: target.exists,
      };
    },
    expected: {
      exists: true,
      uri: true,
      name: "pic.bin",
      parts: true,
      write: "Cannot write an outside file",
      create: "Cannot create an outside file",
      delete: "no failure",
      bytes: [1, 2, 3],
      moved: [1, 2, 3],
      stillThere: 3,
      missing: true,
      ontoOutside: ["Cannot write an outside file", "Cannot write an outside file"],
      targetKept: true,
    },
  },
];
