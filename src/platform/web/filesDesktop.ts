// The desktop file store: each operation is the bridge's file call of the same name, the host's
// failures passed through as they come.
import type { DesktopFsApi } from "./desktopBridge";
import type { FileBackend } from "./fileBackend";

const LOCAL = "bodexa-file://local/";

export function createDesktopFileBackend(fs: DesktopFsApi): FileBackend {
  // the host's own form of a local-file address, as its `url` gives it, besides the scheme form
  const prefixes = [...new Set([LOCAL, fs.url("")])].filter((prefix) => prefix !== "");
  return {
    stat: (path) => fs.stat(path),
    list: (path) => fs.list(path),
    mkdir: (path) => fs.mkdir(path),
    write: (path, bytes) => fs.write(path, bytes),
    read: (path) => fs.read(path),
    remove: (path) => fs.remove(path),
    move: (from, to) => fs.move(from, to),
    url: (path) => fs.url(path),
    pathOf(address) {
      const prefix = prefixes.find((candidate) => address.startsWith(candidate));
      if (prefix === undefined) return null;
      const rest = address.slice(prefix.length);
      const query = rest.indexOf("?");
      const encoded = query < 0 ? rest : rest.slice(0, query);
      try {
        return decodeURIComponent(encoded);
      } catch {
        return encoded;
      }
    },
  };
}
