import type { SqlStatement, SqlValue } from "./executor";

// Messages between the page and the database worker. The worker answers each
// request, in the order received, with the same id.

export type WorkerRequest =
  | { id: number; op: "open"; filename: string }
  | { id: number; op: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "batch"; statements: readonly SqlStatement[]; transaction: boolean }
  | { id: number; op: "close" };

export interface WorkerFailure {
  name: string;
  message: string;
  /** Set when the engine or its storage could not be opened at all. */
  openFailed?: boolean;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerFailure };
