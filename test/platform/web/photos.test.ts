/*
 * Checks how photos are written, read, addressed and removed inside a business folder, and which
 * names are refused there. The storage cases run real modules over the in-memory store:
 * freshPhotos installs it as the global bridge, loads the modules and hands back the store with a
 * log of its changing calls. The picture size, square crop and accept list cases need none of that
 * and call plain functions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { scaledSize, squareCrop } from "../../../src/platform/web/photosImage";
import { acceptList } from "../../../src/platform/web/filesPicker";
import { createFakeFs, type FakeFs } from "./filesFakeBridge";

afterEach(() => {
  delete globalThis.bodexaDesktop;
});

/** Fresh photo functions over a fake desktop store that logs every call that changes something. */
async function freshPhotos() {
  // The photo module remembers the active folder root, so each case needs a newly loaded copy that
  // starts at the document root.
  vi.resetModules();
  const fs: FakeFs = createFakeFs();
  const log: string[] = [];
  for (const op of ["mkdir", "write", "remove", "move"] as const) {
    // Calling the method detached from its object works because the fake reaches its maps through
    // closures, not through this. For the same reason the folders its write makes internally add
    // no "mkdir" line to the log.
    const real = fs[op] as (...args: unknown[]) => unknown;
    (fs as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Only the paths are logged; bytes are left out. A move reads "move a -> b".
      log.push(`${op} ${args.filter((a) => typeof a === "string").join(" -> ")}`);
      return real(...args);
    };
  }
  globalThis.bodexaDesktop = { platform: "desktop", fs } as unknown as NonNullable<typeof globalThis.bodexaDesktop>;
  const files = await import("../../../src/platform/web/files");
  await files.prepareFileSystem();
  // Drops whatever the preparation logged, so a case sees only its own calls.
  log.length = 0;
  const photos = await import("../../../src/platform/web/photos");
  return { fs, log, photos };
}

