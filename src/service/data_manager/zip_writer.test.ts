import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { joinPath } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { crc32 } from "./crc32";
import { ZipWriter } from "./zip_writer";

const noise = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => ((i + seed) * 2654435761) >>> 24);

describe("zip writer", () => {
  // Headers, file bytes and the checksum fields fall across the buffer's end
  // at every place some size or other puts them.
  const files = [0, 1, 15, 17, 100, 5000, 3].map((n, k) => [`media/${k}.jpg`, noise(n, k)] as const);
  it.each([7, 16, 31, 46, 64, 1000, 4 * 1024 * 1024])(
    "through a buffer of %i bytes, an archive unzip tests clean with every byte",
    async (bufferBytes) => {
      const fs = new NodeFileSystem();
      const path = joinPath(fs.cacheDirectory, "x.zip");
      const zip = new ZipWriter(await fs.createSyncFile(path), new Date(2024, 4, 6), bufferBytes);
      zip.addFolder("media");
      for (const [k, [name, bytes]] of files.entries()) {
        const read = (into: Uint8Array, at: number) => into.set(bytes.subarray(at, at + into.length));
        // Every other file comes with its checksum already known, as a read lane hands it over.
        await zip.addStored(name, bytes.length, read, k % 2 === 1 ? crc32(bytes) : undefined);
      }
      zip.addDeflated("diary.data", new TextEncoder().encode("[]"));
      zip.finish();
      expect(execFileSync("unzip", ["-tq", path]).toString()).toMatch(/No errors detected/);
      const back = unzipSync(new Uint8Array(readFileSync(path)));
      expect(Object.keys(back)).toEqual(["media/", ...files.map(([n]) => n), "diary.data"]);
      for (const [name, bytes] of files)
        expect(Buffer.from(back[name] as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    },
  );
});
