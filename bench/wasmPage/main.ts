// Runs the workload in the page, over the in-page SQLite service, through the page database layer.
import { openDatabaseAsync } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { runSaleWorkload, type SaleFigures } from "../saleWorkload";
import { runWorkload, type WorkloadFigures } from "../wasmWorkload";

declare global {
  interface Window {
    runBench(): Promise<WorkloadFigures>;
    runSaleBench(): Promise<SaleFigures>;
  }
}

window.runBench = async () => {
  const name = `bench-${Date.now()}.db`;
  const view = await openDatabaseAsync(name);
  try {
    return await runWorkload(createDriver(view, () => openDatabaseAsync(name)));
  } finally {
    await view.closeAsync();
  }
};

window.runSaleBench = () => runSaleWorkload(`sale-${Date.now()}.db`);