describe("photo files of a business folder", () => {
  it("writes through a temporary part file, removing a left-over one first, and replaces the photo", async () => {
    const { fs, log, photos } = await freshPhotos();
    fs.write("document/businesses/b1/photos/.p.jpg.part", new Uint8Array([9]));
    fs.write("document/businesses/b1/photos/p.jpg", new Uint8Array([1]));
    // The two seeding writes above went through the logging wrapper as well.
    log.length = 0;
    const store = photos.photoFilesFor("businesses/b1");
    await store.write("photos/p.jpg", new Uint8Array([2, 3]));
    // The order matters: the bytes go to the part file and the move comes last, so p.jpg keeps its
    // old content until the new one is complete.
    expect(log).toEqual([
      "remove document/businesses/b1/photos/.p.jpg.part",
      "write document/businesses/b1/photos/.p.jpg.part",
      "write document/businesses/b1/photos/.p.jpg.part",
      "move document/businesses/b1/photos/.p.jpg.part -> document/businesses/b1/photos/p.jpg",
    ]);
    expect([...fs.files.keys()]).toEqual(["document/businesses/b1/photos/p.jpg"]);
    expect(store.exists("photos/p.jpg")).toBe(true);
    expect([...(await store.read("photos/p.jpg"))]).toEqual([2, 3]);
  });

  it("creates the photo folder of the document root when missing", async () => {
    const { fs, photos } = await freshPhotos();
    await photos.photoFilesFor("").write("photos/n.jpg", new Uint8Array([5]));
    expect(fs.dirs.has("document/photos")).toBe(true);
    expect([...fs.files.keys()]).toEqual(["document/photos/n.jpg"]);
  });

  // An accepted name is "photos/" followed by one plain file name. That is why "photos/sub/p.jpg"
  // is refused although it stays inside the folder, and so are a backslash or a NUL character in
  // the name.
  it.each([
    "photos/../../../businesses.json",
    "../b2/photos/p.jpg",
    "photos\\..\\..\\x.jpg",
    "",
    "./",
    // names that never climbed but still left the photos folder
    "businesses.json",
    "safety-copies/bodexa-2026-01-01-0000.zip",
    "businesses/b2/photos/p.jpg",
    "photos/sub/p.jpg",
    "photos/a\\b.jpg",
    "photos/p.jpg\0.txt",
    "photos/",
    "photos/..",
    "p.jpg",
  ])(
    "refuses the name %j, which is no photo inside the folder",
    async (name) => {
      const { fs, photos } = await freshPhotos();
      const registry = new TextEncoder().encode("{}");
      // These files sit where refused names would lead, so a name that slipped through would
      // change or expose one of them.
      fs.write("document/businesses.json", registry);
      fs.write("document/businesses/b2/photos/p.jpg", new Uint8Array([1]));
      fs.write("document/safety-copies/bodexa-2026-01-01-0000.zip", new Uint8Array([2]));
      // The same name reaches different places from each root. From "businesses/b1",
      // "photos/../../../businesses.json" climbs over photos, b1 and businesses and would land on
      // document/businesses.json.
      for (const root of ["", "businesses/b1"]) {
        const store = photos.photoFilesFor(root);
        await expect(store.write(name, new Uint8Array([9]))).rejects.toThrow(
          `Not a photo of the business's folder: ${name}`,
        );
        await expect(store.read(name)).rejects.toThrow("Not a photo of the business's folder");
        // Reading and writing reject with an error, while exists, deletePhoto and photoUri answer
        // quietly with false, nothing done and null.
        expect(store.exists(name)).toBe(false);
        // deletePhoto and photoUri take no root of their own; they follow the one set here.
        photos.setFilesRoot(root);
        photos.deletePhoto(name);
        expect(photos.photoUri(name)).toBeNull();
      }
      expect([...fs.files.keys()].sort()).toEqual([
        "document/businesses.json",
        "document/businesses/b2/photos/p.jpg",
        "document/safety-copies/bodexa-2026-01-01-0000.zip",
      ]);
      expect(fs.files.get("document/businesses.json")).toEqual(registry);
    },
  );

  it("follows the active business for addresses, the photo folder and removal", async () => {
    const { fs, photos } = await freshPhotos();
    expect([photos.photoUri(null), photos.photoUri(""), photos.photoUri(undefined)]).toEqual([null, null, null]);
    expect(photos.photoUri("photos/a b.jpg")).toBe("bodexa-file://local/document/photos/a%20b.jpg");
    expect(photos.photosDirectory().path).toBe("document/photos");
    photos.setFilesRoot("businesses/b2");
    expect(photos.photoUri("photos/a.jpg")).toBe("bodexa-file://local/document/businesses/b2/photos/a.jpg");
    expect(photos.photosDirectory().path).toBe("document/businesses/b2/photos");

    // The same name exists in two folders, and only the copy of the active business may go.
    // Removing a missing or empty name must not throw.
    fs.write("document/businesses/b2/photos/a.jpg", new Uint8Array([1]));
    fs.write("document/photos/a.jpg", new Uint8Array([1]));
    photos.deletePhoto("photos/a.jpg");
    photos.deletePhoto("photos/missing.jpg");
    photos.deletePhoto("");
    expect([...fs.files.keys()]).toEqual(["document/photos/a.jpg"]);
  });
});

describe("photo picture sizes", () => {
  // The longer side is cut to 1024 and the other follows: 2000 * 1024 / 3000 = 682.7, stored as
  // 683. Smaller pictures are not enlarged, and a side does not fall below 1, as 5000×2 shows.
  it.each([
    [3000, 2000, 1024, 683],
    [2000, 3000, 683, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [1025, 1025, 1024, 1024],
    [5000, 2, 1024, 1],
  ])("%i×%i is stored as %i×%i", (width, height, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });

  // The square takes the shorter side and is centred on the longer one: (3000 - 2000) / 2 = 500.
  // An odd remainder rounds down, so (801 - 600) / 2 = 100.5 gives 100.
  it.each([
    [3000, 2000, { x: 500, y: 0, side: 2000 }],
    [600, 801, { x: 0, y: 100, side: 600 }],
    [10, 10, { x: 0, y: 0, side: 10 }],
  ])("the square of %i×%i", (width, height, expected) => {
    expect(squareCrop(width, height)).toEqual(expected);
  });
});

describe("the file chooser's accept list", () => {
  // The zip type also brings the ".zip" extension. The wildcard is left out of a list, and alone
  // it gives an empty string, the same as no type.
  it.each<[string | string[] | undefined, string]>([
    [["application/zip", "application/octet-stream", "*/*"], "application/zip,application/octet-stream,.zip"],
    ["application/zip", "application/zip,.zip"],
    ["*/*", ""],
    [undefined, ""],
    [["image/png"], "image/png"],
  ])("%j accepts %j", (type, expected) => {
    expect(acceptList(type)).toBe(expected);
  });
});
