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
  | { id: number; db: string; op: "transaction"; step: TransactionStep }
  | { id: number; db: string; op: "close" };

/** A transaction over many requests: the requests in between run inside it. */
export type TransactionStep = "begin" | "commit" | "rollback";

/**
 * The Web Lock the worker holds from its first open until it ends. The page
 * waits on it to learn at once that its worker is gone (a worker that ends
 * sends nothing), and a new worker that cannot get it knows that an earlier
 * one, stuck, still holds the storage.
 */
export const WORKER_LOCK_NAME = "vantrel-database-worker";

/** Error name of an open refused because an earlier worker still holds the storage. */
export const STORAGE_HELD_ERROR = "StorageHeldError";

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
