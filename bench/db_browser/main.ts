/*
 * Hangs three async calls on `window.dbBench` for whoever drives the page, and sets the title
 * last, so a title of "ready" means they can be called. `run` and `probe` each open a database
 * named after the current millisecond.
 */
import { acquireDatabaseLock } from "../../src/db/browser_database";
import { WorkerExecutor } from "../../src/db/executor_worker";
import { type DiarySize, generateDiary, type OperationSet, runWorkload } from "../db_workload";

// Page for the browser half of the database benchmark: the real worker over
// the opfs-sahpool VFS, in headless Chromium.

declare global {
  interface Window {
    dbBench: {
      run(size: DiarySize, set: OperationSet): Promise<unknown>;
      probe(): Promise<unknown>;
      lock(): Promise<string>;
    };
  }
}

window.dbBench = {
  async run(size: DiarySize, set: OperationSet) {
    return runWorkload(() => WorkerExecutor.open(`bench-${Date.now()}.db`), generateDiary(size), set);
  },
  async probe() {
    const ex = await WorkerExecutor.open(`probe-${Date.now()}.db`);
    // These statements touch no table, so timing their batch shows little more than the cost of
    // the trip to the executor and back.
    const statements = Array.from({ length: 40_000 }, (_, i) => ({ sql: "SELECT ?;", params: [BigInt(i)] }));
    const t0 = performance.now();
    await ex.batch(statements, { transaction: true });
    const messaging = performance.now() - t0;
    await ex.run("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT);");
    const inserts = statements.map((_, i) => ({
      sql: "INSERT INTO t VALUES (?, ?);",
      params: [BigInt(i), "x".repeat(200)],
    }));
    const t1 = performance.now();
    await ex.batch(inserts, { transaction: true });
    const writing = performance.now() - t1;
    const t2 = performance.now();
    // The DELETE goes first in the same transaction: ids 0 to 39,999 are still there from the
    // batch before and would collide on the primary key.
    await ex.batch([{ sql: "DELETE FROM t;" }, ...inserts], { transaction: true });
    const replacing = performance.now() - t2;
    await ex.close();
    return { messaging, writing, replacing };
  },
  async lock() {
    try {
      await acquireDatabaseLock("vtl-bench-lock", 300);
      return "acquired";
    } catch (e) {
      return (e as Error).name;
    }
  },
};
document.title = "ready";
