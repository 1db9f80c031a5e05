import { benchConfig } from "./bench_playwright_config";

// The every-screen benchmark at 100 and 100,000 entries.
export default benchConfig("screens.bench.ts", 4501);
