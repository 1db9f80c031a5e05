/*
 * These tests check which media files the start-up sweep may delete, using real files on disk and
 * a test database. collectReferences gathers the paths still in use from media rows, label covers,
 * drafts and extra stored values, and sweepOrphanFiles then removes files that none of them name.
 * Around that, dropCommittedDraft clears a draft whose entry is already stored, so that it no
 * longer holds on to files. The last test runs the whole sweep beside an import, and both reach
 * their database, file system and preferences through shared state that has to be set up first.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { DiaryDao } from "../../db/dao/diary_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { diary, engines, label, media, openTestDatabase } from "../../db/db_test_support";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { joinPath, setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { DataManagerZip } from "../data_manager/data_manager_zip";
import { LocalZipEngine, type ZipEngine } from "../data_manager/zip_engine";
import {
  collectReferences,
  dropCommittedDraft,
  sweepAppOrphanFiles,
  sweepOrphanFiles,
  themeBackgroundOf,
} from "./orphan_file_sweep";

/**
 * Returns the absolute path, the form in which a draft names its staged files and in which the
 * sweep reports what it removed. The parent folder is created on the way, so a folder no test
 * touches is not made here.
 */
function touch(fs: NodeFileSystem, folder: "documents" | "cache", rel: string): string {
  const p = join(fs.root, folder, rel);
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, "x");
  return p;
}

describe.each(engines)("media references on $name", (engine) => {
  it("reads every media path in slices, ids beyond a double's range and below zero included", async () => {
    const db = await openTestDatabase(engine);
    // A double cannot hold 2^53 + 1 and rounds it to 2^53, so paging by plain numbers could skip
    // or repeat a row there. The negative ids catch a reader that starts at zero.
    const ids = [-(2n ** 62n), -1n, 0n, 1n, 2n, 3n, 2n ** 53n + 1n, 2n ** 53n + 2n, 2n ** 62n];
    await new MediaDao(db).batchInsertOnConflictUpdate(
      ids.map((id, i) =>
        media(id, 1n, { path: `image/p${i}.jpg`, attachmentPath: i === 4 ? "image/c.jpg" : null }),
      ),
    );
    // With nine rows, a slice of 1 reads them singly, 2 leaves a last slice of one, 3 divides
    // evenly, 9 takes them all at once and 100 is never filled. Each size must give the same ten
    // paths, the attachment included.
    for (const slice of [1, 2, 3, 9, 100]) {
      const refs = await collectReferences(db, { drafts: [], extraStored: [] }, slice);
      expect([...refs.stored].sort()).toEqual(
        [...ids.map((_, i) => `image/p${i}.jpg`), "image/c.jpg"].sort(),
      );
    }
    await db.close();
  });
});

