import { benchConfig } from "./bench_playwright_config";

// The first-load benchmark (production build: E2E_STATIC_ROOT=dist).
export default benchConfig("first_load.bench.ts", 4395);
