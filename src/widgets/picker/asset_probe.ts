import { fileSystem } from "../../platform/file_system";
import { removeStaged, safeExtension, stageBlob } from "../../platform/picker/media_staging";
import type { PickedAsset } from "../../platform/picker/picked_asset";
import { logE } from "../../utils/log";
import { VideoUtils } from "../../video/compress/video_utils";

// Turns a picked File into a staged asset: its type, size, and for a video
// its duration and a cover picture, read by the browser (video element and
// canvas) and by FFmpeg when the browser cannot decode it.

export class UnsupportedMediaError extends Error {
  override name = "UnsupportedMediaError";
}

export const HEIC_REFUSED_TOAST = "暂不支持HEIC格式的图片，请选择JPG或PNG图片";
export const PICTURE_UNREADABLE_TOAST = "无法读取这张图片";
export const VIDEO_UNREADABLE_TOAST = "无法读取这个视频";

const BY_EXTENSION: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".3gp": "video/3gpp",
};

export function mimeTypeOf(file: { type: string; name: string }): string | null {
  const t = file.type.toLowerCase();
  if (t !== "") return t;
  return BY_EXTENSION[safeExtension(file.name)] ?? null;
}

export function isHeic(mime: string | null, name: string): boolean {
  return mime === "image/heic" || mime === "image/heif" || /\.(heic|heif)$/i.test(name);
}

const EXTENSION_OF_MIME: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
};

export interface VideoFacts {
  durationMs: number | null;
  width: number;
  height: number;
  cover: Blob | null;
}

/** Duration, size and first frame by the browser's own decoder; null when it cannot play the file. */
export async function readVideoInBrowser(file: Blob, timeoutMs = 10000): Promise<VideoFacts | null> {
  const url = URL.createObjectURL(file);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  try {
    const ok = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      video.onloadeddata = () => {
        clearTimeout(timer);
        resolve(true);
      };
      video.onerror = () => {
        clearTimeout(timer);
        resolve(false);
      };
      video.src = url;
    });
    if (!ok || video.videoWidth === 0) return null;
    // Recorded WebM often reports an endless duration until seeked to the end.
    let duration = video.duration;
    if (!Number.isFinite(duration)) {
      duration = await new Promise<number>((resolve) => {
        const timer = setTimeout(() => resolve(Number.NaN), 3000);
        video.ondurationchange = () => {
          if (Number.isFinite(video.duration)) {
            clearTimeout(timer);
            resolve(video.duration);
          }
        };
        video.currentTime = 1e9;
      });
      await seek(video, 0);
    }
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")?.drawImage(video, 0, 0);
    const cover = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.9));
    return {
      durationMs: Number.isFinite(duration) ? Math.round(duration * 1000) : null,
      width: video.videoWidth,
      height: video.videoHeight,
      cover,
    };
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

function seek(video: HTMLVideoElement, t: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 2000);
    video.onseeked = () => {
      clearTimeout(timer);
      resolve();
    };
    video.currentTime = t;
  });
}

/** Stages a picked file; throws `UnsupportedMediaError` for a HEIC picture. */
export async function stagePickedFile(file: File): Promise<PickedAsset> {
  const mime = mimeTypeOf(file);
  if (isHeic(mime, file.name)) throw new UnsupportedMediaError(HEIC_REFUSED_TOAST);
  const ext = safeExtension(file.name) || (mime ? (EXTENSION_OF_MIME[mime.split(";")[0]] ?? "") : "");
  const createTime = file.lastModified > 0 ? Math.floor(file.lastModified / 1000) : 0;
  if (mime?.startsWith("video/")) {
    const path = await stageBlob(file, ext);
    let facts = await readVideoInBrowser(file).catch(() => null);
    let coverPath: string | null = null;
    if (facts?.cover) coverPath = await stageBlob(facts.cover, ".jpg");
    if (!facts) {
      // Formats the browser cannot play (HEVC from phones, say) are read by FFmpeg.
      try {
        const info = await VideoUtils.getMediaInfo(path);
        if (info) {
          facts = { durationMs: info.durationMs, width: info.width, height: info.height, cover: null };
          const frame = await VideoUtils.getFirstFrame(path);
          if (frame !== "") coverPath = frame;
        }
      } catch (e) {
        logE("video not readable", e);
      }
    }
    if (!facts) {
      // Neither the browser nor FFmpeg finds a video in it: refused now, not at the save.
      await removeStaged([path, coverPath]);
      throw new UnsupportedMediaError(VIDEO_UNREADABLE_TOAST);
    }
    return {
      mimeType: mime,
      path,
      width: facts.width,
      height: facts.height,
      size: file.size,
      createTime,
      durationMs: facts.durationMs,
      coverPath,
    };
  }
  let width = 0;
  let height = 0;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    width = bitmap.width;
    height = bitmap.height;
    bitmap.close();
  } catch {
    throw new UnsupportedMediaError(PICTURE_UNREADABLE_TOAST);
  }
  const path = await stageBlob(file, ext || ".jpg");
  return {
    mimeType: mime,
    path,
    width,
    height,
    size: file.size,
    createTime,
    durationMs: null,
    coverPath: null,
  };
}

/** Whether the staged file is still there (a draft can outlive its files when storage is cleared). */
export async function assetExists(asset: PickedAsset): Promise<boolean> {
  return fileSystem().exists(asset.path);
}
