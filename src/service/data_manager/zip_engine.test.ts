import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { strToU8, unzipSync, Zip, ZipPassThrough, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { joinPath } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { ArchiveRefusedError } from "./archive_caps";
import { localLanes } from "./extract_lanes";
import { COMMITTED_FILE, keptPath, recoverInterruptedImport, writeJournal } from "./import_journal";
import { entryPieces, type ZipEntry, ZipFormatError } from "./zip_archive";
import { LocalZipEngine, SMALL_FILE_BYTES } from "./zip_engine";

const unlimited = async () => Number.POSITIVE_INFINITY;

function setUp() {
  const fs = new NodeFileSystem();
  const engine = new LocalZipEngine(fs, unlimited);
  const root = fs.documentsDirectory;
  return { fs, engine, root, workDir: joinPath(root, "import") };
}

/** Every file under the documents folder, relative to it. */
function tree(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import("node:fs").Dirent[])
    .filter((d) => d.isFile())
    .map((d) => joinPath(d.parentPath, d.name).slice(root.length + 1))
    .sort();
}

/** The four data files an archive must hold, each an empty list, in the archive's order. */
const emptyDataFiles = (): Record<string, Uint8Array> =>
  Object.fromEntries(
    ["diary.data", "label.data", "media.data", "diary_label.data"].map((n) => [n, strToU8("[]")]),
  );

const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 24);

