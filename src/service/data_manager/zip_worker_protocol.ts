import type { DataEntry, ExportFile } from "./zip_engine";

// Messages between the page and the zip worker.

export type ZipRequest = { id: number } & (
  | { op: "writer"; path: string; now: number }
  | { op: "addFiles"; files: ExportFile[] }
  | { op: "finish"; data: DataEntry[] }
  | { op: "abort" }
  | { op: "reader"; source: Blob; workDir: string; mediaRoot: string }
  | { op: "open" }
  | { op: "extract" }
  | { op: "rollback" }
);

export type ZipReply =
  | { id: number; progress: number }
  | { id: number; value: unknown }
  | { id: number; error: { name: string; message: string } };
