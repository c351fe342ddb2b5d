/*
 * Collects tests from four directory trees into forked processes; a path in QM_VITEST_JSON adds a
 * JSON report.
 */
import { defineConfig } from "vitest/config";

const jsonReport = process.env.QM_VITEST_JSON;

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: jsonReport ? ["default", ["json", { outputFile: jsonReport }]] : ["default"],
  },
});
