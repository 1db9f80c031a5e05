import { getPictureName } from "../../utils/id_util";
import { extensionOf, fileSystem, joinPath } from "../file_system";

// Picked and captured files are copied at once into a staging folder of the
// cache directory under a generated name. Their paths are absolute (they
// begin with "/"), so joining them onto the media root leaves them as they
// are. They stay while a draft may refer to them and go after a save or a
// discarded draft.

export const STAGING_FOLDER = "staging";
/** First frames made by FFmpeg for videos the browser cannot decode; staged files too. */
export const FIRST_FRAME_FOLDER = "image_of_video";

export function stagingDirectory(): string {
  return joinPath(fileSystem().cacheDirectory, STAGING_FOLDER);
}

/** A plain lower-case extension of a file name, or "" (outside names never reach a path). */
export function safeExtension(name: string): string {
  const ext = extensionOf(name).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : "";
}

export async function stageBytes(data: Uint8Array, extension: string): Promise<string> {
  const path = joinPath(stagingDirectory(), `${getPictureName()}${extension}`);
  await fileSystem().writeBytes(path, data);
  return path;
}

export async function stageBlob(blob: Blob, extension: string): Promise<string> {
  return stageBytes(new Uint8Array(await blob.arrayBuffer()), extension);
}

/** True for a file directly inside one of the staging folders (no "..", no sub-folder). */
export function isStagedPath(path: string | null | undefined): path is string {
  if (typeof path !== "string") return false;
  const cache = fileSystem().cacheDirectory;
  return [STAGING_FOLDER, FIRST_FRAME_FOLDER].some((folder) => {
    const dir = `${joinPath(cache, folder)}/`;
    if (!path.startsWith(dir)) return false;
    const name = path.slice(dir.length);
    return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\\");
  });
}

/** Removes the staged files among `paths`; other paths are left alone. */
export async function removeStaged(paths: Iterable<string | null | undefined>): Promise<void> {
  const fs = fileSystem();
  for (const p of new Set(paths)) {
    if (isStagedPath(p)) await fs.delete(p).catch(() => undefined);
  }
}
