// Product photos of a business, kept under `photos/` of its files folder (the `document` root for
// the first business, `businesses/<id>` for later ones).
import { newId } from "./ids";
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

/** A business's files folder, which holds its photos folder: the `document` root for an empty one. */
export function businessFolder(filesDir: string): Directory {
  return rootOf(filesDir);
}

/** The active business's files folder: empty for the `document` root itself. */
export function setFilesRoot(filesDir: string): void {
  filesRoot = filesDir;
}

export function photosDirectory(): Directory {
  return new Directory(rootOf(filesRoot), PHOTOS_DIR);
}

/**
 * The file of a stored photo path, "photos/" and one plain file name, inside the photos folder under
 * `root`; null for anything else. Paths come from photo sync, that is from outside: a separator of
 * either kind, a NUL or a dot name would reach past the photos folder (the registry, safety copies
 * or another business's photos) once the host resolves it.
 */
function photoIn(root: Directory, path: string): File | null {
  const prefix = `${PHOTOS_DIR}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return new File(new Directory(root, PHOTOS_DIR), name);
}

export function photoUri(path: string | null | undefined): string | null {
  if (!path) return null;
  return photoIn(rootOf(filesRoot), path)?.uri ?? null;
}

export function deletePhoto(path: string | null | undefined): void {
  if (!path) return;
  const file = photoIn(rootOf(filesRoot), path);
  if (file?.exists) file.delete();
}

function photoFile(root: Directory, name: string): File {
  const file = photoIn(root, name);
  if (!file) throw new Error(`Not a photo of the business's folder: ${name}`);
  return file;
}

export function photoFilesFor(filesDir: string): PhotoFiles {
  const root = rootOf(filesDir);
  return {
    exists: (name) => photoIn(root, name)?.exists ?? false,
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
