import { type FileSystem, fileSystem, pipeToFile } from "./file_system";

// Turns a remote address into a local file, written piece by piece. A failed
// or refused fetch leaves no file and reports false.

export type Fetcher = (url: string) => Promise<Response>;

export async function downloadToFile(
  url: string,
  path: string,
  fs: FileSystem = fileSystem(),
  fetcher: Fetcher = (u) => fetch(u),
): Promise<boolean> {
  try {
    const res = await fetcher(url);
    if (!res.ok || res.body === null) return false;
    await pipeToFile(fs, path, res.body);
    return true;
  } catch {
    return false;
  }
}

/** The extension (with its dot) of an address's last path segment, when it is a plain one. */
export function urlExtension(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a bare key
  }
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(path);
  return m ? `.${m[1]}` : "";
}
