// One contract server per test file, over a temporary folder removed at the end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startContractServer, type ContractServer, type ContractServerOptions } from "./server";

/** The running server, once `beforeAll` has started it. */
export function contractServer(options: Omit<ContractServerOptions, "dir"> = {}): () => ContractServer {
  let server: ContractServer | null = null;
  let dir = "";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "bodexa-contract-"));
    server = await startContractServer({ dir, ...options });
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error("The contract server has not started");
    return server;
  };
}
