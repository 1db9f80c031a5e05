/*
 * Runs archive work in a dedicated worker and hands each answer back as a promise. `call` numbers
 * a request and stores its callbacks under that id, and the message handler finds them again when
 * a reply with the same id arrives. `writer` and `reader` wait for the worker's first reply, then
 * return sessions whose methods go through the same `call`. A worker error or `dispose` rejects
 * whatever is still waiting.
 */
import {
  type ArchiveReaderSession,
  type ArchiveWriterSession,
  type OpenedArchive,
  reviveError,
  type StepProgress,
  type ZipEngine,
} from "./zip_engine";
import type { ZipReply, ZipRequest } from "./zip_worker_protocol";

/**
 * Distributes over the union, since a plain Omit would keep just `op`, the one other key the
 * variants share, and lose each request's own fields.
 */
type Body = ZipRequest extends infer R ? (R extends ZipRequest ? Omit<R, "id"> : never) : never;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  progress?: StepProgress;
}

/** The engine in its own worker; one per backup or import, ended by `dispose`. */
export class WorkerZipEngine implements ZipEngine {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor() {
    this.worker = new Worker(new URL("./zip_worker.ts", import.meta.url), {
      type: "module",
      name: "vtl-zip",
    });
    this.worker.onmessage = (ev: MessageEvent<ZipReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      // Replies can still arrive for ids that `fail` has already rejected and cleared.
      if (!p) return;
      if ("progress" in r) {
        p.progress?.(r.progress);
        return;
      }
      this.pending.delete(r.id);
      if ("error" in r) p.reject(reviveError(r.error.name, r.error.message));
      else p.resolve(r.value);
    };
    // The event names no request, so every waiting call is rejected.
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(new Error(`zip worker failed: ${ev.message}`));
    };
  }

  private fail(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private call<T>(body: Body, progress?: StepProgress, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
      this.worker.postMessage({ id, ...body }, transfer);
    });
  }

  async writer(path: string, now: number): Promise<ArchiveWriterSession> {
    await this.call({ op: "writer", path, now });
    return {
      addFiles: (files, progress) => this.call({ op: "addFiles", files }, progress),
      // The buffers are moved to the worker, not copied, so the arrays in `data` are detached here
      // after the post.
      finish: (data) =>
        this.call(
          { op: "finish", data },
          undefined,
          data.map((d) => d.bytes.buffer),
        ),
      abort: () => this.call({ op: "abort" }),
    };
  }

  async reader(source: Blob, workDir: string, mediaRoot: string): Promise<ArchiveReaderSession> {
    await this.call({ op: "reader", source, workDir, mediaRoot });
    return {
      open: () => this.call<OpenedArchive>({ op: "open" }),
      extract: (progress) => this.call({ op: "extract" }, progress),
      rollback: () => this.call({ op: "rollback" }),
    };
  }

  dispose(): void {
    this.fail(new Error("zip worker ended"));
    this.worker.terminate();
  }
}