describe("start-up sweep of unreferenced media files", () => {
  it("keeps the files of the draft, every media row, label covers and the theme background, removes the rest", async () => {
    const fs = new NodeFileSystem();
    const db = await openTestDatabase(engines[0]);
    const stagedPic = touch(fs, "cache", "staging/1700000000000111111.jpg");
    const stagedVideo = touch(fs, "cache", "staging/1700000000000222222.mp4");
    const stagedCover = touch(fs, "cache", "image_of_video/1700000000000333333.jpg");
    // Nothing below refers to this file or the next one, though they sit in the same folders as
    // the draft's files and are named the same way.
    const lostStaged = touch(fs, "cache", "staging/1700000000000444444.jpg");
    const lostFrame = touch(fs, "cache", "image_of_video/1700000000000555555.jpg");
    const liveImage = touch(fs, "documents", "image/1700000000001000001.jpg");
    const liveVideo = touch(fs, "documents", "video/1700000000001000002.mp4");
    const liveCover = touch(fs, "documents", "image/1700000000001000003.jpg");
    const binImage = touch(fs, "documents", "image/1700000000001000004.jpg");
    const labelCover = touch(fs, "documents", "image/1700000000001000005.jpg");
    const background = touch(fs, "documents", "image/1700000000001000006.jpg");
    const draftCompressed = touch(fs, "documents", "image/1700000000001000007.jpg");
    const orphanImage = touch(fs, "documents", "image/1700000000001000008.jpg");
    const orphanVideo = touch(fs, "documents", "video/1700000000001000009.mp4");
    // No row or draft names the book or the database file, yet both must stay: being unreferenced
    // matters only inside the folders the sweep covers.
    const book = touch(fs, "documents", "books/1700000000001000010.pdf");
    const dbFile = touch(fs, "documents", "diary.db");

    const dao = new MediaDao(db);
    await dao.insert(media(1n, 10n, { path: "image/1700000000001000001.jpg", type: 1 }));
    await dao.insert(
      media(2n, 10n, {
        path: "video/1700000000001000002.mp4",
        attachmentPath: "image/1700000000001000003.jpg",
        type: 2,
      }),
    );
    // In the recycle bin: restorable, so its file stays.
    await dao.insert(media(3n, 11n, { path: "image/1700000000001000004.jpg", type: 1, isDelete: true }));
    await new LabelDao(db).insert(label(5n, { coverPath: "image/1700000000001000005.jpg" }));

    // Entry 20 is never inserted, so this JSON is the only thing that protects its files. It mixes
    // absolute cache paths with one relative path under documents, and both forms have to be
    // recognised.
    const draft = new DiaryWithMediaAndLabel(
      diary(20n, { content: "草稿" }),
      [
        media(21n, 20n, { path: stagedPic, type: 1 }),
        media(22n, 20n, { path: stagedVideo, attachmentPath: stagedCover, type: 2 }),
        media(23n, 20n, { path: "image/1700000000001000007.jpg", type: 1 }),
      ],
      [],
    ).toJsonStr();
    const theme = JSON.stringify({ homeUrlOrPath: "image/1700000000001000006.jpg", itemStyleIndex: 0 });

    // The empty string is what an unset draft reads as, and it must be passed over without an
    // error.
    const refs = await collectReferences(db, {
      drafts: [draft, ""],
      extraStored: [themeBackgroundOf(theme)],
    });
    // Four files are to go, and at two to a batch that agrees with the two pauses expected below.
    let pauses = 0;
    const removed = await sweepOrphanFiles(fs, refs, {
      batchSize: 2,
      pause: async () => {
        pauses += 1;
      },
    });

    const kept = [
      stagedPic,
      stagedVideo,
      stagedCover,
      liveImage,
      liveVideo,
      liveCover,
      binImage,
      labelCover,
      background,
      draftCompressed,
      book,
      dbFile,
    ];
    const gone = [lostStaged, lostFrame, orphanImage, orphanVideo];
    // Filtering down to the offending paths makes a failure list the files that were wrongly
    // deleted, not just a false.
    expect(kept.filter((p) => !existsSync(p))).toEqual([]);
    expect(gone.filter((p) => existsSync(p))).toEqual([]);
    expect(removed.sort()).toEqual(gone.sort());
    // Small batches: the event loop is given back between them.
    expect(pauses).toBe(2);
    await db.close();
  });

  it("without any draft the staging folders are emptied; missing folders are fine", async () => {
    const fs = new NodeFileSystem();
    const db = await openTestDatabase(engines[0]);
    const staged = touch(fs, "cache", "staging/1700000000000111111.png");
    // Picked while the sweep runs (named after its start), and a file not named by us.
    const fresh = touch(fs, "cache", "staging/1800000000000111111.jpg");
    const foreign = touch(fs, "documents", "image/cover.jpg");
    // With no draft and no usable extra value, no file here is referenced, so the two that survive
    // owe it to their names alone.
    const refs = await collectReferences(db, { drafts: [""], extraStored: [null, "", undefined] });
    // The leading 13 digits of the staged names fall on either side of startedAt: 1700000000000
    // lies before 1750000000000 and may go, 1800000000000 lies after it and stays.
    const removed = await sweepOrphanFiles(fs, refs, {
      pause: async () => undefined,
      startedAt: 1750000000000,
    });
    expect(removed).toEqual([staged]);
    expect(existsSync(fresh) && existsSync(foreign)).toBe(true);
    await db.close();
  });

  // Empty text, broken JSON and a theme without the key all give null, which collectReferences
  // accepts as an extra value, so a damaged setting cannot stop the sweep.
  it.each([
    ["", null],
    ["not json", null],
    ['{"itemStyleIndex":0}', null],
    ['{"homeUrlOrPath":"image/1.jpg"}', "image/1.jpg"],
  ])("theme background of %j is %j", (text, want) => {
    expect(themeBackgroundOf(text)).toBe(want);
  });

  it("a draft whose entry is stored is dropped before the sweep; one without is kept", async () => {
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    const db = await openTestDatabase(engines[0]);
    // Only entry 30 is stored. Draft b names entry 31, which exists nowhere else, so dropping it
    // would lose the user's text.
    await new DiaryDao(db).insert(diary(30n));
    await SharedPreferencesUtil.setString("a", new DiaryWithMediaAndLabel(diary(30n), [], []).toJsonStr());
    await SharedPreferencesUtil.setString("b", new DiaryWithMediaAndLabel(diary(31n), [], []).toJsonStr());
    await SharedPreferencesUtil.setString("c", "{broken");
    expect(await dropCommittedDraft(db, "a")).toBe(true);
    expect(await dropCommittedDraft(db, "b")).toBe(false);
    // A draft that cannot be parsed is left in place, since nothing shows that its entry was
    // stored.
    expect(await dropCommittedDraft(db, "c")).toBe(false);
    // A dropped draft reads back as an empty string, so only the first key is expected to be
    // empty.
    expect(["a", "b", "c"].map((k) => SharedPreferencesUtil.getString(k) !== "")).toEqual([
      false,
      true,
      true,
    ]);
    await db.close();
  });
});

