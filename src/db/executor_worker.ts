import { DbOpenError } from "./db_errors";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "./executor";
import type { WorkerRequest, WorkerResponse } from "./worker_protocol";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;

/** Error of a statement run in the database worker. */
export class SqlWorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one database worker of the page. Requests of every database are posted
 * in call order and the worker runs them in that order, one at a time.
 */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;
  readonly open = new Set<string>();

  constructor(readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => this.settle(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new DbOpenError(`database worker failed: ${ev.message}`));
    };
  }

  get isBroken(): boolean {
    return this.broken !== null;
  }

  call(body: RequestBody): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new DbOpenError("database closed"));
  }

  private settle(res: WorkerResponse): void {
    const p = this.pending.get(res.id);
    if (!p) return;
    this.pending.delete(res.id);
    if (res.ok) p.resolve(res.result);
    else if (res.error.openFailed) p.reject(new DbOpenError(`${res.error.name}: ${res.error.message}`));
    else p.reject(new SqlWorkerError(res.error.name, res.error.message));
  }

  private fail(e: Error): void {
    this.broken ??= e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}

let channel: WorkerChannel | null = null;

function sharedChannel(): WorkerChannel {
  if (channel === null || channel.isBroken) {
    const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
      type: "module",
      name: "vtl-db",
    });
    channel = new WorkerChannel(worker);
  }
  return channel;
}

/** The page's face of one database in the shared worker. */
export class WorkerExecutor implements SqlExecutor {
  private closed = false;

  private constructor(
    private readonly channel: WorkerChannel,
    readonly filename: string,
  ) {}

  /** Opens `filename` in the worker's pool; the worker is started on first use. */
  static async open(filename: string): Promise<WorkerExecutor> {
    const ch = sharedChannel();
    try {
      await ch.call({ op: "open", db: filename });
    } catch (e) {
      if (ch.open.size === 0) {
        ch.terminate();
        if (channel === ch) channel = null;
      }
      throw e instanceof DbOpenError
        ? e
        : new DbOpenError(`database could not be opened: ${String(e)}`, { cause: e });
    }
    ch.open.add(filename);
    return new WorkerExecutor(ch, filename);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call({ op: "query", db: this.filename, sql, params }) as Promise<SqlRow[]>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.call({ op: "run", db: this.filename, sql, params }) as Promise<RunResult>;
  }

  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): Promise<RunResult[]> {
    return this.call({
      op: "batch",
      db: this.filename,
      statements,
      transaction: options.transaction === true,
    }) as Promise<RunResult[]>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.channel.call({ op: "close", db: this.filename }).catch(() => undefined);
    this.channel.open.delete(this.filename);
    if (this.channel.open.size === 0) {
      this.channel.terminate();
      if (channel === this.channel) channel = null;
    }
  }

  private call(body: RequestBody): Promise<unknown> {
    if (this.closed) return Promise.reject(new DbOpenError("database closed"));
    return this.channel.call(body);
  }
}
