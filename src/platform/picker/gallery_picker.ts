import { RequestType } from "./picked_asset";

// The gallery: the browser's file chooser for pictures (and videos), several
// at once. Resolves with the chosen files, or null when the chooser was left.

export function acceptFor(requestType: RequestType): string {
  if (requestType === RequestType.image) return "image/*";
  if (requestType === RequestType.video) return "video/*";
  return "image/*,video/*";
}

export function pickFromGallery(requestType: RequestType, maxAssets: number): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = acceptFor(requestType);
    input.multiple = maxAssets > 1;
    input.style.display = "none";
    input.dataset.testid = "gallery-input";
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => {
      const files = input.files ? [...input.files] : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Keeps at most `max` files, in pick order, and says how many were dropped. */
export function limitPicked<T>(files: readonly T[], max: number): { kept: T[]; dropped: number } {
  return { kept: files.slice(0, max), dropped: Math.max(0, files.length - max) };
}
