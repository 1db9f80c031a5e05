import axios from "axios";
import { baseName, fileSystem, joinPath } from "../../platform/file_system";
import { logD } from "../../utils/log";
import { packageFileName } from "./start_of_use";

// The update package: downloaded with a plain client into the cache folder,
// then handed to the browser as a download.

export interface PackageDownload {
  download(url: string, onProgress: (received: number, total: number | null) => void): Promise<Uint8Array>;
  install(path: string): Promise<void>;
}

/** A plain client: no base address, headers or interceptors. */
export const plainPackageDownload: PackageDownload = {
  async download(url, onProgress) {
    const res = await axios.get<ArrayBuffer>(url, {
      responseType: "arraybuffer",
      onDownloadProgress: (e) => onProgress(e.loaded, e.total ?? null),
    });
    return new Uint8Array(res.data);
  },
  async install(path) {
    const bytes = await fileSystem().readBytes(path);
    const href = URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: "application/vnd.android.package-archive" }),
    );
    const a = document.createElement("a");
    a.href = href;
    a.download = baseName(path);
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  },
};

export function packagePath(url: string): string {
  return joinPath(fileSystem().cacheDirectory, packageFileName(url));
}

const completeMark = (target: string) => `${target}.complete`;

/** The package of `url` when an earlier download of it ran to the end, else null. */
export async function completedPackage(url: string): Promise<string | null> {
  const fs = fileSystem();
  const target = packagePath(url);
  try {
    if (!(await fs.exists(completeMark(target))) || !(await fs.exists(target))) return null;
    const expected = Number(await fs.readText(completeMark(target)));
    return (await fs.size(target)) === expected ? target : null;
  } catch {
    return null;
  }
}

/** Downloads the package into the cache folder, then hands it over; reports progress 0..1. */
export async function downloadPackage(
  url: string,
  onProgress: (p: number) => void,
  client: PackageDownload = plainPackageDownload,
): Promise<string> {
  onProgress(0);
  const fs = fileSystem();
  const target = packagePath(url);
  // A package downloaded earlier is never reused here; its mark goes first,
  // so a download cut short is never taken for a whole one.
  await fs.delete(completeMark(target));
  await fs.delete(target);
  const bytes = await client.download(url, (received, total) => {
    if (total !== null && total > 0) onProgress(Math.min(1, received / total));
  });
  await fs.writeBytes(target, bytes);
  await fs.writeText(completeMark(target), String(bytes.length));
  onProgress(1);
  logD(`开始安装${target}, ${await fs.exists(target)}`);
  await client.install(target);
  return target;
}
