/*
 * Checks when a picture is copied unchanged and when it goes through the re-encoder, using a fake
 * encoder that records its calls. Every test gets a fresh file system, whose documents directory
 * serves as the media root, so returned relative paths are resolved against it. The size
 * calculation is tested separately as a pure function.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { joinPath, setFileSystem } from "../../platform/file_system";
import { NodeFileSystem } from "../../platform/file_system_node";
import { type ImageEncoder, setImageEncoder, targetSize } from "./image_encoder";
import { MediaCompressUtils } from "./media_compress_utils";

/**
 * Records the input's length and the options, then returns fixed bytes, so tests can tell a stored
 * encoder result from a plain copy.
 */
class RecordingEncoder implements ImageEncoder {
  calls: { length: number; quality: number; minWidth: number; minHeight: number }[] = [];
  constructor(private readonly output: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2])) {}
  async reencodeJpeg(input: Uint8Array, o: { quality: number; minWidth: number; minHeight: number }) {
    this.calls.push({ length: input.byteLength, ...o });
    return this.output;
  }
}

describe("MediaCompressUtils pictures", () => {
  let fs: NodeFileSystem;
  let encoder: RecordingEncoder;
  beforeEach(() => {
    // The global state is reset before the media root is set on it; the other way round, the reset
    // could undo the path.
    AppGlobal.resetForTest();
    fs = new NodeFileSystem();
    setFileSystem(fs);
    AppGlobal.instance.mediaRootDirectoryPath = fs.documentsDirectory;
    encoder = new RecordingEncoder();
    setImageEncoder(encoder);
  });
  afterEach(() => setImageEncoder(null));

  // Writes a file of an exact length with a repeating 0 to 250 pattern, so shifted or truncated
  // copies don't compare equal. The .png name shows that the .jpg of the result isn't taken from
  // the input.
  async function picture(length: number): Promise<{ path: string; bytes: Uint8Array }> {
    const bytes = new Uint8Array(length).map((_, i) => i % 251);
    const path = joinPath(fs.cacheDirectory, "staging", `p${length}.png`);
    await fs.writeBytes(path, bytes);
    return { path, bytes };
  }

  // 307,200 is 300 × 1024 and still belongs to the copying side; the empty call list proves the
  // encoder was not involved.
  it("copies a picture of exactly 307,200 bytes byte for byte, still named .jpg", async () => {
    const { path, bytes } = await picture(307200);
    const rel = await MediaCompressUtils.backupCompressImage(path);
    expect(rel).toMatch(/^image\/\d{19}\.jpg$/);
    expect(await fs.readBytes(joinPath(fs.documentsDirectory, rel))).toEqual(bytes);
    expect(encoder.calls).toEqual([]);
  });

  it("re-encodes one byte more at quality 40 and at least 1920 × 1080", async () => {
    const { path } = await picture(307201);
    // The second argument names the folder the result goes into; without it the path starts with
    // "image/".
    const rel = await MediaCompressUtils.backupCompressImage(path, "homeBg");
    expect(rel.startsWith("homeBg/")).toBe(true);
    expect(encoder.calls).toEqual([{ length: 307201, quality: 40, minWidth: 1920, minHeight: 1080 }]);
    expect(await fs.readBytes(joinPath(fs.documentsDirectory, rel))).toEqual(
      new Uint8Array([0xff, 0xd8, 1, 2]),
    );
  });

  it("fails instead of returning a path to nothing when the encoder gives no bytes", async () => {
    setImageEncoder(new RecordingEncoder(new Uint8Array(0)));
    const { path } = await picture(400000);
    await expect(MediaCompressUtils.backupCompressImage(path)).rejects.toThrow(/gave nothing/);
    // Besides the rejection, no empty file may be left in the target folder.
    expect(await fs.list(joinPath(fs.documentsDirectory, "image"))).toEqual([]);
  });

  it("fails for a picture that cannot be read", async () => {
    await expect(MediaCompressUtils.backupCompressImage("/nowhere/x.jpg")).rejects.toThrow();
  });
});

describe("target size", () => {
  // For 4000 × 3000 the side ratios are about 2.08 and 2.78; dividing by the smaller gives 1920 ×
  // 1440, so neither side falls below its minimum. For 8000 × 1000 the height ratio is about 0.93,
  // which is raised to 1, so the picture keeps its size.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [1280, 720, 1280, 720],
    [8000, 1000, 8000, 1000],
    [4032, 3024, 1920, 1440],
  ])("%s × %s → %s × %s", (w, h, tw, th) => {
    expect(targetSize(w, h, 1920, 1080)).toEqual({ width: tw, height: th });
  });
});
