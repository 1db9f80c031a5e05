import { parentPort, workerData } from "node:worker_threads";
import { StandInStore, type StoreShare } from "./store";
import { runSyncJob, type SyncJob } from "./sync_job";

// A sync worker: its own connection to the stand-in's store file, running
// one whole-database exchange at a time for the server's thread.

export interface SyncWorkerData {
  filename: string;
  share: StoreShare;
  /** A worker of large syncs: its merges let the short writers in between their rows. */
  large: boolean;
}

export type SyncWorkerReply =
  { id: number; result: ReturnType<typeof runSyncJob> } | { id: number; failed: string };

const { filename, share, large } = workerData as SyncWorkerData;
const store = new StandInStore(filename, share);
// A large merge lets the server's thread and the small syncs write between its rows.
store.letsWritersIn = large;
// A commit part-way through a merge must be quick, for the writer waiting on it: it copies
// nothing of the log into the file; the worker does that once it has answered, when the
// server's thread asks it to.
store.db.pragma("wal_autocheckpoint = 0");
const port = parentPort;
if (port === null) throw new Error("a sync worker runs in a worker thread");

port.on("message", (job: SyncJob & { id: number; checkpoint: boolean }) => {
  let reply: SyncWorkerReply;
  try {
    reply = { id: job.id, result: runSyncJob(store, job) };
  } catch (e) {
    reply = { id: job.id, failed: e instanceof Error ? e.name : "error" };
  }
  const result = "result" in reply ? reply.result : null;
  // The reply's bytes move to the server's thread; they are not copied.
  port.postMessage(reply, result?.kind === "ok" ? [result.data.buffer] : []);
  // Copies what the log holds into the file without waiting for readers or writers.
  if (job.checkpoint) store.db.pragma("wal_checkpoint(PASSIVE)");
});
