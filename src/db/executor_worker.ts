import { DbHeldError, DbOpenError } from "./db_errors";
import type { RunResult, SqlExecutor, SqlRow, SqlStatement, SqlTransaction, SqlValue } from "./executor";
import { runTransaction, TransactionGate } from "./transaction_gate";
import {
  STORAGE_HELD_ERROR,
  WORKER_LOCK_NAME,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerResponse,
} from "./worker_protocol";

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

/** The database worker died or stopped answering; the next call starts a fresh one. */
export class DbWorkerLostError extends Error {
  override name = "DbWorkerLostError";
}

export type WorkerFactory = () => Worker;

/**
 * Resolves once `worker` has ended, whether it failed, was closed or closed
 * itself; it is asked after the worker's first open, when the worker holds its
 * lock. Aborted when the page lets the worker go.
 */
export type WorkerEndWatch = (worker: Worker, signal: AbortSignal) => Promise<void>;

/** The worker's lock is let go only when the worker ends: the page's request for it is granted then. */
const lockEndWatch: WorkerEndWatch = (_worker, signal) => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // Without Web Locks the silence limit is the only watch.
  if (!locks) return new Promise<void>(() => undefined);
  return locks
    .request(WORKER_LOCK_NAME, { mode: "exclusive", signal }, () => undefined)
    .then(() => undefined);
};

let endWatch: WorkerEndWatch = lockEndWatch;

/** Tests stand in for the worker's lock. */
export function setWorkerEndWatchForTest(watch: WorkerEndWatch | null): void {
  endWatch = watch ?? lockEndWatch;
}

const defaultWorkerFactory: WorkerFactory = () =>
  new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "vtl-db" });

let workerFactory: WorkerFactory = defaultWorkerFactory;
const REOPEN_ATTEMPTS = 3;
const REOPEN_PAUSE_MS = 250;
/**
 * How long the worker may stay silent while a request waits for it. The worker
 * answers in order, so the clock restarts with every answer: a long batch only
 * holds back the requests queued behind it, it does not use up their time;
 * a long batch also reports progress about once a second, which restarts it too.
 */
let answerTimeoutMs = 60_000;

/** Tests run the executor over a fake worker, with a shorter time limit. */
export function setWorkerFactoryForTest(factory: WorkerFactory | null, timeoutMs = 60_000): void {
  workerFactory = factory ?? defaultWorkerFactory;
  answerTimeoutMs = timeoutMs;
  channel?.terminate();
  channel = null;
}

/** Browser tests shorten the silence limit of the running page. */
export function setAnswerTimeoutForTest(timeoutMs: number): void {
  answerTimeoutMs = timeoutMs;
}

/**
 * The one database worker of the page. Requests of every database are posted
 * in call order and the worker runs them in that order, one at a time.
 */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private endWatching: AbortController | null = null;
  readonly open = new Set<string>();

  constructor(readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
      if ("progress" in ev.data) {
        // Still at work on a long batch: its silence starts again from now.
        if (this.pending.has(ev.data.id)) this.arm();
      } else this.settle(ev.data);
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.lose(`database worker failed: ${ev.message}`);
    };
    worker.onmessageerror = () => this.lose("database worker sent an unreadable answer");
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
      // Armed after the post: copying a whole diary's batch is the page's time, not the worker's.
      if (this.pending.size === 1) this.arm();
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new DbOpenError("database closed"));
  }

  /**
   * A worker that ends sends nothing: without this, calls would wait out the
   * whole silence limit. Started once the worker has opened a file and so
   * holds its lock.
   */
  watchForEnd(): void {
    if (this.endWatching !== null || this.broken) return;
    const abort = new AbortController();
    this.endWatching = abort;
    endWatch(this.worker, abort.signal).then(
      () => this.lose("database worker ended"),
      () => undefined,
    );
  }

  private arm(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(
      () => this.lose(`database worker did not answer within ${answerTimeoutMs / 1000} s`),
      answerTimeoutMs,
    );
  }

  private settle(res: WorkerResponse): void {
    const p = this.pending.get(res.id);
    if (!p) return;
    this.pending.delete(res.id);
    if (this.pending.size > 0) this.arm();
    else if (this.watchdog !== null) {
      clearTimeout(this.watchdog);
      this.watchdog = null;
    }
    if (res.ok) p.resolve(res.result);
    else if (res.error.openFailed && res.error.name === STORAGE_HELD_ERROR) p.reject(new DbHeldError());
    else if (res.error.openFailed) p.reject(new DbOpenError(`${res.error.name}: ${res.error.message}`));
    else p.reject(new SqlWorkerError(res.error.name, res.error.message));
  }

  /** A dead or stuck worker: it is stopped, and every waiting call fails now instead of hanging. */
  private lose(reason: string): void {
    if (this.broken) return;
    this.fail(new DbWorkerLostError(reason));
    this.worker.terminate();
  }

  private fail(e: Error): void {
    this.broken ??= e;
    this.endWatching?.abort();
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}

