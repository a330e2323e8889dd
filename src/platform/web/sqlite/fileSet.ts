// The files one SQLite database is made of on disk: the file itself and its side files.

/** A database's file set is its name with each of these added ("" is the file itself). */
export const SIDE_FILES = ["", "-wal", "-shm", "-journal"] as const;

export function fileSetOf(file: string): string[] {
  return SIDE_FILES.map((side) => file + side);
}