describe("zip engine", () => {
  it("writes an archive that unzip tests clean, with every byte and name", async () => {
    const { fs, engine } = setUp();
    const big = noise(9 * 1024 * 1024); // more than one copy piece
    const src = (n: string) => joinPath(fs.cacheDirectory, "src", n);
    await fs.writeBytes(src("big.mp4"), big);
    await fs.writeBytes(src("empty.jpg"), new Uint8Array(0));
    await fs.writeText(src("照片.jpg"), "picture");
    const path = joinPath(fs.cacheDirectory, "export", "澄舟簿_2024-05-06 07:08.zip");
    const w = await engine.writer(path, Date.UTC(2024, 4, 6));
    const added = await w.addFiles([
      { entry: "media/1.mp4", path: src("big.mp4") },
      { entry: "media/2.jpg", path: src("missing.jpg") },
      { entry: "attachment/3.jpg", path: src("empty.jpg") },
      { entry: "media/4.jpg", path: src("照片.jpg") },
    ]);
    expect(added).toEqual([true, false, true, true]);
    const json = JSON.stringify([{ id: "1", content: "日记".repeat(1000) }]);
    await w.finish([{ entry: "diary.data", bytes: strToU8(json) }]);

    expect(execFileSync("unzip", ["-tq", path]).toString()).toMatch(/No errors detected/);
    const names = execFileSync("unzip", ["-Z1", path]).toString().trim().split("\n");
    expect(names).toEqual([
      "media/",
      "attachment/",
      "media/1.mp4",
      "attachment/3.jpg",
      "media/4.jpg",
      "diary.data",
    ]);
    const files = unzipSync(new Uint8Array(readFileSync(path)));
    expect(Buffer.from(files["media/1.mp4"] as Uint8Array).equals(Buffer.from(big))).toBe(true);
    expect(new TextDecoder().decode(files["diary.data"])).toBe(json);
    expect(new TextDecoder().decode(files["media/4.jpg"])).toBe("picture");
  });

  it("an export given up leaves no archive", async () => {
    const { fs, engine } = setUp();
    const path = joinPath(fs.cacheDirectory, "export", "x.zip");
    const w = await engine.writer(path, Date.now());
    await w.abort();
    expect(await fs.exists(path)).toBe(false);
  });

  it("refuses a zip bomb from its directory, with nothing written", async () => {
    const { engine, root, workDir } = setUp();
    const bomb = zipSync(
      {
        ...emptyDataFiles(),
        "media/": new Uint8Array(0),
        "attachment/": new Uint8Array(0),
        "media/x.mp4": new Uint8Array(64 * 1024 * 1024),
      },
      { level: 9 },
    );
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const r = await engine.reader(new Blob([bomb]), workDir, root);
    await expect(r.open()).rejects.toBeInstanceOf(ArchiveRefusedError);
    expect(tree(root)).toEqual([]);
  });

  it("refuses what the storage has no room for", async () => {
    const { fs, root, workDir } = setUp();
    const engine = new LocalZipEngine(fs, async () => 1000);
    const z = zipSync({ "diary.data": strToU8("[]"), "media/a.jpg": noise(5000) }, { level: 0 });
    const r = await engine.reader(new Blob([z]), workDir, root);
    await expect(r.open()).rejects.toThrow(/存储空间不足/);
  });

  it("an entry whose bytes do not match its checksum fails, and rollback leaves the folders as they were", async () => {
    const { fs, engine, root, workDir } = setUp();
    await fs.writeText(joinPath(root, "image", "a.jpg"), "mine");
    const z = zipSync(
      {
        ...emptyDataFiles(),
        "attachment/": new Uint8Array(0),
        "media/a.jpg": strToU8("theirs"),
        "media/b.jpg": strToU8("new one"),
        "media/c.jpg": strToU8("corrupted"),
      },
      { level: 0 },
    );
    // Flip one stored byte of the last file.
    const at = Buffer.from(z).indexOf("corrupted");
    z[at] = "C".charCodeAt(0);
    const r = await engine.reader(new Blob([z]), workDir, root);
    expect((await r.open()).missing).toBeNull();
    await expect(r.extract()).rejects.toBeInstanceOf(ZipFormatError);
    await r.rollback();
    await fs.delete(workDir);
    expect(tree(root)).toEqual(["image/a.jpg"]);
    expect(await fs.readText(joinPath(root, "image", "a.jpg"))).toBe("mine");
  });

  it("extracts pictures to image and the rest to video, replacing files of the same name", async () => {
    const { fs, engine, root, workDir } = setUp();
    await fs.writeText(joinPath(root, "image", "a.jpg"), "mine");
    const z = zipSync(
      {
        ...emptyDataFiles(),
        "media/a.jpg": strToU8("theirs"),
        "media/v.mp4": noise(100_000),
        "attachment/c.jpg": strToU8("cover"),
      },
      { level: 6 },
    );
    const blob = new Blob([z]);
    const r = await engine.reader(blob, workDir, root);
    const opened = await r.open();
    const pieces: Uint8Array[] = [];
    for await (const p of entryPieces(blob, opened.data["diary.data"] as ZipEntry, 1)) pieces.push(p);
    expect(new TextDecoder().decode(new Uint8Array(pieces.flatMap((p) => [...p])))).toBe("[]");
    const seen: number[] = [];
    await r.extract((f) => seen.push(f));
    expect(seen.at(-1)).toBe(1);
    expect(await fs.readText(joinPath(root, "image", "a.jpg"))).toBe("theirs");
    expect(await fs.size(joinPath(root, "video", "v.mp4"))).toBe(100_000);
    expect(await fs.readText(joinPath(root, "image", "c.jpg"))).toBe("cover");
  });

  it("over several lanes, a name held twice ends as the archive's last copy, and rollback restores the original", async () => {
    const { fs, root, workDir } = setUp();
    const engine = new LocalZipEngine(fs, unlimited, localLanes(fs, 4));
    await fs.writeText(joinPath(root, "image", "d.jpg"), "mine");
    const others = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`media/${i}.jpg`, strToU8(`picture ${i}`)]),
    );
    const z = zipSync(
      {
        ...emptyDataFiles(),
        "media/d.jpg": strToU8("first"),
        ...others,
        "attachment/d.jpg": strToU8("second"),
      },
      { level: 0 },
    );
    const r = await engine.reader(new Blob([z]), workDir, root);
    await r.open();
    await r.extract();
    expect(await fs.readText(joinPath(root, "image", "d.jpg"))).toBe("second");
    for (let i = 0; i < 12; i++)
      expect(await fs.readText(joinPath(root, "image", `${i}.jpg`))).toBe(`picture ${i}`);
    await r.rollback();
    await fs.delete(workDir);
    expect(tree(root)).toEqual(["image/d.jpg"]);
    expect(await fs.readText(joinPath(root, "image", "d.jpg"))).toBe("mine");
  });
});

/** An archive of these entries in this order, names repeated as given, stored. */
function archiveOf(entries: [string, Uint8Array][]): Uint8Array<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const [name, data] of entries) {
    const f = new ZipPassThrough(name);
    zip.add(f);
    f.push(data, true);
  }
  zip.end();
  return new Uint8Array(Buffer.concat(chunks));
}