let channel: WorkerChannel | null = null;

let pageHideHooked = false;

function sharedChannel(): WorkerChannel {
  if (channel === null || channel.isBroken) channel = new WorkerChannel(workerFactory());
  if (!pageHideHooked && typeof addEventListener === "function") {
    pageHideHooked = true;
    // A worker stuck in a loop can outlive its page and keep the storage from
    // the reloaded one; ending it here lets go of it with the page.
    addEventListener("pagehide", (e) => {
      if (!(e as PageTransitionEvent).persisted) channel?.terminate();
    });
  }
  return channel;
}

/** The page's face of one database in the shared worker. */
export class WorkerExecutor implements SqlExecutor {
  private closed = false;
  private reopening: Promise<WorkerChannel> | null = null;
  private readonly gate = new TransactionGate();

  private constructor(
    private channel: WorkerChannel,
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
      throw e instanceof DbOpenError || e instanceof DbHeldError
        ? e
        : new DbOpenError(`database could not be opened: ${String(e)}`, { cause: e });
    }
    ch.open.add(filename);
    ch.watchForEnd();
    return new WorkerExecutor(ch, filename);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.gate.call(() => this.call({ op: "query", db: this.filename, sql, params })) as Promise<
      SqlRow[]
    >;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.gate.call(() =>
      this.call({ op: "run", db: this.filename, sql, params }),
    ) as Promise<RunResult>;
  }

  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): Promise<RunResult[]> {
    const body = { op: "batch", db: this.filename, statements, transaction: options.transaction === true };
    return this.gate.call(() => this.call(body as RequestBody)) as Promise<RunResult[]>;
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const db = this.filename;
    // Every request of the transaction goes to the worker it began in: a fresh
    // worker after a loss would run the rest outside any transaction.
    let ch: WorkerChannel | null = null;
    const on = (body: RequestBody) =>
      ch === null ? Promise.reject(new DbOpenError("transaction not begun")) : ch.call(body);
    return runTransaction(
      this.gate,
      {
        begin: async () => {
          if (this.closed) throw new DbOpenError("database closed");
          if (this.channel.isBroken) this.channel = await this.reopen();
          ch = this.channel;
          await ch.call({ op: "transaction", db, step: "begin" });
        },
        commit: async () => void (await on({ op: "transaction", db, step: "commit" })),
        rollback: async () => void (await on({ op: "transaction", db, step: "rollback" })),
        query: (sql, params = []) => on({ op: "query", db, sql, params }) as Promise<SqlRow[]>,
        run: (sql, params = []) => on({ op: "run", db, sql, params }) as Promise<RunResult>,
        batch: (statements) =>
          on({ op: "batch", db, statements, transaction: false }) as Promise<RunResult[]>,
      },
      work,
    );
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

  private async call(body: RequestBody): Promise<unknown> {
    if (this.closed) throw new DbOpenError("database closed");
    if (this.channel.isBroken) this.channel = await this.reopen();
    return this.channel.call(body);
  }

  /** Opens this file again in a fresh worker after the last one was lost; one attempt for every waiting call. */
  private reopen(): Promise<WorkerChannel> {
    this.reopening ??= (async () => {
      try {
        const ch = sharedChannel();
        // The lost worker's storage handles may take a moment to be let go.
        for (let attempt = 1; ; attempt++) {
          try {
            await ch.call({ op: "open", db: this.filename });
            break;
          } catch (e) {
            if (ch.isBroken || attempt === REOPEN_ATTEMPTS) throw e;
            await new Promise((r) => setTimeout(r, REOPEN_PAUSE_MS * attempt));
          }
        }
        ch.open.add(this.filename);
        ch.watchForEnd();
        return ch;
      } catch (e) {
        throw e instanceof DbOpenError || e instanceof DbHeldError
          ? e
          : new DbOpenError(`database could not be opened again: ${String(e)}`, { cause: e });
      } finally {
        this.reopening = null;
      }
    })();
    return this.reopening;
  }
}
