import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Node by default; UI test files ask for jsdom with a `@vitest-environment jsdom` comment.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: "forks",
    setupFiles: ["./test/support/setup.ts"],
    reporters: ["default", "./test/support/summaryReporter.ts"],
  },
});