describe("the start-up sweep beside an import", () => {
  // The provider is shared by the whole process, so it is reset to keep this database out of later
  // tests.
  afterEach(async () => {
    await DataBaseProvider.resetForTest();
  });

  it("waits for an import under way: the files whose rows are not in yet stay", async () => {
    const fs = new NodeFileSystem();
    // sweepAppOrphanFiles takes no arguments and finds its surroundings through shared state, so
    // the file system, preferences and executor factory are all set before anything runs.
    setFileSystem(fs);
    await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
    DataBaseProvider.setExecutorFactory(engines[0].open);
    const db = DataBaseProvider.database;
    const names = ["1700000000001000001.jpg", "1700000000001000002.mp4"];
    const json = (rows: { toJson(): unknown }[]) => strToU8(JSON.stringify(rows.map((r) => r.toJson())));
    // The first name gets type 1 and should land in the image folder, the second type 2 and the
    // video folder. Each file's content is its own name, so reading it back shows that the right
    // bytes arrived.
    const archive = zipSync({
      "diary.data": json([diary(1n)]),
      "label.data": json([]),
      "media.data": json(names.map((n, i) => media(BigInt(10 + i), 1n, { path: n, type: i + 1 }))),
      "diary_label.data": json([]),
      "media/": new Uint8Array(0),
      "attachment/": new Uint8Array(0),
      ...Object.fromEntries(names.map((n) => [`media/${n}`, strToU8(n)])),
    });
    // The import stops between its files and its rows until the sweep has been started.
    let resume = () => {};
    // The promise callback runs at once, so resume already holds the real resolver by the time
    // anything calls it.
    const paused = new Promise<void>((r) => {
      resume = r;
    });
    let written = () => {};
    const filesWritten = new Promise<void>((r) => {
      written = r;
    });
    const local = new LocalZipEngine(fs, async () => Number.POSITIVE_INFINITY);
    // Everything is passed on to the local engine except extract, which first does its work, then
    // reports that the files are written and holds the import there. At that moment the files are
    // on disk without rows, just as orphans would be.
    const engine = (): ZipEngine => ({
      writer: (p, n) => local.writer(p, n),
      reader: async (source, workDir, root) => {
        const r = await local.reader(source, workDir, root);
        return {
          open: () => r.open(),
          extract: async (progress) => {
            await r.extract(progress);
            written();
            await paused;
          },
          rollback: () => r.rollback(),
        };
      },
      dispose: () => undefined,
    });
    // Not awaited: the import cannot finish until resume is called, so waiting for it here would
    // hang the test.
    const importing = new DataManagerZip(db, { fs, mediaRoot: fs.documentsDirectory, engine }).import(
      new File([archive], "backup.zip"),
    );
    await filesWritten;
    const sweeping = sweepAppOrphanFiles();
    // Gives a sweep that failed to wait the time to do its damage. Resuming at once might let the
    // rows arrive first and hide the fault.
    await new Promise((r) => setTimeout(r, 50));
    resume();
    expect(await importing).toBe(true);
    await sweeping;
    // The names carry times long past, so their age would not spare these files; they survive only
    // if the sweep looked for references after the rows were in.
    for (const [i, n] of names.entries()) {
      const path = joinPath(fs.documentsDirectory, i === 0 ? "image" : "video", n);
      expect(await fs.readText(path)).toBe(n);
    }
    expect((await new MediaDao(db).all()).length).toBe(2);
  });
});
