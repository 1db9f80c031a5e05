import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// Builds the benchmark page (bench/db_browser) on its own, outside the app.
export default defineConfig({
  root: fileURLToPath(new URL("./db_browser", import.meta.url)),
  logLevel: "warn",
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", outDir: process.env.VTL_BENCH_OUT ?? "/tmp/vtl-db-bench", emptyOutDir: true },
});
