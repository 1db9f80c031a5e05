/*
 * Gives the editor tests their common steps: FFmpeg writes the pictures to disk, `openPlainEditor`
 * brings a page to the editor, `pickFiles` hands it files, and `tiles` and `listOpfs` show what
 * became of them.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { expect, type Page } from "@playwright/test";
import { openAsReturningUser, topPage } from "./helpers";

// What the editor's browser tests share: fixtures made with FFmpeg, opening
// the plain editor, picking files and reading OPFS folders.

export function makePicture(path: string, noise: boolean): void {
  mkdirSync(dirname(path), { recursive: true });
  // Random pixels at 1600x1200 hardly compress and give a large file; the 320x240 test pattern
  // stays small.
  const src = noise ? "nullsrc=s=1600x1200,geq=random(1)*255:random(2)*255:128" : "testsrc=size=320x240";
  const r = spawnSync(
    "/usr/bin/ffmpeg",
    ["-nostdin", "-y", "-f", "lavfi", "-i", src, "-frames:v", "1", path],
    {
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(r.stderr);
}

export async function openPlainEditor(page: Page): Promise<void> {
  await openAsReturningUser(page, { diary_type: { t: "i", v: 1 } });
  // The weathers come with the remote configuration of the first request.
  await page.waitForFunction(() => {
    // The optional calls yield undefined while the app is still starting, so the wait goes on
    // instead of throwing.
    const cfg = (window as any).__vtl?.config?.instance;
    return cfg?.delegate?.getConfig?.("vtl_app") != null;
  });
  await page.getByRole("button", { name: "写日记" }).click();
  await expect(topPage(page)).toHaveAttribute("data-route", "/edit_diary");
}

export async function pickFiles(page: Page, files: string[]): Promise<void> {
  await page.getByRole("tab", { name: "添加图片或视频" }).click();
  // Listen before the click, because the chooser event may fire during it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从手机相册选择" }).click();
  await (await chooser).setFiles(files);
}

export const tiles = (page: Page) => page.locator('[data-testid^="media_list_item"]');

export async function listOpfs(page: Page, folder: string[]): Promise<string[]> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      // A folder that does not exist counts as empty, so callers need not create it first.
      return [];
    }
    const names: string[] = [];
    for await (const [name] of (dir as any).entries()) names.push(name);
    // Directory entries come in no promised order; sorting makes the lists comparable.
    return names.sort();
  }, folder);
}
