import { type FileSystem, fileSystem, joinPath, pipeToFile } from "../file_system";

// The document picker: the browser's file chooser for one file, copied piece
// by piece into the cache folder "file_picker" so the rest of the app reads it
// by path. Resolves with that path, or null when the chooser was left.

export const FILE_PICKER_FOLDER = "file_picker";

export function pickOneFile(accept = ""): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept !== "") input.accept = accept;
    input.style.display = "none";
    input.dataset.testid = "document-input";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A picked name made safe as one path segment. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0:]/g, "_").replace(/^\.+/, "_");
  return cleaned === "" ? "file" : cleaned;
}

export async function copyPickedFile(
  file: Blob & { name: string },
  fs: FileSystem = fileSystem(),
): Promise<string> {
  const path = joinPath(fs.cacheDirectory, FILE_PICKER_FOLDER, safeFileName(file.name));
  await pipeToFile(fs, path, file.stream());
  return path;
}
