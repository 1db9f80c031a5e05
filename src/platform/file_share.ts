import { baseName, fileSystem } from "./file_system";

// Hands one file of the private file system to the user: the Web Share API
// with the file where the browser can share it, else a download under the
// file's own name. The outcome says which happened, so callers can tell the
// user honestly.

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

export interface ShareOptions {
  /** Shown by share sheets that have a title. */
  title?: string;
}

const TYPES: Record<string, string> = {
  zip: "application/zip",
  pdf: "application/pdf",
};

function mimeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return TYPES[ext] ?? "application/octet-stream";
}

export async function shareFile(path: string, options: ShareOptions = {}): Promise<ShareOutcome> {
  if (path === "") throw new Error("FilePath cannot be null");
  const name = baseName(path);
  const blob = await fileSystem().readBlob(path);
  // A File over the disk-backed blob: nothing is read into memory here.
  const file = new File([blob], name, { type: mimeOf(name) });
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  // Sharing needs a fresh user gesture; after a long export it has expired.
  const active = nav?.userActivation?.isActive ?? true;
  if (active && nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: options.title });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      // NotAllowedError and the like: fall through to a download.
    }
  }
  downloadBlob(file, name);
  return "downloaded";
}

function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its reference by now; give it a moment anyway.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
