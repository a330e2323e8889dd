/*
 * Checks the backup zip in both directions: what building writes, and what reading accepts, drops
 * or refuses. Small in-memory archives are made with fflate or with the builder itself, then
 * inspected entry by entry. Refusals all go through one helper, which turns the thrown error into
 * a code and a message to compare. No file or database is touched; the "database" is a zeroed
 * buffer in which only two header bytes matter.
 */
import { unzipSync, zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import {
  BackupError,
  buildBackupArchive,
  MAX_UNPACKED_BYTES,
  readBackupArchive,
  withRollbackJournalHeader,
  type BackupManifest,
} from "../../src/db/backupArchive";

/**
 * The key order matters: one test compares the written JSON as an exact string. Schema version 5
 * equals the limit the tests hand to the reader, so this manifest is just acceptable.
 */
const MANIFEST: BackupManifest = { app: "bodexa", schemaVersion: 5, createdAt: "2024-03-05T09:07:00.000Z" };
/**
 * Strings are encoded as they stand, not quoted as JSON, so a case can supply broken JSON such as
 * "{app".
 */
const encode = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

/**
 * Bytes 18 and 19 of a SQLite file are its write and read format versions: 1 means rollback
 * journal, 2 means WAL. A typed array ignores writes past its end, so with length 19 the second
 * assignment has no effect.
 */
function header(byte18: number, byte19: number, length = 100): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[18] = byte18;
  bytes[19] = byte19;
  return bytes;
}

/** The compression method of each entry, in archive order. */
function entryMethods(archive: Uint8Array): [string, number][] {
  const methods: [string, number][] = [];
  unzipSync(archive, {
    // Returning false skips inflating the entry, so the list comes from the zip's own directory
    // and the unpacked result is not needed.
    filter: (file) => {
      methods.push([file.name, file.compression]);
      return false;
    },
  });
  return methods;
}

function refusal(action: () => unknown): { code: string; message: string } {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(BackupError);
    const { code, message, name } = error as BackupError;
    expect(name).toBe("BackupError");
    return { code, message };
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of a missing refusal.
  throw new Error("expected a refusal");
}

