// The desktop back end of the page database layer: each real connection is a numbered handle of
// the host's database service, reached through the bridge's sqlite group.
import { desktopBridge, type DesktopBridge } from "../desktopBridge";
import type { BackendConnection, SqliteBackend } from "./types";

export function createBridgeBackend(bridge: DesktopBridge | null = desktopBridge()): SqliteBackend {
  if (!bridge) throw new Error("The desktop bridge is not present");
  const { sqlite } = bridge;
  const handles = new WeakMap<BackendConnection, number>();

  function connection(handle: number): BackendConnection {
    const real: BackendConnection = {
      // the bridge's channel carries calls in the order they are made
      ordered: true,
      exec: (sql, mark) => sqlite.exec(handle, sql, mark),
      all: (sql, params, mark) => sqlite.all(handle, sql, [...params], mark),
      run: (sql, params, mark, expect) => sqlite.run(handle, sql, [...params], mark, expect),
      commit: (since) => sqlite.commit(handle, since),
      serialize: () => sqlite.serialize(handle),
      close: () => sqlite.close(handle),
    };
    handles.set(real, handle);
    return real;
  }

  function handleOf(real: BackendConnection): number {
    const handle = handles.get(real);
    if (handle === undefined) throw new Error("Access to closed resource");
    return handle;
  }

  return {
    open: async (name) => connection(await sqlite.open(name)),
    deserialize: async (bytes) => connection(await sqlite.deserialize(bytes)),
    backup: (source, destination) => sqlite.backup(handleOf(source), handleOf(destination)),
    remove: (name) => sqlite.remove(name),
    removeSync: (name) => sqlite.removeSync(name),
    exists: (name) => sqlite.exists(name),
    pathOf: async (name) => sqlite.path(name),
  };
}
