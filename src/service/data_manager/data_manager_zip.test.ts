// Runs the zip backup end to end between two sides, each with its own test database and file
// system: `a` is seeded and exports, `b` imports that archive, an altered copy of it or one built
// by hand. fflate opens and builds archives here, so entries can be checked and spoiled without
// the manager's help. `snapshot` reduces a side to its rows and media file names, and comparing it
// before and after shows whether a refused or failed import changed anything. Wrapped executors
// throw at chosen calls to play a broken database.
process.env.TZ = "Asia/Shanghai";

import { readdirSync, readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../db/app_database";
import { DiaryDao } from "../../db/dao/diary_dao";
import { DiaryLabelDao } from "../../db/dao/diary_label_dao";
import { DiaryTemplateDao } from "../../db/dao/diary_template_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { MediaDao } from "../../db/dao/media_dao";
import {
  diary,
  engines,
  label,
  link,
  local,
  media,
  openTestDatabase,
  template,
} from "../../db/db_test_support";
import type { SqlExecutor } from "../../db/executor";
import { DiaryTableData } from "../../db/table/diary_table";
import { MediaTableData } from "../../db/table/media_table";
import { joinPath } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { DataManager, DataManagerBusyError } from "./data_manager";
import { DataManagerZip, ROWS_PER_BATCH } from "./data_manager_zip";

const engine = engines[0];
const HOST = "https://media.example/";
/**
 * A fixed clock makes the archive's name predictable: 07:08:09 on this day gives `2024-05-06
 * 07:08` in the name, without the seconds.
 */
const NOW = local(2024, 5, 6, 7, 8, 9);

interface Side {
  db: AppDatabase;
  fs: NodeFileSystem;
}

async function side(): Promise<Side> {
  return { db: await openTestDatabase(engine), fs: new NodeFileSystem() };
}

/**
 * What the media host can deliver. The rows hold keys relative to the host, such as
 * `image/u/c2.jpg`, and these addresses are `HOST` followed by such a key.
 */
const served: Record<string, Uint8Array> = {
  [`${HOST}config/i_everyday.jpg`]: strToU8("remote label cover"),
  [`${HOST}image/u/c2.jpg`]: strToU8("remote video cover"),
};
const fetcher = async (url: string) =>
  served[url]
    ? new Response(new Blob([served[url] as Uint8Array<ArrayBuffer>]))
    : new Response("no", { status: 404 });

/**
 * A new manager per call, so an export and a later import share nothing but the archive and the
 * side itself. The media root is the documents folder, the same one `put` writes to.
 */
const manager = (s: Side, now = () => NOW) =>
  new DataManagerZip(s.db, {
    fs: s.fs,
    mediaRoot: s.fs.documentsDirectory,
    mediaBaseUrl: HOST,
    fetcher,
    now,
  });

async function put(s: Side, rel: string, text: string): Promise<void> {
  await s.fs.writeText(joinPath(s.fs.documentsDirectory, rel), text);
}

/**
 * The third embed becomes a video and the others pictures, which fits the order `[p1, p2, v]` that
 * `seed` passes in. Another order would put a record under the wrong embed key.
 */
const richContent = (embeds: string[]) =>
  JSON.stringify([
    { insert: "富文本\n" },
    ...embeds.map((e, i) => ({ insert: { [i === 2 ? "video" : "image"]: e } })),
    { insert: "\n" },
  ]);

/** A diary as the Done-when describes it, with one file lost and one only on the host. */
async function seed(s: Side): Promise<void> {
  const p1 = media(21n, 2n, { path: "image/p1.jpg", sort: 0 });
  const p2 = media(22n, 2n, { path: "image/p2.png", sort: 1 });
  // `image/gone.jpg` is never written to disk, but its `attachmentUrl` is one the host serves, so
  // the export has to fetch this cover.
  const v = media(23n, 2n, {
    type: 2,
    path: "video/v.mp4",
    attachmentPath: "image/gone.jpg",
    attachmentUrl: "image/u/c2.jpg",
    sort: 2,
  });
  // The rich entry's embeds carry whole media records with their ids, which is what lets an import
  // match them to rows by id instead of by position.
  await new DiaryDao(s.db).batchInsertOnConflictUpdate([
    diary(1n, { content: "普通日记" }),
    diary(2n, { content: richContent([p1, p2, v].map((m) => JSON.stringify(m.toJson()))) }),
    diary(3n, { content: "在回收站", isDelete: true }),
  ]);
  // Row 31 names a file that is never written and that the host is not set up to serve. It also
  // belongs to a deleted entry, so the export is seen to carry the recycle bin too.
  await new MediaDao(s.db).batchInsertOnConflictUpdate([
    p1,
    p2,
    v,
    media(31n, 3n, { path: "image/lost.jpg", isDelete: true }),
  ]);
  // Three kinds of cover: one known by its host key, one that lies on the device, and one label
  // with no cover path given.
  await new LabelDao(s.db).batchInsertOnConflictUpdate([
    label(1n, { content: "日常", coverUrl: "config/i_everyday.jpg" }),
    label(7n, { content: "自己的", coverPath: "image/cover.jpg" }),
    label(8n, { content: "默认" }),
  ]);
  await new DiaryLabelDao(s.db).batchInsertOnConflictUpdate([link(41n, 2n, 7n), link(42n, 3n, 1n, true)]);
  await new DiaryTemplateDao(s.db).batchInsertOnConflictUpdate([template(51n, { createTime: NOW })]);
  await put(s, "image/p1.jpg", "picture one");
  await put(s, "image/p2.png", "picture two");
  await put(s, "video/v.mp4", "a video");
  await put(s, "image/cover.jpg", "own cover");
}

async function snapshot(s: Side) {
  // Rows become sorted strings, so two snapshots are equal whatever order the DAOs return the rows
  // in.
  const dump = (rows: { toJson(): unknown }[]) => rows.map((r) => JSON.stringify(r.toJson())).sort();
  // Lists names, not contents. A test that must know whether a file was overwritten has to read it
  // as well. A folder that does not exist yet counts as empty, as on a side without media.
  const files = (dir: string) => {
    try {
      return readdirSync(joinPath(s.fs.documentsDirectory, dir)).sort();
    } catch {
      return [];
    }
  };
  return {
    diaries: dump(await new DiaryDao(s.db).all()),
    media: dump(await new MediaDao(s.db).all()),
    labels: dump(await new LabelDao(s.db).all()),
    links: dump(await new DiaryLabelDao(s.db).all()),
    templates: dump(await new DiaryTemplateDao(s.db).all()),
    image: files("image"),
    video: files("video"),
  };
}

describe("zip backup", () => {
  let a: Side;
  let b: Side;
  beforeEach(async () => {
    a = await side();
    b = await side();
    await seed(a);
  });
  afterEach(async () => {
    await a.db.close();
    await b.db.close();
  });

  it("writes the archive's entries, keys and file copies", async () => {
    const { path, missingFiles } = await manager(a).export();
    expect(nodePath.basename(path)).toBe("澄舟簿_2024-05-06 07:08.zip");
    // The lost picture of the recycle bin; the video's lost cover came from the host.
    expect(missingFiles).toBe(1);
    const z = unzipSync(new Uint8Array(readFileSync(path)));
    const names = Object.keys(z);
    // Entry order is part of what is checked: the two folder entries come first and the data files
    // last, with the file copies in between.
    expect(names.slice(0, 2)).toEqual(["media/", "attachment/"]);
    expect(names.slice(-5)).toEqual([
      "diary.data",
      "label.data",
      "media.data",
      "diary_label.data",
      "diary_template.data",
    ]);
    const json = (n: string) => JSON.parse(new TextDecoder().decode(z[n]));
    const text = (n: string) => new TextDecoder().decode(z[n]);
    // The pattern runs over the whole text, values included, so a blank inside a value would fail
    // this as much as indented JSON would.
    expect(text("media.data")).not.toMatch(/\s/);
    const mediaRows = json("media.data") as Record<string, unknown>[];
    // Arrays are compared in order, and parsing keeps the order of these keys, so this pins the
    // sequence in which a row's fields are written as well as their names.
    expect(Object.keys(mediaRows[0])).toEqual([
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
    // Ids are bigint in the tables but strings in the archive, hence the lookups by "23" and "31"
    // below.
    const byId = new Map(mediaRows.map((r) => [r.id, r]));
    const video = byId.get("23")!;
    expect(video).toMatchObject({ url: null, attachmentUrl: null });
    // A row holds a bare name and its field tells the folder: `path` is looked up under `media/`,
    // `attachmentPath` under `attachment/`.
    expect(text(`media/${video.path}`)).toBe("a video");
    expect(text(`attachment/${video.attachmentPath}`)).toBe("remote video cover");
    // A file that could not be had leaves an empty string in the row. That differs from null,
    // which label 8 below keeps because it had no cover to copy.
    expect(byId.get("31")).toMatchObject({ path: "", attachmentPath: "" });
    const labels = new Map((json("label.data") as Record<string, unknown>[]).map((r) => [r.id, r]));
    expect(Object.keys(labels.get("1")!)).toEqual([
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
    // The cover that was known by its host key is now a copy in the archive, and the key itself is
    // dropped from the row.
    expect(text(`media/${labels.get("1")!.coverPath}`)).toBe("remote label cover");
    expect(labels.get("1")!.coverUrl).toBeNull();
    expect(labels.get("8")).toMatchObject({ coverPath: null, coverUrl: null });
    expect(Object.keys(json("diary_label.data")[0])).toEqual([
      "id",
      "diaryId",
      "labelId",
      "createTime",
      "updateTime",
      "isDelete",
    ]);
    expect(Object.keys(json("diary_template.data")[0])).toEqual([
      "id",
      "name",
      "content",
      "template",
      "sort",
      "select",
      "createTime",
      "updateTime",
    ]);
    // Rich entries travel as the device had them.
    expect(json("diary.data").find((d: { id: string }) => d.id === "2").content).toContain("image/p1.jpg");
    // The staging folder is gone; only the archive is left.
    expect(readdirSync(nodePath.dirname(path))).toEqual([nodePath.basename(path)]);
  });

  it("imports into an empty diary: rows, files where rows point, embeds rewritten", async () => {
    const { path } = await manager(a).export();
    // A picked file, read where it lies; the extension's case does not matter.
    const picked = new File([readFileSync(path)], "backup.ZIP");
    expect(await manager(b).import(picked)).toBe(true);

    const mediaRows = await new MediaDao(b.db).all();
    expect(mediaRows).toHaveLength(4);
    for (const m of mediaRows) {
      for (const p of [m.path, m.attachmentPath]) {
        // Null and the empty string both mean there is no file to look for, so the check skips
        // them. Row 31 arrives with such an empty path.
        if (p) expect(await b.fs.exists(joinPath(b.fs.documentsDirectory, p))).toBe(true);
      }
      expect(m.url).toBeNull();
    }
    const v = mediaRows.find((m) => m.id === 23n)!;
    // The digits are the copy's name in the archive, not the seeded `v.mp4`. Import puts a folder
    // in front by extension, so a name like `12.mp4` becomes `video/12.mp4`.
    expect(v.path).toMatch(/^video\/\d+\.mp4$/);
    // An attachment goes under `image/` without a look at its extension, even when its row is a
    // video.
    expect(v.attachmentPath).toMatch(/^image\/\d+\.jpg$/);
    expect(await b.fs.readText(joinPath(b.fs.documentsDirectory, v.path!))).toBe("a video");
    expect(mediaRows.find((m) => m.id === 22n)!.path).toMatch(/^image\/\d+\.png$/);
    expect(mediaRows.find((m) => m.id === 31n)).toMatchObject({ path: "", isDelete: true });

    const rich = (await new DiaryDao(b.db).all()).find((d) => d.id === 2n)!;
    // Takes the path out of the record inside each embed, skipping the text runs. These must equal
    // the paths of the imported rows, which shows the old device paths were replaced.
    const embeds = (JSON.parse(rich.content) as { insert: Record<string, string> }[])
      .filter((o) => typeof o.insert === "object")
      .map((o) => JSON.parse(Object.values(o.insert)[0]).path);
    expect(embeds).toEqual([21n, 22n, 23n].map((id) => mediaRows.find((m) => m.id === id)!.path));

    const labels = new Map((await new LabelDao(b.db).all()).map((l) => [l.id, l]));
    expect(labels.get(1n)!.coverPath).toMatch(/^image\/\d+\.jpg$/);
    expect(labels.get(8n)!.coverPath).toBeNull();
    const before = await snapshot(a);
    const after = await snapshot(b);
    // Links and templates can be compared whole because an import takes them over as they are.
    // Media rows, label covers and rich entries are rewritten on the way, so they are checked one
    // by one above.
    expect(after.links).toEqual(before.links);
    expect(after.templates).toEqual(before.templates);
    expect((await new DiaryDao(b.db).all()).find((d) => d.id === 3n)!.isDelete).toBe(true);
    // The extraction folder is gone.
    expect(await b.fs.list(b.fs.documentsDirectory)).toEqual(["image", "video"]);

    // Importing it again, now by path, changes nothing.
    const copy = joinPath(b.fs.cacheDirectory, "backup.zip");
    await b.fs.writeBytes(copy, new Uint8Array(readFileSync(path)));
    expect(await manager(b).import(copy)).toBe(true);
    // The ids and the file names come from the archive, so a second import lands on the same rows
    // and files and adds no duplicates.
    expect(await snapshot(b)).toEqual(after);
  });

  describe("refuses with nothing changed", () => {
    // Starts from a real export unpacked into a map of names to bytes. As that base is acceptable,
    // a refusal can be put down to the one change a case makes.
    const good = async () => {
      const { path } = await manager(a).export();
      return unzipSync(new Uint8Array(readFileSync(path)));
    };
    // Each case pairs a title with a function that returns the changed entries. They cover the
    // entry names, the required parts, the JSON itself and the rows within it, so a refusal is
    // tested early and late in the import.
    const cases: [string, (z: Record<string, Uint8Array>) => Record<string, Uint8Array>][] = [
      ["an entry leaving the folder", (z) => ({ ...z, "../evil.jpg": strToU8("x") })],
      ["a media folder entry leaving it", (z) => ({ ...z, "media/../../x.jpg": strToU8("x") })],
      [
        "no media folder",
        (z) => Object.fromEntries(Object.entries(z).filter(([n]) => !n.startsWith("media/"))),
      ],
      ["no label.data", (z) => Object.fromEntries(Object.entries(z).filter(([n]) => n !== "label.data"))],
      ["a .data file that is not JSON", (z) => ({ ...z, "media.data": strToU8("[{") })],
      ["a .data file that is not an array", (z) => ({ ...z, "diary.data": strToU8('{"id":"1"}') })],
      ["a row the reader refuses", (z) => ({ ...z, "label.data": strToU8('[{"id":1}]') })],
      [
        "a row path that is not a bare name",
        (z) => {
          // The file stays valid JSON with readable rows. What refuses it is the slash in
          // `../../x`, which makes the path more than a bare name.
          const rows = JSON.parse(new TextDecoder().decode(z["media.data"]));
          rows[0].path = "../../x";
          return { ...z, "media.data": strToU8(JSON.stringify(rows)) };
        },
      ],
    ];
    it.each(cases)("%s", async (_what, spoil) => {
      const z = spoil(await good());
      // Gives `b` a file of its own, so that "nothing changed" is tested on a folder with
      // something to lose.
      await put(b, "image/mine.jpg", "mine");
      const path = joinPath(b.fs.cacheDirectory, "file_picker", "x.zip");
      await b.fs.writeBytes(path, zipSync(z, { level: 0 }));
      const before = await snapshot(b);
      expect(await manager(b).import(path)).toBe(false);
      expect(await snapshot(b)).toEqual(before);
      // `import` is the extraction folder under the documents folder. A refusal has to clear it
      // away as a success does.
      expect(await b.fs.exists(joinPath(b.fs.documentsDirectory, "import"))).toBe(false);
    });

    it("a file that is no zip, or has another extension", async () => {
      const path = joinPath(b.fs.cacheDirectory, "x.zip");
      await b.fs.writeText(path, "just text");
      expect(await manager(b).import(path)).toBe(false);
      // A path with no file behind it is answered with false like a bad archive, not with a thrown
      // error.
      expect(await manager(b).import(joinPath(b.fs.cacheDirectory, "missing.zip"))).toBe(false);
      const { path: real } = await manager(a).export();
      // The bytes are those of a good archive, so here the name alone decides the refusal.
      const renamed = joinPath(b.fs.cacheDirectory, "backup.rar");
      await b.fs.writeBytes(renamed, new Uint8Array(readFileSync(real)));
      expect(await manager(b).import(renamed)).toBe(false);
    });
  });

  it("accepts folders implied by paths and an archive without templates", async () => {
    const z = await good();
    // Without its own entry a folder still shows in names such as `media/` plus a file name, and
    // that is enough. The case above that drops every `media/` name is refused.
    delete z["media/"];
    delete z["attachment/"];
    // The template file is the last of the data files and not among the required ones. Without it
    // the import succeeds and leaves the template table empty.
    delete z["diary_template.data"];
    // A file that no row names must not cause a refusal.
    z["attachment/extra.jpg"] = strToU8("x");
    const path = joinPath(b.fs.cacheDirectory, "x.zip");
    await b.fs.writeBytes(path, zipSync(z));
    expect(await manager(b).import(path)).toBe(true);
    expect(await new DiaryTemplateDao(b.db).all()).toEqual([]);
    async function good() {
      const { path } = await manager(a).export();
      return unzipSync(new Uint8Array(readFileSync(path)));
    }
  });

  it("a failing write rolls back the rows and puts the media folders back", async () => {
    const { path } = await manager(a).export();
    // The same archive once imported, so the second import replaces files of the same name.
    const copy = joinPath(b.fs.cacheDirectory, "x.zip");
    await b.fs.writeBytes(copy, new Uint8Array(readFileSync(path)));
    expect(await manager(b).import(copy)).toBe(true);
    const someFile = joinPath(
      b.fs.documentsDirectory,
      "video",
      readdirSync(joinPath(b.fs.documentsDirectory, "video"))[0],
    );
    // The second import brings a file of this same name. Changing its text first makes the
    // restored file distinguishable from the one in the archive, which the names in `snapshot`
    // could not show.
    await b.fs.writeText(someFile, "changed since");
    // Entry 1 is in the archive too, so a write that was not rolled back would bring its old text
    // back.
    await new DiaryDao(b.db).batchInsertOnConflictUpdate([diary(1n, { content: "改过" })]);
    const before = await snapshot(b);

    // Reads and single statements still work, while `batch` throws inside and outside a
    // transaction. The import therefore gets as far as its first batch of rows before it breaks.
    const failing: SqlExecutor = {
      query: (sql, p) => b.db.query(sql, p),
      run: (sql, p) => b.db.run(sql, p),
      batch: async () => {
        throw new Error("disk full");
      },
      // The work runs in a real transaction of `b`, with only `batch` replaced. The error passes
      // through that transaction, so the rollback being tested is the database's own.
      transaction: (work) =>
        b.db.transaction((tx) =>
          work({
            ...tx,
            batch: async () => {
              throw new Error("disk full");
            },
          }),
        ),
      close: async () => undefined,
    };
    const m = new DataManagerZip(failing, {
      fs: b.fs,
      mediaRoot: b.fs.documentsDirectory,
      mediaBaseUrl: HOST,
      fetcher,
    });
    // Writes the archive anew, so this import does not depend on what the first one did with its
    // copy.
    await b.fs.writeBytes(copy, new Uint8Array(readFileSync(path)));
    // A failure while writing rejects with its own error. False is kept for archives that are
    // refused.
    await expect(m.import(copy)).rejects.toThrow("disk full");
    expect(await snapshot(b)).toEqual(before);
    expect(await b.fs.readText(someFile)).toBe("changed since");
    expect(await b.fs.exists(joinPath(b.fs.documentsDirectory, "import"))).toBe(false);
  });

  describe("a diary of several batches", () => {
    // Three full batches and a rest of 123, so batch limits and a short last batch both occur.
    const n = 3 * ROWS_PER_BATCH + 123;
    const T = "2024-06-30 21:00:00.000";
    /** `n` entries with two pictures each; the last entry is rich and its media rows come first. */
    const archive = (level: 0 | 6, spoil?: (media: Record<string, unknown>[]) => void) => {
      // Quotes, backslashes and multi-byte characters fill the text, and `i % 5` varies its
      // length, so rows do not fall at regular distances in the file.
      const diaries = Array.from({ length: n }, (_, i) => ({
        id: String(1000 + i),
        content: `第${i}篇，"引号"\\和反斜杠，${"今天天气不错。".repeat(i % 5)}`,
        address: "上海",
        collect: i % 2 === 0,
        isDelete: false,
        diaryTime: T,
        createTime: T,
        updateTime: T,
      }));
      // A rich entry without embeds, in the first batch: its text runs are joined all the same.
      (diaries[5] as { content: string }).content = JSON.stringify([{ insert: "甲" }, { insert: "乙\n" }]);
      const last = diaries[n - 1] as { content: string };
      // `x.jpg` is no JSON record and carries no id, so this embed can get its row by order alone.
      last.content = JSON.stringify([{ insert: "末篇\n" }, { insert: { image: "x.jpg" } }, { insert: "\n" }]);
      const media = Array.from({ length: 2 * n }, (_, k) => {
        // The first two rows belong to the last entry and the others follow from the first entry
        // on: k = 2 and 3 give 0, and the final k = 2n - 1 gives n - 2. The last entry thus needs
        // rows read long before it.
        const i = k < 2 ? n - 1 : Math.floor(k / 2) - 1;
        return {
          id: String(500_000 + k),
          diaryId: String(1000 + i),
          path: `p${k}.jpg`,
          width: 64,
          height: 64,
          size: 3,
          type: 1,
          sort: k % 2,
          isDelete: false,
          diaryTime: T,
          createTime: T,
        };
      });
      spoil?.(media);
      const files: Record<string, Uint8Array> = {
        // Pretty-printed, so pieces end anywhere in a row, a string or an escape.
        "diary.data": strToU8(JSON.stringify(diaries, null, 1)),
        "label.data": strToU8(JSON.stringify([label(7n, { content: "标签" }).toJson()])),
        "media.data": strToU8(JSON.stringify(media)),
        "diary_label.data": strToU8(JSON.stringify([link(41n, 1000n, 7n).toJson()])),
        "diary_template.data": strToU8("[]"),
        "attachment/": new Uint8Array(0),
      };
      // Six files for 2n rows: a row whose file is not in the archive is still imported, with its
      // path as given.
      for (let k = 0; k < 6; k++) files[`media/p${k}.jpg`] = strToU8(`图${k}`);
      return { bytes: zipSync(files, { level }), diaries, media };
    };
    const importOf = async (m: DataManagerZip, bytes: Uint8Array) => {
      const path = joinPath(b.fs.cacheDirectory, "big.zip");
      await b.fs.writeBytes(path, bytes);
      return m.import(path);
    };

    // Level 0 stores the entries as they are and level 6 deflates them, so both ways of reading an
    // entry are run.
    it.each([0, 6] as const)("comes in whole as its files say (compression level %i)", async (level) => {
      const { bytes, diaries, media } = archive(level);
      expect(await importOf(manager(b), bytes)).toBe(true);
      const all = await new DiaryDao(b.db).all();
      expect(all).toHaveLength(n);
      const byId = new Map(all.map((d) => [d.id, d]));
      // Leaves out the first six entries and the last. The rich ones, at index 5 and at the end,
      // are rewritten on import and have their own checks below.
      for (const d of diaries.slice(6, -1)) {
        expect(byId.get(BigInt(d.id))?.toJson()).toEqual(DiaryTableData.fromJson(d).toJson());
      }
      // The two runs have equal attributes, here none, so they merge into one insert even though
      // the entry has no embed.
      expect(byId.get(1005n)?.content).toBe(JSON.stringify([{ insert: "甲乙\n" }]));
      const rows = await new MediaDao(b.db).all();
      expect(rows.map((m) => m.toJson())).toEqual(
        media.map((m) => MediaTableData.fromJson({ ...m, path: `image/${m.path}` }).toJson()),
      );
      // The rich entry, in the last batch, got the record of its first media row, from the first.
      const rich = JSON.parse(byId.get(BigInt(1000 + n - 1))?.content ?? "");
      // Rows 500000 and 500001 belong to this entry with sort 0 and 1. No embed names either, so
      // the single embed takes the lower sort.
      expect(JSON.parse(rich[1].insert.image)).toMatchObject({ id: "500000", path: "image/p0.jpg" });
      expect(await new LabelDao(b.db).all()).toHaveLength(1);
      expect(await new DiaryLabelDao(b.db).all()).toHaveLength(1);
      expect(await b.fs.readText(joinPath(b.fs.documentsDirectory, "image", "p5.jpg"))).toBe("图5");
    });

    it("with a refused row at the very end changes nothing", async () => {
      // The archive has a `p1.jpg` as well, and its first entry has id 1000. Anything written
      // before the bad row is found would replace this file or the entry below.
      await put(b, "image/p1.jpg", "mine");
      await new DiaryDao(b.db).batchInsertOnConflictUpdate([diary(1000n, { content: "原来的" })]);
      const before = await snapshot(b);
      const { bytes } = archive(6, (media) => {
        (media[media.length - 1] as { path: string }).path = "../../x.jpg";
      });
      expect(await importOf(manager(b), bytes)).toBe(false);
      expect(await snapshot(b)).toEqual(before);
      expect(await b.fs.readText(joinPath(b.fs.documentsDirectory, "image", "p1.jpg"))).toBe("mine");
    });

    it("whose write fails after several batches leaves the rows and files as they were", async () => {
      await put(b, "image/p1.jpg", "mine");
      await new DiaryDao(b.db).batchInsertOnConflictUpdate([diary(1000n, { content: "原来的" })]);
      const before = await snapshot(b);
      // Counts the batches inside the transaction. The size is noted before the throw, so the
      // failing fourth batch appears in `sizes` too.
      let batches = 0;
      const sizes: number[] = [];
      const failing: SqlExecutor = {
        query: (sql, p) => b.db.query(sql, p),
        run: (sql, p) => b.db.run(sql, p),
        batch: (st, o) => b.db.batch(st, o),
        transaction: (work) =>
          b.db.transaction((tx) =>
            work({
              ...tx,
              batch: async (st) => {
                sizes.push(st.length);
                if (++batches === 4) throw new Error("disk full");
                return tx.batch(st);
              },
            }),
          ),
        close: async () => undefined,
      };
      const m = new DataManagerZip(failing, {
        fs: b.fs,
        mediaRoot: b.fs.documentsDirectory,
        mediaBaseUrl: HOST,
      });
      // Three batches have gone through by then, so the rollback has real rows to undo, unlike in
      // the test where the first batch fails.
      await expect(importOf(m, archive(6).bytes)).rejects.toThrow("disk full");
      // The entries' batches, the last one the rest.
      expect(sizes).toEqual([ROWS_PER_BATCH, ROWS_PER_BATCH, ROWS_PER_BATCH, 123]);
      expect(await snapshot(b)).toEqual(before);
      expect(await b.fs.readText(joinPath(b.fs.documentsDirectory, "image", "p1.jpg"))).toBe("mine");
      expect(await b.fs.exists(joinPath(b.fs.documentsDirectory, "import"))).toBe(false);
    });
  });

  it("a backup whose rows cannot be read fails and leaves no archive, though the archive was opened meanwhile", async () => {
    // Every query throws, so the export breaks at its first read of rows, while the file system
    // goes on working.
    const unreadable: SqlExecutor = {
      query: async () => {
        throw new Error("database gone");
      },
      run: (sql, p) => a.db.run(sql, p),
      batch: (st, o) => a.db.batch(st, o),
      transaction: (work) => a.db.transaction(work),
      close: async () => undefined,
    };
    const m = new DataManagerZip(unreadable, {
      fs: a.fs,
      mediaRoot: a.fs.documentsDirectory,
      now: () => NOW,
    });
    await expect(m.export()).rejects.toThrow("database gone");
    // Asks the manager for the path it would have used and looks at the whole folder, so a
    // half-written archive or a leftover staging folder would show.
    expect(await a.fs.list(nodePath.dirname(m.archivePath()))).toEqual([]);
  });

  it("runs one export or import at a time", async () => {
    const dm = new DataManager();
    // With no strategy set the answer is null and no work starts.
    expect(await dm.export()).toBeNull();
    dm.strategy = manager(a);
    // Not awaited on purpose: the call sets the running flag before it first yields, so the import
    // on the next line is refused before its path matters.
    const first = dm.export();
    await expect(dm.import("/x.zip")).rejects.toBeInstanceOf(DataManagerBusyError);
    await first;
    // The flag is down once the export has ended, and the refused import in between did not lower
    // it early or leave it up.
    expect(dm.isRunning).toBe(false);
  });
});
