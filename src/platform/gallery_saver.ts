import { logE } from "../utils/log";

// "Saving to the gallery" on the web: the system share sheet with the file
// where the browser can share files (on a phone the user picks Photos or
// Gallery there), else an ordinary download. The answer says which happened,
// so the page's toast can tell the truth.

export type GallerySaveOutcome = "shared" | "downloaded" | "cancelled" | "failed";

export interface GallerySaveResult {
  isSuccess: boolean;
  outcome: GallerySaveOutcome;
}

export interface GalleryFile {
  bytes: Uint8Array;
  /** File name with its extension. */
  name: string;
  mimeType: string;
}

/** The browser features the saver uses; tests give their own. */
export interface GalleryPlatform {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  download(file: File): void;
}

function anchorDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserGalleryPlatform(): GalleryPlatform {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    canShare: typeof nav?.canShare === "function" ? (d) => nav.canShare(d) : undefined,
    share: typeof nav?.share === "function" ? (d) => nav.share(d) : undefined,
    download: anchorDownload,
  };
}

let platform: GalleryPlatform | null = null;

export function setGalleryPlatform(p: GalleryPlatform | null): void {
  platform = p;
}

export async function saveToGallery(file: GalleryFile): Promise<GallerySaveResult> {
  const p = platform ?? browserGalleryPlatform();
  const f = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
  const data: ShareData = { files: [f] };
  let sharable = false;
  try {
    sharable = p.share !== undefined && p.canShare?.(data) === true;
  } catch {
    sharable = false;
  }
  if (sharable && p.share) {
    try {
      await p.share(data);
      return { isSuccess: true, outcome: "shared" };
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError")
        return { isSuccess: false, outcome: "cancelled" };
      // Sharing refused (no user gesture left, policy): a download still keeps the picture.
      logE("share failed, downloading instead", e);
    }
  }
  try {
    p.download(f);
    return { isSuccess: true, outcome: "downloaded" };
  } catch (e) {
    logE("download failed", e);
    return { isSuccess: false, outcome: "failed" };
  }
}

/** MIME type of a media file by its extension. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  const types: Record<string, string> = {
    png: "image/png",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    webp: "image/webp",
    gif: "image/gif",
    heic: "image/heic",
    mp4: "video/mp4",
    mov: "video/quicktime",
    webm: "video/webm",
  };
  return types[ext] ?? "application/octet-stream";
}
