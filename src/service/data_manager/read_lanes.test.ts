/*
 * Runs the backup read lanes over real files: first through LocalZipEngine's writer, then
 * readShare alone with a tiny budget. The engine tests use a file system that counts readers, so
 * one left open shows up as a difference between two counters. Finished archives are checked by
 * the `unzip` command, which must be installed, and by fflate. Files are written, and paths marked
 * held or failing, before addFiles starts the lanes.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { joinPath, type SyncReader } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { ByteBudget, LANE_FILE_BYTES, localReadLanes, type ReadReply, readShare } from "./read_lanes";
import { LocalZipEngine } from "./zip_engine";

/**
 * Takes the top byte of the product's low 32 bits, so a seed gives the same bytes on every run: i
 * + seed of 0, 1 and 2 give 0, 158 and 60.
 */
const noise = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 2654435761) >>> 24);

/** Node files whose readers are counted; `held` cannot be opened in place, `failing` fails when read. */
class CountingFs extends NodeFileSystem {
  opened = 0;
  closed = 0;
  held = new Set<string>();
  failing = new Set<string>();

  override async openSyncReader(path: string): Promise<SyncReader | null> {
    // Reaches readShare as a rejected open, which it answers with a `self` reply instead of
    // failing the lane.
    if (this.held.has(path)) throw new DOMException("held by a writer", "NoModificationAllowedError");
    const r = await super.openSyncReader(path);
    if (r === null) return null;
    // Counted only once a reader exists: a missing file gives null and leaves nothing to close.
    this.opened++;
    const failing = this.failing.has(path);
    return {
      size: r.size,
      read: (into, at) => {
        // Fails after the open succeeded, so the error ends the lane and readShare's finally
        // blocks must close this reader and those opened ahead.
        if (failing) throw new Error("read failed");
        return r.read(into, at);
      },
      close: () => {
        this.closed++;
        r.close();
      },
    };
  }
}

async function setUp(lanes: number) {
  const fs = new CountingFs();
  const engine = new LocalZipEngine(fs, undefined, undefined, () => localReadLanes(fs, lanes));
  const src = (n: string) => joinPath(fs.cacheDirectory, "src", n);
  const path = joinPath(fs.cacheDirectory, "export", "x.zip");
  return { fs, engine, src, path };
}

describe("backup read lanes", () => {
  it.each([1, 3])(
    "over %i lanes, files keep their order, the missing are told, large and held ones are read by the writer",
    async (lanes) => {
      const { fs, engine, src, path } = await setUp(lanes);
      // Index 4 is 10 bytes over what a lane hands over whole and index 9 is empty; the others run
      // from 100 to 1173 bytes.
      const sizes = Array.from({ length: 30 }, (_, k) =>
        k === 4 ? LANE_FILE_BYTES + 10 : k === 9 ? 0 : 100 + k * 37,
      );
      const files = sizes.map((n, k) => ({
        entry: `media/${k}.jpg`,
        path: src(`${k}.jpg`),
        bytes: noise(n, k),
      }));
      // Indexes 3, 10, 17 and 24 are left unwritten, so 26 of the 30 files are stored.
      for (const [k, f] of files.entries()) if (k % 7 !== 3) await fs.writeBytes(f.path, f.bytes);
      fs.held.add(src("11.jpg"));
      const w = await engine.writer(path, Date.now());
      const added = await w.addFiles(files.map(({ entry, path }) => ({ entry, path })));
      await w.finish([]);

      expect(added).toEqual(files.map((_, k) => k % 7 !== 3));
      expect(execFileSync("unzip", ["-tq", path]).toString()).toMatch(/No errors detected/);
      const back = unzipSync(new Uint8Array(readFileSync(path)));
      const stored = files.filter((_, k) => added[k]);
      // Keys that are not integers keep insertion order, so this compares the order of entries
      // too.
      expect(Object.keys(back)).toEqual(["media/", "attachment/", ...stored.map((f) => f.entry)]);
      for (const f of stored)
        expect(Buffer.from(back[f.entry] as Uint8Array).equals(Buffer.from(f.bytes))).toBe(true);
      expect(fs.closed).toBe(fs.opened);
    },
  );

  it("a file that cannot be read fails the backup, leaves no archive and no file open", async () => {
    const { fs, engine, src, path } = await setUp(3);
    const files = Array.from({ length: 20 }, (_, k) => ({ entry: `media/${k}.jpg`, path: src(`${k}.jpg`) }));
    for (const [k, f] of files.entries()) await fs.writeBytes(f.path, noise(1000, k));
    fs.failing.add(src("5.jpg"));
    const w = await engine.writer(path, Date.now());
    await expect(w.addFiles(files)).rejects.toThrow("read failed");
    await w.abort();
    expect(await fs.exists(path)).toBe(false);
    // Lanes see the end between files; by then each has closed what it opened ahead.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.closed).toBe(fs.opened);
  });

  it("a lane holds no more than its budget that the writer has not taken", async () => {
    const fs = new NodeFileSystem();
    const files = Array.from({ length: 5 }, (_, i) => ({ i, path: joinPath(fs.cacheDirectory, `${i}`) }));
    for (const f of files) await fs.writeBytes(f.path, noise(4, f.i));
    // Two 4-byte files fit in 10; a third would make 12, so its take waits.
    const budget = new ByteBudget(10);
    const got: ReadReply[] = [];
    const run = readShare(fs, files, (r) => got.push(r), budget);
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    expect(got.map((r) => r.i)).toEqual([0, 1]);
    // Held drops from 8 to 4, which lets in one more file; the next would again make 12.
    budget.give(4);
    await settle();
    expect(got.map((r) => r.i)).toEqual([0, 1, 2]);
    // Nothing is held now, so the last two files fit together and the run can end.
    budget.give(8);
    await run;
    expect(got.map((r) => r.i)).toEqual([0, 1, 2, 3, 4]);
  });
});
