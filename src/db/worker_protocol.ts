import type { SqlStatement, SqlValue } from "./executor";

// Messages between the page and the database worker. The worker answers each
// request, in the order received, with the same id. One worker holds every
// database of the app ("vantrel.db", "cache.db"), since the storage pool it
// opens is exclusive to one worker; `db` names the file a request is for.

export type WorkerRequest =
  | { id: number; db: string; op: "open" }
  | { id: number; db: string; op: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; db: string; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; db: string; op: "batch"; statements: readonly SqlStatement[]; transaction: boolean }
  | { id: number; db: string; op: "close" };

export interface WorkerFailure {
  name: string;
  message: string;
  /** Set when the engine or its storage could not be opened at all. */
  openFailed?: boolean;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };

/**
 * Sent while a long batch runs, so the page knows the worker is busy, not stuck.
 * `done` counts the statements run so far.
 */
export interface WorkerProgress {
  id: number;
  progress: true;
  done: number;
}

export type WorkerMessage = WorkerResponse | WorkerProgress;
