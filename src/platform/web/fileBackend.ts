// What the file interface asks of its storage: the contract each back end (the browser's, the
// desktop host's) implements and `files.ts` chooses between.
export type FileKind = "file" | "dir";

export interface FileEntry {
  name: string;
  dir: boolean;
}

/** Every path is normalised and relative. */
export interface FileBackend {
  stat(path: string): FileKind | null;
  list(path: string): FileEntry[];
  mkdir(path: string): void;
  write(path: string, bytes: Uint8Array): void;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): void;
  move(from: string, to: string): void;
  url(path: string): string;
  pathOf(address: string): string | null;
  /** Completes when every change made so far has been saved, where saving trails behind the change. */
  settled?(): Promise<void>;
}
