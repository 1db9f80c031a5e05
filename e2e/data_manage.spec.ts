/*
 * Drives export and import in a real browser and judges them by the stored state, read straight
 * from the database and the browser's private file system through the page's __vtl object. One
 * helper fills a profile with rows and matching files, and another turns a profile into sorted
 * strings that can be compared before and after an action. The main test carries an archive from
 * one browser context to another, so whatever arrives there came through the zip. The other two
 * tests start from hand-made states: an archive that expands enormously, and the remains of an
 * import cut short. In each case the database object must exist before a helper touches the page.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { strToU8, unzipSync, zipSync } from "fflate";
import { openAsReturningUser } from "./helpers";

// Backup and import through the data-management page: a diary is exported,
// the downloaded archive is checked, and a fresh profile imports it (and
// refuses spoiled copies with nothing changed).

async function writeDiary(page: Page): Promise<void> {
  // The evaluated code below uses __vtl.db at once and would throw if the app had not yet
  // published it.
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const write = async (folder: string, name: string, data: Blob) => {
      const dir = await docs.getDirectoryHandle(folder, { create: true });
      // Data written to this stream reaches the file only on close, so leaving out the close would
      // leave an empty file behind.
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    // Produces real, decodable pictures of 320 by 240; the width is what the last check of the
    // import test recognises them by.
    const jpeg = async (colour: string) => {
      const c = new OffscreenCanvas(320, 240);
      const ctx = c.getContext("2d")!;
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 320, 240);
      return c.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    };
    await write("image", "p1.jpg", await jpeg("#e57373"));
    await write("image", "p2.jpg", await jpeg("#64b5f6"));
    await write("image", "vcover.jpg", await jpeg("#81c784"));
    await write("image", "own_cover.jpg", await jpeg("#ffb74d"));
    await write("image", "gone_p.jpg", await jpeg("#ba68c8"));
    // These bytes are no playable video: the entry tests storing and copying, not playback.
    await write("video", "v.mp4", new Blob([new Uint8Array(300_000).fill(7)]));
    // The explicit offset pins one instant, 13:00 UTC, whatever time zone the test runs in.
    const t = new Date("2024-06-30T21:00:00+08:00").getTime();
    // The spread comes last, so a caller's fields replace the defaults, as with type and sort for
    // the video row.
    const m = (id: bigint, diaryId: bigint, f: Record<string, unknown>) =>
      new db.MediaTableData({
        id,
        diaryId,
        width: 320,
        height: 240,
        size: 1000,
        type: 1,
        sort: 0,
        isDelete: false,
        diaryTime: t,
        createTime: t,
        ...f,
      });
    const p1 = m(201n, 20n, { path: "image/p1.jpg", sort: 0 });
    const p2 = m(202n, 20n, { path: "image/p2.jpg", sort: 1 });
    const v = m(203n, 20n, { path: "video/v.mp4", attachmentPath: "image/vcover.jpg", type: 2, sort: 2 });
    // An embed holds its media row as a JSON string inside the entry's own JSON. The path
    // therefore exists twice, in the media table and in the text, and an import has to keep both
    // in agreement.
    const rec = (r: { toJson(): unknown }) => JSON.stringify(r.toJson());
    // The id also spreads the entries over time: 10 falls at 11:00, 20 at 01:00 of the same day
    // and 30 at 15:00 of the day before, in the +08:00 offset.
    const d = (id: bigint, content: string, f: Record<string, unknown> = {}) =>
      new db.DiaryTableData({
        id,
        content,
        address: "",
        weatherId: 1,
        collect: false,
        isDelete: false,
        diaryTime: t - Number(id) * 3_600_000,
        createTime: t,
        updateTime: t,
        ...f,
      });
    await new db.DiaryDao(database).batchInsertOnConflictUpdate([
      d(10n, "普通的一天"),
      d(
        20n,
        JSON.stringify([
          { insert: "图文混排的一篇\n" },
          { insert: { image: rec(p1) } },
          { insert: { image: rec(p2) } },
          { insert: { video: rec(v) } },
          { insert: "\n" },
        ]),
      ),
      d(30n, "回收站里的一篇", { isDelete: true }),
    ]);
    await new db.MediaDao(database).batchInsertOnConflictUpdate([
      p1,
      p2,
      v,
      m(301n, 30n, { path: "image/gone_p.jpg", isDelete: true }),
    ]);
    // No media row mentions own_cover.jpg, so its file can reach the archive only if the export
    // follows label covers too.
    await new db.LabelDao(database).batchInsertOnConflictUpdate([
      new db.LabelTableData({
        id: 70n,
        content: "自带封面",
        plan: false,
        sort: 9,
        coverPath: "image/own_cover.jpg",
        createTime: t,
      }),
    ]);
    // The link of the deleted entry is marked deleted like the entry and its picture, so the
    // backup has to carry recycled data as well.
    await new db.DiaryLabelDao(database).batchInsertOnConflictUpdate([
      new db.DiaryLabelTableData({ id: 80n, diaryId: 20n, labelId: 70n, createTime: t, isDelete: false }),
      new db.DiaryLabelTableData({ id: 81n, diaryId: 30n, labelId: 70n, createTime: t, isDelete: true }),
    ]);
    await new db.DiaryTemplateDao(database).batchInsertOnConflictUpdate([
      new db.DiaryTemplateTableData({
        id: 100n,
        name: "我的模板",
        content: "说明",
        template: "正文",
        sort: 20,
        select: true,
        createTime: t,
        updateTime: t,
      }),
    ]);
  });
}

/** Every row as JSON and the media folders' file names and sizes. */
async function snapshot(page: Page) {
  return page.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    // Sorted, so that two snapshots differ only when the rows differ and not when they are
    // returned in another order.
    const dump = async (dao: { all(): Promise<{ toJson(): unknown }[]> }) =>
      (await dao.all()).map((r) => JSON.stringify(r.toJson())).sort();
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const files: string[] = [];
    for await (const [name, h] of (docs as any).entries()) {
      if (h.kind !== "directory") continue;
      for await (const [f, fh] of (h as any).entries()) {
        // Files are recorded by folder, name and size, such as "video/v.mp4:300000". A nested
        // folder appears as "dir", so leftovers below the first level show up as well.
        files.push(`${name}/${f}:${fh.kind === "file" ? (await fh.getFile()).size : "dir"}`);
      }
    }
    return {
      diaries: await dump(new db.DiaryDao(database)),
      media: await dump(new db.MediaDao(database)),
      labels: await dump(new db.LabelDao(database)),
      links: await dump(new db.DiaryLabelDao(database)),
      templates: await dump(new db.DiaryTemplateDao(database)),
      files: files.sort(),
    };
  });
}

