/*
 * Exports the chosen pictures as an MP4 in the browser. The export first finds or downloads a
 * local file for each picture, then loads the builder with its environment, builds the video in
 * the cache and hands the bytes to the gallery. The environment gives the builder its file system,
 * ffmpeg runner, font and picture shrinking. Errors on the way end in a toast, and temporary files
 * are deleted on success and failure alike.
 */
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { registerTestHook } from "../../common/test_hooks";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { downloadToFile, urlExtension } from "../../platform/download_cache";
import { type FileSystem, fileSystem, joinPath } from "../../platform/file_system";
import { saveToGallery } from "../../platform/gallery_saver";
import { logE } from "../../utils/log";
import { ffmpegRunner } from "../../video/ffmpeg/ffmpeg_runner";
import type { SlideshowEnv } from "../../video/slideshow/generate_video_helper";
import { MAX_VIDEO_HEIGHT, stampText, type VideoParam } from "../../video/slideshow/slideshow_args";
import { imageSourceKind } from "../../widgets/image_source";

// The editor's export in the browser: local picture files (remote ones
// downloaded first), the bundled stamp font, canvas shrinking, the build and
// the hand-over to the phone.

const FONT_URL = "/fonts/Roboto-Medium.ttf";

export function videoFolder(fs: FileSystem = fileSystem()): string {
  return joinPath(fs.cacheDirectory, "video");
}

export function videoFileName(now = Date.now()): string {
  return `vtl_${now}.mp4`;
}

async function bundledFont(fs: FileSystem): Promise<string> {
  const path = joinPath(fs.cacheDirectory, "fonts", "Roboto-Medium.ttf");
  // The font is fetched once and later exports reuse the cached file.
  if (await fs.exists(path)) return path;
  const res = await fetch(FONT_URL);
  // A fetch resolves on an error status too, and without this test the error body would be stored
  // as the font.
  if (!res.ok) throw new Error(`font ${res.status}`);
  await fs.writeBytes(path, new Uint8Array(await res.arrayBuffer()));
  return path;
}

/** Decodes the picture and writes it at most `width` wide (and the video's height) as JPEG. */
export async function canvasShrink(
  fs: FileSystem,
  source: string,
  target: string,
  width: number,
): Promise<boolean> {
  let bitmap: ImageBitmap;
  // Only a picture that cannot be read or decoded, or a missing context below, gives false. Errors
  // while encoding or writing are thrown.
  try {
    bitmap = await createImageBitmap(await fs.readBlob(source));
  } catch (e) {
    logE("picture cannot be decoded", e);
    return false;
  }
  try {
    // The smallest ratio wins and the 1 prevents enlarging. At width 1000, a 4000 by 3000 picture
    // gets 0.25 and becomes 1000 by 750, unless the height limit asks for less.
    const scale = Math.min(1, width / bitmap.width, MAX_VIDEO_HEIGHT / bitmap.height);
    // Keeps very thin pictures at one pixel or more: 5000 by 1 at scale 0.2 would round to a
    // height of 0.
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) return false;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    await fs.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
    return true;
  } finally {
    // Frees the decoded pixels, also on the early return and on errors.
    bitmap.close();
  }
}

export async function browserSlideshowEnv(fs: FileSystem = fileSystem()): Promise<SlideshowEnv> {
  return {
    fs,
    runner: await ffmpegRunner(),
    fontPath: () => bundledFont(fs),
    shrink: (source, target, width) => canvasShrink(fs, source, target, width),
  };
}

/** The local file of a photo: its own file, else its remote copy downloaded into the cache; null for neither. */
async function pictureFile(fs: FileSystem, photo: PhotoWithDate, index: number): Promise<string | null> {
  const source = MediaTableDataExtension.getImagePathUrl(photo);
  // A photo with its own path is not looked up remotely, even if it has a url as well.
  if (photo.path) return imageSourceKind(source) === "file" ? source : null;
  if (!photo.url) return null;
  // The index keeps names apart when two downloads start in the same millisecond.
  const target = joinPath(fs.cacheDirectory, "video_source", `${Date.now()}_${index}${urlExtension(source)}`);
  // A failed download ends the whole export, whereas a photo without a usable source is merely
  // skipped.
  if (!(await downloadToFile(source, target, fs))) throw new Error("图片下载失败");
  return target;
}

/** "导出": build, hand to the phone, toast the outcome. Nothing stays in the cache afterwards. */
export async function exportSlideshow(photos: readonly PhotoWithDate[], param: VideoParam): Promise<void> {
  const fs = fileSystem();
  const downloads: string[] = [];
  let output: string | null = null;
  try {
    const paths: string[] = [];
    const dates: string[] = [];
    for (const [i, p] of photos.entries()) {
      const file = await pictureFile(fs, p, i);
      if (file === null) continue;
      // Only downloaded copies are listed for deletion; a photo's own file must survive the
      // cleanup.
      if (!p.path) downloads.push(file);
      // Path and date are added together and after the skip, so equal indexes belong to the same
      // picture.
      paths.push(file);
      dates.push(stampText(p.time));
    }
    LoadingOverlay.show("导出视频...");
    // The builder module is loaded when an export runs, alongside the environment.
    const [{ GenerateVideoHelper }, env] = await Promise.all([
      import("../../video/slideshow/generate_video_helper"),
      browserSlideshowEnv(fs),
    ]);
    // The clip number counts from 0, so clip 0 of 5 reads 1/5. Once it reaches the total, the text
    // changes to merging.
    const result = await GenerateVideoHelper.instance.createVideoFromImages(
      env,
      paths,
      dates,
      videoFolder(fs),
      videoFileName(),
      param,
      (p) =>
        LoadingOverlay.showProgress(
          p.overall,
          p.clip < p.clips ? `导出视频... 第${p.clip + 1}/${p.clips}张` : "导出视频... 合并中",
        ),
    );
    output = result.outputPath;
    // Read into memory before the finally block deletes the file.
    const bytes = await fs.readBytes(output);
    const saved = await saveToGallery({
      bytes,
      name: output.slice(output.lastIndexOf("/") + 1),
      mimeType: "video/mp4",
    });
    const skippedNote = result.skipped.length > 0 ? `${result.skipped.length}张图片无法读取，已跳过；` : "";
    LoadingOverlay.showToast(skippedNote + (saved.isSuccess ? "视频成功保存到相册" : "视频保存失败"));
  } catch (e) {
    logE("slideshow export failed", e);
    NvEasyLoading.showToast(`导出视频失败: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // A failed delete is ignored so that the remaining files are still removed. The output stays
    // null if the build did not return.
    if (output !== null) await fs.delete(output).catch(() => undefined);
    for (const d of downloads) await fs.delete(d).catch(() => undefined);
  }
}

// The slideshow benchmark drives the builder as the export does, through the test build.
registerTestHook("slideshow", {
  env: browserSlideshowEnv,
  helper: async () =>
    (await import("../../video/slideshow/generate_video_helper")).GenerateVideoHelper.instance,
});
