// A backup format: writes every row and file of the diary into one archive,
// and brings an archive back.

export interface ExportResult {
  /** The written archive. */
  path: string;
  /** Files that could be had neither locally nor from the media host. */
  missingFiles: number;
}

/** An archive by its path in the private file system, or a picked file read where it lies. */
export type ImportSource = string | (Blob & { readonly name: string });

/** 0..1 of the work done. */
export type Progress = (fraction: number) => void;

export interface DataManagerStrategy {
  export(progress?: Progress): Promise<ExportResult>;
  /** true when imported; false when the archive was refused and nothing changed. */
  import(source: ImportSource, progress?: Progress): Promise<boolean>;
}
