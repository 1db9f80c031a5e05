import type { LaneFile } from "./extract_lanes";
import type { LaneRead, ReadReply } from "./read_lanes";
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

/** From the zip worker to one of its extraction lanes. */
export type LaneRequest = { op: "run"; source: Blob; files: LaneFile[] } | { op: "stop" };

export type LaneReply = { bytes: number } | { done: true } | { error: { name: string; message: string } };

/** From the zip worker to one of the lanes that read a backup's files. */
export type ReadLaneRequest = { op: "read"; files: LaneRead[] } | { op: "release"; bytes: number };

export type ReadLaneReply = ReadReply | { error: { name: string; message: string } };
