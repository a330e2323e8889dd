// Runs inside the desktop window, over the bridge: the app's start road (file store, registry, the
// active business's database opened and migrated) counting its blocking calls, the cost of a
// blocking stat, then the sale workload; writes the figures to the files folder for
// bench/windowSale.ts.
import { migrate } from "../../src/db/migrations";
import { decodeMessage } from "../../src/platform/web/bridgeProtocol";
import { activeBusiness } from "../../src/db/registry";
import { loadRegistry } from "../../src/db/registryStore";
import { desktopBridge } from "../../src/platform/web/desktopBridge";
import { prepareFileSystem } from "../../src/platform/web/files";
import { openDatabaseAsync } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { runSaleWorkload } from "../saleWorkload";

const bridge = desktopBridge()!;
const save = (name: string, text: string) => bridge.fs.write(name, new TextEncoder().encode(text));

// a blocking call that takes the bridge's lane is one message to its worker
const laneCalls: string[] = [];
const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[]) {
  if (message instanceof Uint8Array) laneCalls.push(String((decodeMessage(message) as unknown[])[0]));
  return post.call(this, message, transfer);
} as typeof Worker.prototype.postMessage;

/** Blocking bridge calls so far, by name: synchronous requests the window timed, and lane calls. */
function blockingCalls(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const call of laneCalls.splice(0)) counts[call] = (counts[call] ?? 0) + 1;
  for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
    if (entry.initiatorType !== "xmlhttprequest") continue;
    const call = new URL(entry.name).pathname.replace(/^\/bridge\//, "");
    counts[call] = (counts[call] ?? 0) + 1;
  }
  return counts;
}

// every frame the page sends on the bridge's channel is one trip to the host and back
let framesSent = 0;
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data) {
  framesSent++;
  return send.call(this, data);
};

(async () => {
  await prepareFileSystem();
  const registry = await loadRegistry();
  const name = activeBusiness(registry)!.dbName;
  const view = await openDatabaseAsync(name);
  await migrate(createDriver(view, () => openDatabaseAsync(name)));
  await view.closeAsync();
  const startCalls = blockingCalls();
  performance.clearResourceTimings();

  const stats = 500;
  const start = performance.now();
  for (let i = 0; i < stats; i++) bridge.fs.stat("document");
  const statMs = (performance.now() - start) / stats;
  // the floor under it: a blocking GET of a small file of the app, with no bridge work at all
  const gets = 500;
  const getStart = performance.now();
  for (let i = 0; i < gets; i++) {
    const request = new XMLHttpRequest();
    request.open("GET", "/app/index.html", false);
    request.send();
  }
  const plainGetMs = (performance.now() - getStart) / gets;
  const figures = await runSaleWorkload("bench.db", 100, () => framesSent);
  save("bench-figures.json", JSON.stringify({ ...figures, statMs, plainGetMs, startCalls }));
})().catch((error: unknown) => save("bench-error.txt", String((error as Error)?.stack ?? error)));
