import { benchConfig } from "./bench_playwright_config";

// The slideshow benchmark.
export default benchConfig("slideshow*.bench.ts", Number(process.env.E2E_PORT ?? "4398"));
