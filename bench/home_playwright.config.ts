import { benchConfig } from "./bench_playwright_config";

// The timeline benchmark.
export default benchConfig("home_*.bench.ts", 4391);