describe("the archive format", () => {
  it.each([
    ["WAL in both bytes", header(2, 2), [1, 1]],
    ["WAL in the read byte", header(1, 2), [1, 1]],
    ["the rollback journal already", header(1, 1), [1, 1]],
  ])("fixes the journal header of %s", (_label, input, expected) => {
    // A copy taken beforehand shows whether the fix wrote into the caller's buffer instead of a
    // new one.
    const before = input.slice();
    const fixed = withRollbackJournalHeader(input);
    expect([fixed[18], fixed[19]]).toEqual(expected);
    expect(input).toEqual(before);
  });

  it("leaves an input of 19 bytes as it is", () => {
    // Nineteen bytes end at index 18, so the read version at index 19 does not exist and there is
    // no complete pair to fix.
    const short = header(2, 2, 19).subarray(0, 19);
    expect(withRollbackJournalHeader(short)).toEqual(short);
  });

  it("writes the manifest, the fixed database and stored photos, in that order", () => {
    const archive = buildBackupArchive({ manifest: MANIFEST, database: header(2, 2), photos: { "a.jpg": encode("A"), "b.jpg": encode("B") } });
    // In a zip, method 8 is deflate and 0 is stored: the manifest and database are compressed, the
    // photos are not.
    expect(entryMethods(archive)).toEqual([
      ["manifest.json", 8],
      ["bodexa.db", 8],
      ["photos/a.jpg", 0],
      ["photos/b.jpg", 0],
    ]);
    const entries = unzipSync(archive);
    expect(new TextDecoder().decode(entries["manifest.json"])).toBe(
      `{"app":"bodexa","schemaVersion":5,"createdAt":"2024-03-05T09:07:00.000Z"}`,
    );
    expect([entries["bodexa.db"][18], entries["bodexa.db"][19]]).toEqual([1, 1]);
  });

  it("holds only the manifest and the database for the connection snapshot", () => {
    // A photo is passed in although it must not appear, so its absence is due to the option and
    // not to empty input.
    const archive = buildBackupArchive({ manifest: MANIFEST, database: header(1, 1), photos: { "a.jpg": encode("A") } }, { includePhotos: false });
    expect(entryMethods(archive).map(([name]) => name)).toEqual(["manifest.json", "bodexa.db"]);
  });

  it("reads back the manifest, the fixed database and the plain photo names", () => {
    const entries: Zippable = {
      "manifest.json": encode(MANIFEST),
      "bodexa.db": header(2, 2),
      "photos/": new Uint8Array(0),
      "photos/.thumb": encode("hidden"),
      "photos/a/b.jpg": encode("nested"),
      "photos/x.jpg": encode("X"),
      // pages and pictures of other kinds are no photo this program made
      "photos/evil.html": encode("<script>parent.bodexaDesktop</script>"),
      "photos/x.svg": encode("<svg xmlns='http://www.w3.org/2000/svg'/>"),
      "photos/x.jpg.html": encode("page"),
      "photos/a b.jpg": encode("space"),
      "other.txt": encode("ignored"),
    };
    const archive = readBackupArchive(zipSync(entries), 5);
    expect(archive.manifest).toEqual(MANIFEST);
    expect([archive.database[18], archive.database[19]]).toEqual([1, 1]);
    // Of the eight entries under photos/, one survives, with the folder prefix taken off its name.
    // The folder entry, the dot file, the nested path, the name with a space and the other file
    // types are dropped without refusing the archive.
    expect(Object.keys(archive.photos)).toEqual(["x.jpg"]);
    expect(new TextDecoder().decode(archive.photos["x.jpg"])).toBe("X");
  });

  it.each<[string, Zippable | Uint8Array, string]>([
    ["a file that is not a zip", encode("PK? no, just text"), "invalid: "],
    ["a zip without the database", { "manifest.json": encode(MANIFEST) }, "invalid: missing entries"],
    ["a zip without the manifest", { "bodexa.db": header(1, 1) }, "invalid: missing entries"],
    ["a manifest that is not JSON", { "manifest.json": encode("{app"), "bodexa.db": header(1, 1) }, "invalid: manifest is not JSON"],
    ["a manifest that is not UTF-8", { "manifest.json": new Uint8Array([0x7b, 0xff, 0x7d]), "bodexa.db": header(1, 1) }, "invalid: manifest is not JSON"],
    ["another app's manifest", { "manifest.json": encode({ ...MANIFEST, app: "other" }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a fractional schema version", { "manifest.json": encode({ ...MANIFEST, schemaVersion: 4.5 }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a manifest without a time", { "manifest.json": encode({ app: "bodexa", schemaVersion: 5 }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a manifest that is a list", { "manifest.json": encode([MANIFEST]), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a newer schema", { "manifest.json": encode({ ...MANIFEST, schemaVersion: 6 }), "bodexa.db": header(1, 1) }, "too_new: 6"],
  ])("refuses %s", (_label, content, message) => {
    // Raw bytes go to the reader untouched, which is how the case that is no zip gets through; the
    // other cases are zipped first.
    const bytes = content instanceof Uint8Array ? content : zipSync(content);
    const { code, message: actual } = refusal(() => readBackupArchive(bytes, 5));
    expect(actual.startsWith(message)).toBe(true);
    // The code is the part of the message before the colon, so "too_new: 6" must carry the code
    // too_new.
    expect(code).toBe(message.split(":")[0]);
  });

  it("refuses an archive whose entries declare more than it may unpack to, before inflating any", () => {
    const count = 1100;
    const photos: Record<string, Uint8Array> = {};
    // Random bytes hardly compress, so each photo keeps about 1024 packed bytes. A claimed
    // 1,000,000 is then a ratio of roughly 977, which deflate could really reach.
    for (let i = 0; i < count; i++) photos[`p${i}.jpg`] = crypto.getRandomValues(new Uint8Array(1024));
    const entries: Zippable = { "manifest.json": encode(MANIFEST), "bodexa.db": header(1, 1) };
    // The photos are deflated here because a stored entry has equal packed and unpacked sizes, and
    // a larger claim would contradict itself.
    for (const [name, bytes] of Object.entries(photos)) entries[`photos/${name}`] = [bytes, { level: 6 }];
    const archive = zipSync(entries);
    // each photo now claims a megabyte: within deflate's ratio, beyond the limit all together
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    let patched = 0;
    // Walks the archive for central directory records. Their fixed part is 46 bytes, with the
    // unpacked size at offset 24, the name length at 28 and the name right after; the loop bound
    // keeps those fixed fields inside the buffer.
    for (let at = 0; at + 46 <= archive.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      const name = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
      if (name.startsWith("photos/")) {
        view.setUint32(at + 24, 1_000_000, true);
        patched++;
      }
    }
    // Guards the test itself: were some records missed, the declared total could fall under the
    // limit. All 1100 patched give 1,100,000,000 bytes.
    expect(patched).toBe(count);
    expect(count * 1_000_000).toBeGreaterThan(MAX_UNPACKED_BYTES);
    expect(refusal(() => readBackupArchive(archive, 5))).toEqual({
      code: "invalid",
      message: "invalid: archive too large when unpacked",
    });
  });
});
