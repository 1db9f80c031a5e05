import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type TestInfo } from "@playwright/test";

// Chromium in a persistent profile, as the benchmarks need it: an
// off-the-record profile keeps OPFS behind a slow path and misstates every
// figure. The profile directory is removed when the context is closed.

export interface Profile {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The project's browser settings for a persistent profile (off-the-record storage is far slower). */
export function persistentOptions(info: TestInfo, baseURL: string | undefined) {
  const use = info.project.use;
  return {
    ...use.launchOptions,
    baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    serviceWorkers: use.serviceWorkers,
  };
}

export async function launchProfile(info: TestInfo, baseURL: string | undefined): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), "vtl-bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, persistentOptions(info, baseURL));
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page's JS heap after a full collection, in MB. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  return Math.round((used / 1024 / 1024) * 10) / 10;
}
