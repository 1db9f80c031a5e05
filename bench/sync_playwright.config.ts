import { benchConfig } from "./bench_playwright_config";

// The whole-database sync benchmark.
export default benchConfig("sync.bench.ts", 4446);
