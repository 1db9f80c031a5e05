import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, test } from "@playwright/test";

// The first load of the production build (`npx vite build`, served by the
// stand-in as `npm start` does) on a throttled phone: Lighthouse's mobile
// set-up as DevTools throttling (562.5 ms round trip, 1.47 Mbit/s down,
// CPU 4× slower), a cold cache, persistent profile. First and largest
// contentful paint as the page reports them, and the bytes on the wire,
// with compressed answers and, in the same run, with compression refused
// (what the stand-in sent before). Lighthouse itself is not installed here.
//   npx vite build && E2E_STATIC_ROOT=dist BENCH_PORT=4522 npx playwright test -c bench/first_load_playwright.config.ts

const RUNS = 3;

async function load(baseURL: string, encoding: "default" | "identity") {
  const profile = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    viewport: { width: 360, height: 690 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (encoding === "identity")
      await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    let wire = 0;
    cdp.on("Network.loadingFinished", (e) => {
      wire += e.encodedDataLength;
    });
    await page.goto(baseURL, { waitUntil: "load", timeout: 120_000 });
    // The first screen is drawn once the script has run: wait for its text, then for paints to settle.
    await page.waitForFunction(() => (document.body.textContent ?? "").trim().length > 0, undefined, {
      timeout: 120_000,
    });
    await page.waitForTimeout(2000);
    const paints = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number; visibility: string }>((resolve) => {
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? -1;
          let lcp = -1;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) lcp = Math.max(lcp, e.startTime);
          }).observe({ type: "largest-contentful-paint", buffered: true });
          setTimeout(() => resolve({ fcp, lcp, visibility: document.visibilityState }), 200);
        }),
    );
    return { ...paints, wireKB: Math.round(wire / 1024) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

test("first load on a throttled phone, compressed and not", async ({ baseURL }) => {
  test.setTimeout(900_000);
  const runs: Record<string, { fcp: number; lcp: number; wireKB: number }[]> = {
    compressed: [],
    identity: [],
  };
  // Interleaved, so both see the same machine.
  for (let i = 0; i < RUNS; i++) {
    runs.compressed.push(await load(baseURL as string, "default"));
    runs.identity.push(await load(baseURL as string, "identity"));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const summary = Object.fromEntries(
    Object.entries(runs).map(([k, v]) => [
      k,
      {
        fcpMs: Math.round(median(v.map((r) => r.fcp))),
        lcpMs: Math.round(median(v.map((r) => r.lcp))),
        wireKB: median(v.map((r) => r.wireKB)),
      },
    ]),
  );
  const text = JSON.stringify(
    {
      date: new Date().toISOString(),
      note: "shared machine, noisy; medians of interleaved runs; not Lighthouse",
      summary,
      runs,
    },
    null,
    2,
  );
  console.log(text);
  writeFileSync(new URL("./first_load_results.json", import.meta.url), `${text}\n`);
});
