/*
 * Runs the same transaction tests against three engines: better-sqlite3, SQLite in WebAssembly,
 * and the worker executor talking to a fake worker. That fake passes each request to a real
 * in-memory engine, so the messages and their delays are exercised without a browser worker. Each
 * test starts from a new table holding the single row 0, and what is left in the table afterwards
 * shows whether a transaction was kept, undone or mixed with another caller's writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlExecutor, SqlTransaction } from "./executor";
import { BetterSqliteExecutor } from "./executor_better_sqlite";
import { setWorkerEndWatchForTest, setWorkerFactoryForTest, WorkerExecutor } from "./executor_worker";
import { openWasmMemoryExecutor, type SqliteWasmCore } from "./sqlite_wasm_core";
import { TransactionEndedError } from "./transaction_gate";
import type { WorkerMessage, WorkerRequest } from "./worker_protocol";

// A transaction over many calls, on every engine: all or nothing, and no
// other caller's statement runs inside it.

/** The database worker's requests answered by a real in-memory engine, on a later task each, in order. */
class CoreWorker {
  onmessage: ((ev: { data: WorkerMessage }) => void) | null = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  private queue = Promise.resolve();

  constructor(private readonly core: SqliteWasmCore) {}

  postMessage(req: WorkerRequest): void {
    // Chaining on the queue answers requests strictly one after another. Engine errors are caught
    // inside the step and sent back as a failed reply, so the chain itself is not broken by them
    // and later requests still run.
    this.queue = this.queue.then(async () => {
      // The pause lets other callers act between a request and its reply, which is when a foreign
      // statement could slip into an open transaction.
      await new Promise((r) => setTimeout(r, 1));
      let data: WorkerMessage;
      try {
        data = { id: req.id, ok: true, result: this.perform(req) };
      } catch (e) {
        data = { id: req.id, ok: false, error: { name: (e as Error).name, message: (e as Error).message } };
      }
      this.onmessage?.({ data });
    });
  }

  private perform(req: WorkerRequest): unknown {
    switch (req.op) {
      // The engine is already open when the fake is made, so opening and closing need only a
      // reply.
      case "open":
      case "close":
        return null;
      case "query":
        return this.core.query(req.sql, req.params);
      case "run":
        return this.core.run(req.sql, req.params);
      case "batch":
        return this.core.batch(req.statements, { transaction: req.transaction });
      case "transaction":
        if (req.step === "begin") this.core.begin();
        else if (req.step === "commit") this.core.commit();
        else this.core.rollback();
        return null;
    }
  }

  terminate(): void {}
}

const engines: { name: string; open(): Promise<SqlExecutor> }[] = [
  { name: "better-sqlite3", open: async () => new BetterSqliteExecutor(":memory:") },
  { name: "sqlite-wasm", open: openWasmMemoryExecutor },
  {
    name: "the database worker",
    // The core is opened first and handed to the fake worker. The end watch gets a promise that
    // never settles, so the executor is never told that this worker has ended.
    open: async () => {
      const { core } = await openWasmMemoryExecutor();
      setWorkerEndWatchForTest(() => new Promise<void>(() => undefined));
      setWorkerFactoryForTest(() => new CoreWorker(core) as unknown as Worker);
      return WorkerExecutor.open("t.db");
    },
  },
];

const insert = (id: number) => ({ sql: "INSERT INTO t (id) VALUES (?);", params: [id] });
/**
 * Builds n inserts with consecutive ids: batchOf(50, 2) inserts 50 and 51.
 */
const batchOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => insert(from + i));

