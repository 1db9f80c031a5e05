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
 * The page's face of the database worker. Requests are posted in call order
 * and the worker runs them in that order, one at a time.
 */
export class WorkerExecutor implements SqlExecutor {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => this.settle(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(new DbOpenError(`database worker failed: ${ev.message}`));
    };
  }

  /** Starts the worker and opens `filename` in its pool; a failure terminates the worker. */
  static async open(filename: string): Promise<WorkerExecutor> {
    const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), {
      type: "module",
      name: "vtl-db",
    });
    const ex = new WorkerExecutor(worker);
    try {
      await ex.call({ op: "open", filename });
    } catch (e) {
      worker.terminate();
      throw e instanceof DbOpenError
        ? e
        : new DbOpenError(`database could not be opened: ${String(e)}`, { cause: e });
    }
    return ex;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call({ op: "query", sql, params }) as Promise<SqlRow[]>;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.call({ op: "run", sql, params }) as Promise<RunResult>;
  }

  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): Promise<RunResult[]> {
    return this.call({ op: "batch", statements, transaction: options.transaction === true }) as Promise<
      RunResult[]
    >;
  }

  async close(): Promise<void> {
    if (this.broken === null) await this.call({ op: "close" }).catch(() => undefined);
    this.worker.terminate();
    this.fail(new DbOpenError("database closed"));
  }

  private call(body: RequestBody): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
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
