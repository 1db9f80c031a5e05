import { AppGlobal } from "../../app_global";
import { fileSystem, joinPath } from "../../platform/file_system";
import { getPictureName } from "../../utils/id_util";
import { logD, logE } from "../../utils/log";
import { CompressVideo2 } from "./compress_video_2";
import { imageEncoder } from "./image_encoder";

// Compresses a picked picture or video into a folder of the media root and
// gives back its path relative to the media root.

export const IMAGE_COMPRESS_THRESHOLD = 307200;
export const JPEG_QUALITY = 40;
export const JPEG_MIN_WIDTH = 1920;
export const JPEG_MIN_HEIGHT = 1080;

export class MediaCompressUtils {
  /** Re-encodes a picture larger than `threshold` bytes into `targetPath`, else copies it unchanged. */
  static async compressImage(inputPath: string, targetPath: string, threshold: number): Promise<void> {
    const fs = fileSystem();
    try {
      await MediaCompressUtils.writeCompressed(inputPath, targetPath, threshold);
    } catch (e) {
      // A failed compression leaves no target behind.
      await fs.delete(targetPath).catch(() => undefined);
      throw e;
    }
  }

  private static async writeCompressed(
    inputPath: string,
    targetPath: string,
    threshold: number,
  ): Promise<void> {
    const fs = fileSystem();
    const length = await fs.size(inputPath);
    logD(`=================== fileSize ${length} ===================`);
    if (length > threshold) {
      const out = await imageEncoder().reencodeJpeg(await fs.readBytes(inputPath), {
        quality: JPEG_QUALITY,
        minWidth: JPEG_MIN_WIDTH,
        minHeight: JPEG_MIN_HEIGHT,
      });
      if (out.byteLength === 0) throw new Error(`picture re-encoding gave nothing: ${inputPath}`);
      await fs.writeBytes(targetPath, out);
    } else {
      await fs.copy(inputPath, targetPath);
    }
    // A save must never point at a file that is not there.
    if (!(await fs.exists(targetPath))) throw new Error(`picture not written: ${targetPath}`);
  }

  /** The picture's new path relative to the media root ("image/…jpg" by default). */
  static async backupCompressImage(inputPath: string, targetPathName = "image"): Promise<string> {
    const name = `${getPictureName()}.jpg`;
    const relative = `${targetPathName}/${name}`;
    await MediaCompressUtils.compressImage(
      inputPath,
      joinPath(AppGlobal.instance.mediaRootDirectoryPath, targetPathName, name),
      IMAGE_COMPRESS_THRESHOLD,
    );
    return relative;
  }

  /**
   * Starts compressing a video into "video/" of the media root (always MP4).
   * Resolves once FFmpeg has started, with the compressor so the caller can
   * cancel it; the outcome comes through the callbacks.
   */
  static async backupCompressVideo(
    inputPath: string,
    onProgress: (fraction: number) => void,
    onComplete: (inputPath: string, outputPath: string, relativePath: string) => void,
    onError?: (text: string) => void,
  ): Promise<CompressVideo2> {
    const name = `${getPictureName()}.mp4`;
    const outputPath = joinPath(AppGlobal.instance.mediaRootDirectoryPath, "video", name);
    const compressor = new CompressVideo2();
    compressor.totalDuration = 0;
    await compressor.execute(inputPath, outputPath, `video/${name}`, onProgress, onComplete, (text) => {
      logE(`Video compression error: ${text}`);
      onError?.(text);
    });
    return compressor;
  }
}
