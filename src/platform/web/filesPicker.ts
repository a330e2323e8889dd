// Picking a file from the user's disk with the window's own file chooser; a copy goes to cache/picked/.
import { File, Paths } from "./files";

export interface DocumentPickAsset {
  /** The store address of the copy. */
  uri: string;
  name: string;
  size: number;
  mimeType?: string;
  lastModified: number;
}

export interface DocumentPickResult {
  canceled: boolean;
  assets: DocumentPickAsset[] | null;
}

export interface DocumentPickOptions {
  type?: string | string[];
  /** Ignored: a copy is always made. */
  copyToCacheDirectory?: boolean;
}

/** A file chosen in the window's chooser, as the browser hands it over. */
export type ChosenFile = Blob & { name: string; lastModified: number };

/** Shows the file chooser for one file; the first answer counts, a cancel gives null. */
export function chooseLocalFile(accept: string, capture?: "environment"): Promise<ChosenFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    let answered = false;
    const answer = (file: ChosenFile | null) => {
      if (answered) return;
      answered = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => answer(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => answer(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The chooser's accept text: the types without "*\/*", ".zip" beside a zip type; empty accepts every file. */
export function acceptList(type: string | string[] | undefined): string {
  const types = (type === undefined ? [] : Array.isArray(type) ? type : [type]).filter((t) => t !== "*/*");
  if (types.includes("application/zip")) types.push(".zip");
  return types.join(",");
}

export async function getDocumentAsync(options: DocumentPickOptions = {}): Promise<DocumentPickResult> {
  const chosen = await chooseLocalFile(acceptList(options.type));
  if (!chosen) return { canceled: true, assets: null };
  const bytes = new Uint8Array(await chosen.arrayBuffer());
  const copy = new File(Paths.cache, "picked", `${Date.now()}-${chosen.name.replace(/[/\\]/g, "_")}`);
  copy.write(bytes);
  const asset: DocumentPickAsset = {
    uri: copy.uri,
    name: chosen.name,
    size: bytes.byteLength,
    lastModified: chosen.lastModified,
  };
  if (chosen.type) asset.mimeType = chosen.type;
  return { canceled: false, assets: [asset] };
}
