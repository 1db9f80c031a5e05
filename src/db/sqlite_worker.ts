/// <reference lib="webworker" />
import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { testHooksEnabled } from "../common/test_hooks";
import { loadSqlite3, SqliteWasmCore } from "./sqlite_wasm_core";
import {
  STORAGE_HELD_ERROR,
  WORKER_LOCK_NAME,
  type WorkerProgress,
  type WorkerRequest,
  type WorkerResponse,
} from "./worker_protocol";

// The database worker: sqlite-wasm connections over one opfs-sahpool VFS, one
// per database file. Requests run strictly one after another in arrival order.
// A batch is one request; a transaction over many requests is opened and ended
// by requests of its own, and the page sends nothing else for that database
// meanwhile.

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = "vtl-sahpool";
const POOL_DIRECTORY = ".vtl-database";
/** How often a running batch tells the page it is still at work. */
const PROGRESS_INTERVAL_MS = 1000;
/** How long a worker started by a reload waits for the previous page's worker to let go. */
const HELD_WAIT_MS = 5000;

const cores = new Map<string, SqliteWasmCore>();
let poolReady: Promise<SAHPoolUtil> | null = null;
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  if (testHooksEnabled && testOp(req)) return;
  queue = queue.then(() => handle(req));
};

/** Test builds only: end the worker as a crash of the engine would, or leave it stuck in a loop. */
function testOp(req: WorkerRequest): boolean {
  const op = (req as { op: string }).op;
  if (op === "__exit") {
    // Answers nothing more from now on, and ends after `afterMs`: calls made meanwhile wait.
    ending = true;
    setTimeout(() => self.close(), (req as { afterMs?: number }).afterMs ?? 0);
  } else if (op === "__hang") {
    queue = queue.then(() => {
      for (;;) {
        // stuck, holding the storage
      }
    });
  } else return false;
  return true;
}

/** Test builds only: set once the worker was told to end. */
let ending = false;

async function handle(req: WorkerRequest): Promise<void> {
  if (ending) return;
  let res: WorkerResponse;
  try {
    res = { id: req.id, ok: true, result: await perform(req) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    res = {
      id: req.id,
      ok: false,
      error: { name: err.name, message: err.message, openFailed: req.op === "open" || undefined },
    };
  }
  self.postMessage(res);
}

async function perform(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case "open": {
      if (cores.has(req.db)) return null;
      poolReady ??= holdWorkerLock().then(loadSqlite3).then(installPool);
      let pool: SAHPoolUtil;
      try {
        pool = await poolReady;
      } catch (e) {
        poolReady = null;
        throw e;
      }
      const db = new pool.OpfsSAHPoolDb(`/${req.db}`);
      // Every page write goes through a synchronous access handle; a roomier
      // page cache keeps a whole-database replacement from spilling mid-transaction.
      db.exec("PRAGMA cache_size = -16384;");
      cores.set(req.db, new SqliteWasmCore(db));
      return null;
    }
    case "query":
      return open(req.db).query(req.sql, req.params);
    case "run":
      return open(req.db).run(req.sql, req.params);
    case "batch": {
      // A whole diary's merge runs for many seconds; the page counts silence, not time.
      let last = performance.now();
      const onProgress = (done: number) => {
        const now = performance.now();
        if (now - last < PROGRESS_INTERVAL_MS) return;
        last = now;
        self.postMessage({ id: req.id, progress: true, done } satisfies WorkerProgress);
      };
      return open(req.db).batch(req.statements, { transaction: req.transaction, onProgress });
    }
    case "transaction": {
      const core = open(req.db);
      if (req.step === "begin") core.begin();
      else if (req.step === "commit") core.commit();
      else core.rollback();
      return null;
    }
    case "close":
      cores.get(req.db)?.close();
      cores.delete(req.db);
      return null;
  }
}

function open(name: string): SqliteWasmCore {
  const core = cores.get(name);
  if (!core) throw new Error(`database not open: ${name}`);
  return core;
}

/**
 * Takes the worker lock for the rest of this worker's life. An earlier worker
 * that still holds it after the wait is stuck with the storage handles; the
 * open says so instead of failing on the handles.
 */
function holdWorkerLock(): Promise<void> {
  const locks = self.navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), HELD_WAIT_MS);
    locks
      .request(WORKER_LOCK_NAME, { mode: "exclusive", signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (e instanceof DOMException && e.name === "AbortError") {
          const held = new Error("the diary storage is still held by an earlier database worker");
          held.name = STORAGE_HELD_ERROR;
          reject(held);
        } else reject(e);
      });
  });
}

/**
 * The pool keeps its access handles exclusively. Right after a reload the
 * previous page's worker may still hold them for a moment, so a busy pool is
 * retried briefly. A failed install never clears the pool's files.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        clearOnInit: false,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (e) {
      lastError = e;
      if (!isBusy(e)) break;
      await new Promise((r) => setTimeout(r, 150 * (attempt + 1)));
    }
  }
  throw lastError;
}

function isBusy(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /NoModificationAllowed|InvalidState|Access Handles/i.test(text);
}
