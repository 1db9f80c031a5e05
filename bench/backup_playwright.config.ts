import { benchConfig } from "./bench_playwright_config";

// The zip backup benchmark.
export default benchConfig("backup.bench.ts", 4394);