describe("many files, some names more than once", () => {
  const large = noise(SMALL_FILE_BYTES + 1000);
  const dataFiles = Object.entries(emptyDataFiles());
  const pictures: [string, Uint8Array][] = Array.from({ length: 60 }, (_, i) => [
    `media/b${i}.jpg`,
    strToU8(`picture ${i}`),
  ]);
  it.each([
    [
      "the last small copy wins over a large one before it",
      [strToU8("one"), large, strToU8("four")],
      20,
      "four",
    ],
    ["a large copy wins over the small ones before it", [strToU8("one"), strToU8("two"), large], 20, large],
    [
      "small copies one after another keep their order",
      ["one", "two", "three"].map((t) => strToU8(t)),
      0,
      "three",
    ],
  ])("%s, and a rollback puts back the file it replaced", async (_, copies, gap, last) => {
    const { fs, engine, root, workDir } = setUp();
    const a = joinPath(root, "image", "a.jpg");
    await fs.writeText(a, "mine");
    const entries: [string, Uint8Array][] = [...dataFiles, ["attachment/", new Uint8Array(0)], ...pictures];
    // The copies of "a.jpg" (in both folders) after many small files, `gap` more between them.
    copies.forEach((c, k) => {
      entries.push(...pictures.slice(k * gap, (k + 1) * gap), [
        k === 1 ? "attachment/a.jpg" : "media/a.jpg",
        c,
      ]);
    });
    const r = await engine.reader(new Blob([archiveOf(entries)]), workDir, root);
    expect((await r.open()).missing).toBeNull();
    await r.extract();
    const want = typeof last === "string" ? strToU8(last) : last;
    expect(Buffer.from(await fs.readBytes(a)).equals(Buffer.from(want))).toBe(true);
    for (const [name, bytes] of pictures.slice(0, 20))
      expect(await fs.readText(joinPath(root, "image", name.slice(6)))).toBe(new TextDecoder().decode(bytes));
    await r.rollback();
    await fs.delete(workDir);
    expect(tree(root)).toEqual(["image/a.jpg"]);
    expect(await fs.readText(a)).toBe("mine");
  });

  it("a bad entry among many small files fails once all writes have ended, and the rollback leaves the folders as they were", async () => {
    const { fs, engine, root, workDir } = setUp();
    await fs.writeText(joinPath(root, "image", "b3.jpg"), "mine");
    const z = archiveOf([...dataFiles, ["attachment/", new Uint8Array(0)], ...pictures]);
    const at = Buffer.from(z).indexOf("picture 30");
    z[at] = "P".charCodeAt(0);
    const r = await engine.reader(new Blob([z]), workDir, root);
    expect((await r.open()).missing).toBeNull();
    await expect(r.extract()).rejects.toBeInstanceOf(ZipFormatError);
    await r.rollback();
    await fs.delete(workDir);
    expect(tree(root)).toEqual(["image/b3.jpg"]);
    expect(await fs.readText(joinPath(root, "image", "b3.jpg"))).toBe("mine");
  });
});

describe("an interrupted import at the next start", () => {
  it.each([
    ["cut short before the rows", false, ["image/a.jpg"], "mine"],
    ["cut short after the rows were written", true, ["image/a.jpg", "image/new.jpg"], "theirs"],
  ])("%s", async (_, committed, after, aText) => {
    const { fs, root, workDir } = setUp();
    const a = joinPath(root, "image", "a.jpg");
    const fresh = joinPath(root, "image", "new.jpg");
    await writeJournal(fs, workDir, [
      { to: a, existed: true },
      { to: fresh, existed: false },
      { to: joinPath(root, "video", "never.mp4"), existed: false },
    ]);
    // "a.jpg" was replaced (the old one kept aside), "new.jpg" written, the last not reached.
    await fs.writeText(keptPath(workDir, 0), "mine");
    await fs.writeText(a, "theirs");
    await fs.writeText(fresh, "half");
    await fs.writeText(joinPath(workDir, "media", "partial.mp4"), "x");
    if (committed) {
      await fs.writeText(joinPath(workDir, COMMITTED_FILE), "");
      await fs.delete(keptPath(workDir, 0));
    }
    expect(await recoverInterruptedImport(fs, workDir)).toBe(true);
    expect(tree(root)).toEqual(after);
    expect(await fs.readText(a)).toBe(aText);
    expect(await recoverInterruptedImport(fs, workDir)).toBe(false);
  });

  it("a journal that cannot be read still removes the working folder", async () => {
    const { fs, root, workDir } = setUp();
    writeFileSync(joinPath(root, "x"), "");
    await fs.writeText(joinPath(workDir, "journal.json"), "{not json");
    await recoverInterruptedImport(fs, workDir);
    expect(tree(root)).toEqual(["x"]);
  });
});
