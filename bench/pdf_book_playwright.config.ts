import { benchConfig } from "./bench_playwright_config";

// The PDF book through /pdf in the browser.
export default benchConfig("pdf_book.bench.ts", 4396);
