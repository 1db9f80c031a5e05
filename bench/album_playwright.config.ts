import { benchConfig } from "./bench_playwright_config";

// The album benchmark.
export default benchConfig("album_*.bench.ts", Number(process.env.E2E_PORT ?? "4397"));
