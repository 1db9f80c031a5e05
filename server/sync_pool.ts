import { Worker } from "node:worker_threads";
import type { SyncJob, SyncJobResult } from "./sync_job";
import type { SyncWorkerData, SyncWorkerReply } from "./sync_worker";
import { WriteTurn } from "./write_turn";

// A few worker threads that run whole-database exchanges, so parsing,
// checking and merging a large body and writing its reply's JSON never
// hold up the server's thread and the other callers it answers. Jobs past
// the pool's size wait their turn in order; their bodies stay counted in
// the large-body budget while they wait.

/** Workers when the setting names none: two large exchanges at once, the rest queued. */
export const DEFAULT_SYNC_WORKERS = 2;

export class SyncWorkerFailed extends Error {
  override readonly name = "SyncWorkerFailed";
}

interface Pending {
  job: SyncJob;
  checkpoint: () => boolean;
  resolve: (r: SyncJobResult) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: (Pending & { id: number }) | null;
}

const ENTRY = new URL("./sync_worker_entry.mjs", import.meta.url);

export class SyncPool {
  /** A slot is empty while its worker has died idle; the next job starts a new one there. */
  private readonly slots: (Slot | null)[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly data: SyncWorkerData,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error("a sync pool needs at least one worker");
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  /** Jobs waiting for a free worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Jobs given and not yet answered. */
  get inFlight(): number {
    return this.queue.length + this.slots.filter((s) => s?.busy).length;
  }

  /**
   * Runs the job in a free worker; its bytes are moved there, not copied,
   * and are unusable here after. When `checkpoint` says so as the job
   * starts, the worker copies the store's log into the file once it has
   * answered.
   */
  run(job: SyncJob, checkpoint: () => boolean = () => true): Promise<SyncJobResult> {
    if (this.closed) return Promise.reject(new SyncWorkerFailed("the sync pool is closed"));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, checkpoint, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new SyncWorkerFailed("the sync pool is closed"));
    await Promise.all(this.slots.map((s) => s?.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(ENTRY, { workerData: this.data });
    // An idle pool does not keep the process alive; a request being answered does.
    worker.unref();
    const slot: Slot = { worker, busy: null };
    const id = worker.threadId;
    worker.on("message", (m: SyncWorkerReply) => {
      const p = slot.busy;
      if (p === null || p.id !== m.id) return;
      slot.busy = null;
      worker.unref();
      if ("result" in m) p.resolve(m.result);
      else p.reject(new SyncWorkerFailed(m.failed));
      this.dispatch();
    });
    // A worker that dies (out of memory, a fault in native code) fails its job alone; another takes its place.
    const replace = (why: string) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      // Its connection is gone, and with it any write it had begun; its turn to write must go too.
      new WriteTurn(this.data.share.turn).freeIfHeldBy(id);
      const p = slot.busy;
      slot.busy = null;
      this.slots[i] = null;
      p?.reject(new SyncWorkerFailed(why));
      if (!this.closed) this.dispatch();
    };
    worker.on("error", (e) => {
      replace(e.name);
      void worker.terminate();
    });
    worker.on("exit", (code) => replace(`exit ${code}`));
    return slot;
  }

  private dispatch(): void {
    for (let i = 0; i < this.slots.length && this.queue.length > 0; i++) {
      let slot = this.slots[i];
      if (slot === null) {
        slot = this.spawn();
        this.slots[i] = slot;
      }
      if (slot.busy !== null) continue;
      const p = this.queue.shift() as Pending;
      const id = this.nextId++;
      slot.busy = { ...p, id };
      // A worker with a job keeps the process alive until it answers.
      slot.worker.ref();
      slot.worker.postMessage({ id, checkpoint: p.checkpoint(), ...p.job }, [p.job.bytes.buffer]);
    }
  }
}
