import { benchConfig } from "./bench_playwright_config";

// The calendar benchmark.
export default benchConfig("calendar_*.bench.ts", Number(process.env.E2E_PORT ?? "4395"));
