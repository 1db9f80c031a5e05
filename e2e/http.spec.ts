/*
 * Checks the "config" header of API requests over a first load and a reload. The recorder has to
 * be attached before the navigation, because it sees a request only as it is sent. The header held
 * after the first answer is then compared with the restored instance and with the first request
 * after the reload.
 */
import { expect, type Page, test } from "@playwright/test";
import { openAsReturningUser } from "./helpers";

// The remote configuration travels on the app's requests: the first one
// announces what is held, the stand-in answers with its "vtl_app" document,
// and the cached file brings it back after a reload.

function apiRequests(page: Page): { path: string; config: string | undefined }[] {
  const seen: { path: string; config: string | undefined }[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    // Fetches of the configuration document itself are left out, so seen[0] is an ordinary API
    // call.
    if (url.pathname.startsWith("/api/") && !url.pathname.startsWith("/api/config/")) {
      seen.push({ path: url.pathname, config: req.headers().config });
    }
  });
  return seen;
}

/**
 * A missing directory or file ends in null instead of an error, so a caller can poll until the
 * file exists.
 */
async function cachedDocument(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents");
      const file = await (await docs.getFileHandle("vtl_app")).getFile();
      return await file.text();
    } catch {
      return null;
    }
  });
}

/** Makes sure at least one request went out (the main page normally sends "/app/init" itself). */
async function ensureARequest(page: Page, seen: unknown[]): Promise<void> {
  if (seen.length > 0) return;
  await page.evaluate(() => (window as any).__vtl.http.instance.request("/app/init"));
}

test("the first request announces version 0 and the document is held, cached and restored", async ({
  page,
}) => {
  const seen = apiRequests(page);
  await openAsReturningUser(page);
  await ensureARequest(page, seen);
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0].config).toBe('[{"namespace":"vtl_app","version":"0"}]');

  // The pattern needs a leading digit from 1 to 9: "12" passes, while the initial "0" keeps the
  // poll waiting.
  await expect
    .poll(() => page.evaluate(() => (window as any).__vtl.config.instance.requestHeader()))
    .toMatch(/"version":"[1-9]\d*"/);
  const held = await page.evaluate(() => (window as any).__vtl.config.instance.requestHeader());
  await expect.poll(() => cachedDocument(page)).not.toBeNull();

  // The array is emptied in place because the listener goes on pushing into this same object after
  // the reload.
  seen.length = 0;
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  const file = JSON.parse((await cachedDocument(page)) ?? "null");
  expect(file).toMatchObject({ namespace: "vtl_app", url: expect.stringContaining("/api/config/vtl_app") });
  expect(file.content.weathers.length).toBeGreaterThan(0);
  expect(file.content.moods.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as any).__vtl.config.instance.requestHeader())).toBe(held);
  await ensureARequest(page, seen);
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0].config).toBe(held);
});