async function openDataManage(page: Page): Promise<void> {
  // The void drops the router's return value; otherwise evaluate would wait for a returned promise
  // and try to pass its result back.
  await page.evaluate(() => void (window as any).__vtl.router.push("/date_manage"));
  await page.getByTestId("data-manage").waitFor();
}

async function importFile(page: Page, path: string): Promise<void> {
  // Listening starts before the click, since the chooser event could otherwise fire before anyone
  // waits for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /导入数据/ }).click();
  await (await chooser).setFiles(path);
}

test("a diary is backed up, and a fresh profile imports it or refuses spoiled copies", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A page opened directly on the browser gets its own context, so closing it later discards this
  // profile and its storage.
  const a = await browser.newPage();
  // The seed diary: a welcome entry with pictures and labels whose covers live on the media host.
  await openAsReturningUser(a);
  await writeDiary(a);
  // The rows were written behind the running app, so it is restarted on them before the baseline
  // is taken.
  await a.reload();
  await a.locator('.vtl-page.top[data-route="/home"]').waitFor();
  const original = await snapshot(a);
  await openDataManage(a);
  await a.screenshot({ path: nodePath.join(tmpdir(), "vtl-data-manage.png") });

  const download = a.waitForEvent("download");
  await a.getByRole("button", { name: /数据备份/ }).click();
  const file = await download;
  // Any single character is accepted between hours and minutes.
  expect(file.suggestedFilename()).toMatch(/^澄舟簿_\d{4}-\d{2}-\d{2} \d{2}.\d{2}\.zip$/);
  const archive = nodePath.join(tmpdir(), `vtl-backup-${Date.now()}.zip`);
  await file.saveAs(archive);
  await a.close();
  // A second, independent zip reader checks the archive's integrity. It must be installed on the
  // machine; a non-zero exit makes the call throw.
  expect(execFileSync("unzip", ["-tq", archive]).toString()).toMatch(/No errors detected/);

  const z = unzipSync(new Uint8Array(readFileSync(archive)));
  const names = Object.keys(z);
  for (const n of [
    "media/",
    "attachment/",
    "diary.data",
    "label.data",
    "media.data",
    "diary_label.data",
    "diary_template.data",
  ]) {
    expect(names).toContain(n);
  }
  const rows = (n: string) => JSON.parse(new TextDecoder().decode(z[n])) as Record<string, unknown>[];
  // Comparing key lists fixes the order of the columns as well as their names, and a column
  // without a value must still be written.
  expect(Object.keys(rows("diary.data")[0])).toEqual([
    "id",
    "content",
    "address",
    "weatherId",
    "moodId",
    "collect",
    "isDelete",
    "diaryTime",
    "createTime",
    "updateTime",
  ]);
  expect(Object.keys(rows("label.data")[0])).toEqual([
    "id",
    "content",
    "plan",
    "sort",
    "coverPath",
    "coverUrl",
    "dayCount",
    "reminderPeriod",
    "dayTime",
    "remind",
    "eventId",
    "createTime",
    "updateTime",
  ]);
  expect(Object.keys(rows("media.data")[0])).toEqual([
    "id",
    "diaryId",
    "path",
    "url",
    "attachmentPath",
    "attachmentUrl",
    "videoDuration",
    "width",
    "height",
    "size",
    "type",
    "sort",
    "isDelete",
    "diaryTime",
    "createTime",
    "updateTime",
  ]);
  expect(Object.keys(rows("diary_label.data")[0])).toEqual([
    "id",
    "diaryId",
    "labelId",
    "createTime",
    "updateTime",
    "isDelete",
  ]);
  expect(Object.keys(rows("diary_template.data")[0])).toEqual([
    "id",
    "name",
    "content",
    "template",
    "sort",
    "select",
    "createTime",
    "updateTime",
  ]);
  // Every media row and copied cover names a file of the archive; the seed's remote files were fetched.
  for (const r of rows("media.data")) {
    // Row paths are relative to the archive folder: a path of image/p1.jpg would require the entry
    // media/image/p1.jpg.
    expect(z[`media/${r.path}`]).toBeDefined();
    if (r.attachmentPath) expect(z[`attachment/${r.attachmentPath}`]).toBeDefined();
    expect(r.url).toBeNull();
  }
  // Ids are strings in the archive, because JSON has no big integers; comparing with the number 1
  // would find nothing.
  const seedLabel = rows("label.data").find((l) => l.id === "1")!;
  expect(z[`media/${seedLabel.coverPath}`].length).toBeGreaterThan(100);

  // A fresh profile without the seed diary.
  const ctx = await browser.newContext();
  const b = await ctx.newPage();
  await openAsReturningUser(b, { init_db_data: { t: "b", v: true } });
  await b.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await openDataManage(b);

  // Spoiled copies first: each is refused and changes nothing.
  const spoil = (name: string, entries: Record<string, Uint8Array>) => {
    const p = nodePath.join(tmpdir(), `vtl-spoiled-${name}-${Date.now()}.zip`);
    // Level 0 stores the entries uncompressed, which saves time as their size does not matter
    // here.
    writeFileSync(p, zipSync(entries, { level: 0 }));
    return p;
  };
  // Every call of rows parses the bytes again, so changing this array leaves the good archive
  // untouched for the real import.
  const badRows = rows("media.data");
  badRows[0].path = "../../x";
  // Each copy differs from the good archive in one respect: an entry name that climbs out of the
  // folder, no media entries, a table that is not JSON, and a row whose path climbs out. A refusal
  // can thus be traced to that one change.
  const spoiled = [
    spoil("dotdot", { ...z, "../escape.jpg": strToU8("x") }),
    spoil("nomedia", Object.fromEntries(Object.entries(z).filter(([n]) => !n.startsWith("media/")))),
    spoil("notjson", { ...z, "diary.data": strToU8("这不是 JSON") }),
    spoil("rowpath", { ...z, "media.data": strToU8(JSON.stringify(badRows)) }),
  ];
  const before = await snapshot(b);
  for (const p of spoiled) {
    await importFile(b, p);
    await expect(b.getByText("导入的文件有误")).toBeVisible();
    // The message has to vanish before the next round, or the following copy would pass on the
    // message of the previous one.
    await expect(b.getByText("导入的文件有误")).toBeHidden();
    expect(await snapshot(b)).toEqual(before);
  }

  await importFile(b, archive);
  await expect(b.getByText("导入数据成功")).toBeVisible();
  const imported = await snapshot(b);
  // Diaries, labels and media are compared by count, because file paths may be renamed on import
  // and diaries embed such paths. Links and templates contain none and must match exactly.
  expect(imported.diaries.length).toBe(original.diaries.length);
  expect(imported.links).toEqual(original.links);
  expect(imported.templates).toEqual(original.templates);
  expect(imported.labels.length).toBe(original.labels.length);
  expect(imported.media.length).toBe(original.media.length);
  // The working folder must be empty after success; a remaining file there would take space with
  // no row pointing to it.
  expect(imported.files.some((f) => f.startsWith("import/"))).toBe(false);
  const importedState = await b.evaluate(async () => {
    const db = (window as any).__vtl.db;
    const database = db.DataBaseProvider.database;
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents");
    const has = async (p: string) => {
      // Expects exactly one folder and one name, as in "image/p1.jpg"; a lookup that throws counts
      // as a missing file.
      const [folder, name] = p.split("/");
      try {
        await (await docs.getDirectoryHandle(folder)).getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    };
    const media = await new db.MediaDao(database).all();
    const labels = await new db.LabelDao(database).all();
    const missing: string[] = [];
    for (const m of media) {
      for (const p of [m.path, m.attachmentPath]) if (p && !(await has(p))) missing.push(p);
    }
    for (const l of labels) if (l.coverPath && !(await has(l.coverPath))) missing.push(l.coverPath);
    const rich = (await new db.DiaryDao(database).all()).find((d: any) => d.id === 20n);
    // Parses twice, first the entry and then the record inside each embed. Plain text inserts are
    // filtered out, and taking the first value works for image and video embeds alike.
    const embeds = JSON.parse(rich.content)
      .filter((o: any) => typeof o.insert === "object")
      .map((o: any) => JSON.parse(Object.values(o.insert)[0] as string).path);
    // Sort values 0, 1 and 2 follow the order of the embeds in the text, so the two path lists can
    // be compared element by element.
    const richMedia = media
      .filter((m: any) => m.diaryId === 20n)
      .sort((x: any, y: any) => x.sort - y.sort)
      .map((m: any) => m.path);
    return {
      missing,
      embeds,
      richMedia,
      bin: await new db.DiaryDao(database).recycleBinCount(),
      videoPath: media.find((m: any) => m.id === 203n).path,
    };
  });
  expect(importedState.missing).toEqual([]);
  expect(importedState.embeds).toEqual(importedState.richMedia);
  // The one deleted entry, 30, must still be in the recycle bin after the import.
  expect(importedState.bin).toBe(1);
  // The file was exported from video/v.mp4, so a name of digits shows that the import gave it a
  // new one.
  expect(importedState.videoPath).toMatch(/^video\/\d+\.mp4$/);

  // The timeline shows the imported entries with their pictures.
  await b.evaluate(() => (window as any).__vtl.router.pop());
  await expect(b.getByText("普通的一天")).toBeVisible();
  await expect(b.getByText("欢迎使用澄舟簿", { exact: false })).toBeVisible();
  // The imported pictures are drawn from their new local files.
  await b.getByText("图文混排的一篇").scrollIntoViewIfNeeded();
  // Pictures load after the entries are drawn, hence the polling. At least two are required and
  // not exactly two, since the video's cover is also 320 pixels wide.
  await expect
    .poll(() =>
      b.evaluate(
        () =>
          [...document.querySelectorAll("img")].filter(
            (i) => i.complete && i.naturalWidth === 320 && i.currentSrc.startsWith("blob:"),
          ).length,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  await b.screenshot({ path: nodePath.join(tmpdir(), "vtl-after-import.png") });
  await ctx.close();
});

test("a zip bomb is refused from its directory, with nothing written", async ({ page }) => {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  await openDataManage(page);
  const empty = strToU8("[]");
  // 256 MiB of zeros in a file of a quarter megabyte.
  const bomb = zipSync(
    {
      "diary.data": empty,
      "label.data": empty,
      "media.data": empty,
      "diary_label.data": empty,
      "media/": new Uint8Array(0),
      "attachment/": new Uint8Array(0),
      "media/1.mp4": new Uint8Array(256 * 1024 * 1024),
    },
    { level: 9 },
  );
  // Guards the premise of the test: the archive must stay small, so that only its expanded size
  // stands out.
  expect(bomb.length).toBeLessThan(1024 * 1024);
  const path = nodePath.join(tmpdir(), `vtl-bomb-${Date.now()}.zip`);
  writeFileSync(path, bomb);
  const before = await snapshot(page);
  // The snapshot sees rows and files under documents; the storage estimate also covers data put
  // elsewhere in the origin's storage.
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const usedBefore = await usage();
  await importFile(page, path);
  await expect(page.getByText("导入的文件有误")).toBeVisible();
  await page.screenshot({ path: nodePath.join(tmpdir(), "vtl-bomb-refused.png") });
  expect(await snapshot(page)).toEqual(before);
  // Some growth is tolerated because the figure is an estimate, but 16 MiB is far below the 256
  // MiB that unpacking would write.
  expect(await usage()).toBeLessThan(usedBefore + 16 * 1024 * 1024);
});

test("what an interrupted import left is undone at the next start", async ({ page }) => {
  await openAsReturningUser(page, { init_db_data: { t: "b", v: true } });
  await page.waitForFunction(() => (window as any).__vtl?.db !== undefined);
  // As the tab found it when it was closed mid-import: one file replaced, one new, the journal.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    // The last segment is the file name and those before it are folders, created on the way down.
    const put = async (path: string[], text: string) => {
      let dir = docs;
      for (const seg of path.slice(0, -1)) dir = await dir.getDirectoryHandle(seg, { create: true });
      const w = await (await dir.getFileHandle(path.at(-1)!, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    // The current content "theirs" came from the import, and the user's "mine" waits under
    // import/replaced/0, named after the record's position in the journal. A record with existed
    // true means restoring the old file; false means removing the new one.
    await put(["image", "mine.jpg"], "theirs");
    await put(["video", "imported.mp4"], "half a video");
    await put(["import", "replaced", "0"], "mine");
    await put(["import", "media", "next.jpg"], "x");
    await put(
      ["import", "journal.json"],
      JSON.stringify([
        { to: "/documents/image/mine.jpg", existed: true },
        { to: "/documents/video/imported.mp4", existed: false },
      ]),
    );
  });
  // Reloading plays the part of the next start, where the journal is found.
  await page.reload();
  await page.locator('.vtl-page.top[data-route="/home"]').waitFor();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The undoing runs meanwhile: a file may go while it is listed.
        try {
          const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
          const names: string[] = [];
          for await (const [dir, h] of (docs as any).entries()) {
            if (h.kind !== "directory") continue;
            for await (const [f, fh] of (h as any).entries())
              names.push(`${dir}/${f}${fh.kind === "file" ? `=${await (await fh.getFile()).text()}` : ""}`);
          }
          return names.sort();
        } catch {
          // This value can never equal the expected list, so the poll simply tries again.
          return ["(changing)"];
        }
      }),
    )
    .toEqual(["image/mine.jpg=mine"]);
});