describe.each(engines)("a transaction over many calls ($name)", (engine) => {
  let db: SqlExecutor;
  // The default is evaluated at each call, so it reads the db of the running test; passing tx
  // reads inside the transaction instead. Number() evens out engines that return bigint and those
  // that return number.
  const ids = async (on: Pick<SqlExecutor, "query"> = db) =>
    (await on.query("SELECT id FROM t ORDER BY id;")).map((r) => Number(r.id));

  beforeEach(async () => {
    db = await engine.open();
    await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY);");
    // This row is committed before each test, so [0] is what a complete roll-back must leave.
    await db.run("INSERT INTO t (id) VALUES (0);");
  });
  afterEach(async () => {
    // Closing comes before the resets, while the fake worker and its end watch are still
    // installed.
    await db.close();
    setWorkerFactoryForTest(null);
    setWorkerEndWatchForTest(null);
  });

  it("keeps every batch when the work ends, and sees its own writes meanwhile", async () => {
    const result = await db.transaction(async (tx) => {
      // Four batches of three insert ids 1 to 12; with row 0 that makes the 13 rows expected
      // below.
      for (let k = 0; k < 4; k++) await tx.batch(batchOf(1 + k * 3, 3));
      expect(await ids(tx)).toHaveLength(13);
      return "done";
    });
    expect(result).toBe("done");
    expect(await ids()).toEqual(Array.from({ length: 13 }, (_, i) => i));
  });

  it.each([
    [
      "the work throws after several batches",
      async (tx: SqlTransaction) => {
        for (let k = 0; k < 3; k++) await tx.batch(batchOf(1 + k * 3, 3));
        throw new Error("refused row");
      },
      "refused row",
    ],
    [
      "a statement of a late batch fails",
      async (tx: SqlTransaction) => {
        for (let k = 0; k < 3; k++) await tx.batch(batchOf(1 + k * 3, 3));
        // Id 100 goes in, then id 1 collides with the first batch. The roll-back therefore has to
        // take back part of this batch as well as the nine rows of the earlier ones.
        await tx.batch([insert(100), insert(1)]);
      },
      /UNIQUE|constraint/i,
    ],
  ])("leaves nothing of itself when %s", async (_what, work, error) => {
    await expect(db.transaction(work)).rejects.toThrow(error);
    expect(await ids()).toEqual([0]);
    // The connection is usable and outside any transaction.
    await db.batch(batchOf(50, 2), { transaction: true });
    expect(await ids()).toEqual([0, 50, 51]);
  });

  it("makes other callers wait until it ends, so a roll-back never takes their writes", async () => {
    const order: string[] = [];
    let outside: Promise<unknown>[] = [];
    await expect(
      db.transaction(async (tx) => {
        await tx.batch(batchOf(1, 2));
        // These calls are started but not awaited here: they wait for the transaction to end, so
        // awaiting them inside it would block both sides for ever. They are collected and awaited
        // after the roll-back.
        outside = [
          db.run("INSERT INTO t (id) VALUES (90);").then(() => order.push("outer write")),
          ids().then((seen) => order.push(`outer read ${seen.join(",")}`)),
          db.batch([insert(91)], { transaction: true }).then(() => order.push("outer batch")),
        ];
        // Leaves time for an outside call to run too early, which would put its entry ahead of
        // "transaction done".
        await new Promise((r) => setTimeout(r, 20));
        await tx.batch(batchOf(3, 2));
        order.push("transaction done");
        throw new Error("given up");
      }),
    ).rejects.toThrow("given up");
    await Promise.all(outside);
    // The read saw the outer write and not yet the outer batch: they ran in the order asked, after the end.
    expect(order[0]).toBe("transaction done");
    // Sorted because the order in which the callbacks fire is not what is tested; the ids inside
    // the read's entry already show when it ran.
    expect(order.slice(1).sort()).toEqual(["outer batch", "outer read 0,90", "outer write"]);
    expect(await ids()).toEqual([0, 90, 91]);
  });

  it("runs transactions and calls in the order they were asked for", async () => {
    const order: string[] = [];
    const slow = (name: string, from: number) =>
      db.transaction(async (tx) => {
        order.push(`${name} begins`);
        await tx.batch(batchOf(from, 2));
        await new Promise((r) => setTimeout(r, 10));
        await tx.batch(batchOf(from + 2, 2));
        order.push(`${name} ends`);
      });
    // None of the three is awaited before the next is asked for, so they compete for the
    // connection and only the order of asking can decide.
    const first = slow("first", 10);
    const between = ids();
    const second = slow("second", 20);
    const [, seen] = await Promise.all([first, between, second]);
    expect(order).toEqual(["first begins", "first ends", "second begins", "second ends"]);
    // Between the two: all of the first, nothing of the second.
    expect(seen).toEqual([0, 10, 11, 12, 13]);
    // Row 0 and four rows from each of the two transactions.
    expect(await ids()).toHaveLength(9);
  });

  it("refuses a handle used after the end", async () => {
    let kept: SqlTransaction | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    await expect(
      (kept as unknown as SqlTransaction).run("INSERT INTO t (id) VALUES (7);"),
    ).rejects.toBeInstanceOf(TransactionEndedError);
    expect(await ids()).toEqual([0]);
  });
});
