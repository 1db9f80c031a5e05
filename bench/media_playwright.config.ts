import { benchConfig } from "./bench_playwright_config";

// The media benchmark.
export default benchConfig("media_*.bench.ts", 4393);
