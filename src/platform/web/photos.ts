// Product photos of a business, kept under `photos/` of its files folder (the `document` root for
// the first business, `businesses/<id>` for later ones).
import { newId } from "../../db/ids";
import { Directory, File, Paths } from "./files";
import { encodeProductPhoto, pickPicture } from "./photosImage";

export const PHOTOS_DIR = "photos";

export interface PhotoFiles {
  exists(name: string): boolean;
  read(name: string): Promise<Uint8Array>;
  /** Writes through a temporary ".<name>.part" beside the target, so no reader sees half a photo. */
  write(name: string, bytes: Uint8Array): Promise<void>;
}

let filesRoot = "";

function rootOf(filesDir: string): Directory {
  return filesDir === "" ? Paths.document : new Directory(Paths.document, filesDir);
}

/** The active business's files folder: empty for the `document` root itself. */
export function setFilesRoot(filesDir: string): void {
  filesRoot = filesDir;
}

export function photosDirectory(): Directory {
  return new Directory(rootOf(filesRoot), PHOTOS_DIR);
}

/**
 * Names come from photo sync, that is from outside: one that climbs out with ".." would reach another
 * business's files or the registry once the host resolves it (where a backslash parts a path too).
 */
function insideFolder(name: string): boolean {
  const segments = name.split(/[/\\]/).filter((segment) => segment !== "" && segment !== ".");
  return segments.length > 0 && !segments.includes("..");
}

export function photoUri(path: string | null | undefined): string | null {
  if (!path) return null;
  return new File(rootOf(filesRoot), path).uri;
}

export function deletePhoto(path: string | null | undefined): void {
  if (!path || !insideFolder(path)) return;
  const file = new File(rootOf(filesRoot), path);
  if (file.exists) file.delete();
}

function photoFile(root: Directory, name: string): File {
  if (!insideFolder(name)) throw new Error(`Not a photo of the business's folder: ${name}`);
  return new File(root, name);
}

export function photoFilesFor(filesDir: string): PhotoFiles {
  const root = rootOf(filesDir);
  return {
    exists: (name) => insideFolder(name) && new File(root, name).exists,
    read: async (name) => photoFile(root, name).bytes(),
    async write(name, bytes) {
      const target = photoFile(root, name);
      const folder = target.parentDirectory;
      if (!folder.exists) folder.create();
      const temporary = new File(folder, `.${target.name}.part`);
      if (temporary.exists) temporary.delete();
      temporary.create();
      temporary.write(bytes);
      await temporary.move(target);
    },
  };
}

/** A new product photo from the camera or the picture library: its path, or null when refused or cancelled. */
export async function capturePhoto(source: "camera" | "library" | string): Promise<string | null> {
  // the business whose editor asked, even if another becomes active while the picker is open
  const filesDir = filesRoot;
  const picture = await pickPicture(source);
  if (!picture) return null;
  const bytes = await encodeProductPhoto(picture);
  const folder = new Directory(rootOf(filesDir), PHOTOS_DIR);
  if (!folder.exists) folder.create();
  const path = `${PHOTOS_DIR}/${newId()}.jpg`;
  await photoFilesFor(filesDir).write(path, bytes);
  return path;
}
