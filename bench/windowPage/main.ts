// Runs the sale workload inside the desktop window, over the bridge, and writes its figures (with
// the cost of a blocking stat) to the files folder for bench/windowSale.ts.
import { desktopBridge } from "../../src/platform/web/desktopBridge";
import { runSaleWorkload } from "../saleWorkload";

const bridge = desktopBridge()!;
const save = (name: string, text: string) => bridge.fs.write(name, new TextEncoder().encode(text));

(async () => {
  const stats = 500;
  const start = performance.now();
  for (let i = 0; i < stats; i++) bridge.fs.stat("document");
  const statMs = (performance.now() - start) / stats;
  const figures = await runSaleWorkload("bench.db");
  save("bench-figures.json", JSON.stringify({ ...figures, statMs }));
})().catch((error: unknown) => save("bench-error.txt", String((error as Error)?.stack ?? error)));
