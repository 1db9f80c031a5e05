// What a save needs of the object-storage uploader. One uploader serves one
// save. Every upload ends in exactly one of the two outcome callbacks, so a
// save can count its uploads to their end.

export interface CosUploader {
  /**
   * Uploads the local file `path` for media row `id` under "image/" + userId
   * + "/" + a generated name + the file's extension. Resolves once the
   * transfer has been handed over, not when it ends.
   */
  upload(
    userId: bigint,
    id: bigint,
    path: string,
    onSuccess: (id: bigint, accessUrl: string, path: string) => void,
    onProgress: (complete: number, target: number, path: string) => void,
    onFailure: (id: bigint, path: string, reason: string) => void,
  ): Promise<void>;
}

let factory: (() => CosUploader) | null = null;

/** Set once the real uploader exists (after sign-in set-up). */
export function setCosUploaderFactory(make: (() => CosUploader) | null): void {
  factory = make;
}

/** A fresh uploader for one save; null when none is set up. */
export function createCosUploader(): CosUploader | null {
  return factory ? factory() : null;
}

/** The object key of an access address: its last three path segments. */
export function objectKeyOf(accessUrl: string): string {
  return accessUrl.split("/").slice(-3).join("/");
}
