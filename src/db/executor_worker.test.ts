/*
 * Drives the worker executor against a fake worker whose reaction to each request is chosen by a
 * script. The factory set before each test numbers the workers from 1 and records them, so a test
 * can make the first one fail and then check what its replacement received. Query answers carry
 * the number of the worker that gave them, which shows where a call really ran. The silence limit
 * is shortened to 100 ms, and the end watch is wired to the fake's own promise, so both ways of
 * noticing a lost worker can be tested quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DbHeldError, DbOpenError } from "./db_errors";
import {
  DbWorkerLostError,
  setWorkerEndWatchForTest,
  setWorkerFactoryForTest,
  WorkerExecutor,
} from "./executor_worker";
import { STORAGE_HELD_ERROR, type WorkerMessage, type WorkerRequest } from "./worker_protocol";

// The page side of the database worker over a scripted fake: a worker that
// dies or goes silent must fail its callers at once, and the next call must
// get a fresh worker with the file opened again.

type Behaviour = "answer" | "die" | "hang" | "refuse" | "busy" | "exit" | "held";

/**
 * Stands in for a browser Worker. A worker that dies reports through onerror, one that exits only
 * settles its ended promise, and one that hangs gives no sign at all, which leaves the silence
 * limit as the way to notice it.
 */
class FakeWorker {
  onmessage: ((ev: { data: WorkerMessage }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: WorkerRequest[] = [];
  terminated = false;
  private gone = false;
  /** Settles when the worker has ended, as its lock would be let go. */
  readonly ended: Promise<void>;
  private end: () => void = () => undefined;

  constructor(
    readonly serial: number,
    /** What the worker does with a request; answers come on a later task, in order. */
    readonly behave: (req: WorkerRequest) => Behaviour,
    readonly delayMs = 0,
  ) {
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
  }

  postMessage(req: WorkerRequest): void {
    // Recorded before the behaviour is chosen, so requests that are never answered still count in
    // the list and in the delay below.
    this.received.push(req);
    const what = this.behave(req);
    if (what === "hang") return;
    if (this.gone) return;
    if (what === "exit") {
      // Ends without a word, as `self.close()` inside it would; later requests go nowhere.
      this.gone = true;
      setTimeout(() => this.end(), 5);
      return;
    }
    if (what === "busy") {
      // A long batch: a progress report every 40 ms for 300 ms, then the answer.
      let done = 0;
      // With a report every 40 ms, seven reports bring done to 7000 at about 280 ms and the eighth
      // tick answers at about 320 ms. Each gap stays under the 100 ms limit while the whole batch
      // runs well past it.
      const tick = setInterval(() => {
        if (this.terminated) return clearInterval(tick);
        done += 1000;
        if (done <= 7000) this.onmessage?.({ data: { id: req.id, progress: true, done } });
        else {
          clearInterval(tick);
          this.onmessage?.({ data: { id: req.id, ok: true, result: [] } });
        }
      }, 40);
      return;
    }
    // The delay grows with the number of requests received so far. At 30 ms, requests 2 to 6
    // posted together are answered after 60, 90, 120, 150 and 180 ms, so they come one by one and
    // not all at once.
    setTimeout(() => {
      // A request still pending when the worker is terminated gets no answer, as with a real
      // worker.
      if (this.terminated) return;
      if (what === "die") {
        this.onerror?.({ message: "out of memory", preventDefault() {} });
        return;
      }
      this.onmessage?.({
        data:
          what === "refuse"
            ? { id: req.id, ok: false, error: { name: "Error", message: "busy", openFailed: true } }
            : what === "held"
              ? {
                  id: req.id,
                  ok: false,
                  error: { name: STORAGE_HELD_ERROR, message: "held", openFailed: true },
                }
              : { id: req.id, ok: true, result: req.op === "query" ? [{ worker: this.serial }] : null },
      });
    }, this.delayMs * this.received.length);
  }

  terminate(): void {
    this.terminated = true;
    // Being terminated settles the promise too, so the end watch sees a killed worker as ended
    // just like one that exits by itself.
    this.end();
  }
}

let workers: FakeWorker[];
let script: (serial: number, req: WorkerRequest) => Behaviour;
let delayMs: number;

beforeEach(() => {
  workers = [];
  delayMs = 0;
  script = () => "answer";
  setWorkerFactoryForTest(() => {
    const serial = workers.length + 1;
    // The arrow function looks up script at every request, so a test may replace the script after
    // the worker has been made.
    const w = new FakeWorker(serial, (req) => script(serial, req), delayMs);
    workers.push(w);
    return w as unknown as Worker;
  }, 100);
});
// Hands the executor the promise of the very worker it asks about, so the end of one worker is not
// mistaken for the end of another.
beforeEach(() => setWorkerEndWatchForTest((w) => (w as unknown as FakeWorker).ended));
afterEach(() => {
  setWorkerFactoryForTest(null);
  setWorkerEndWatchForTest(null);
});

/** Settles with the call's outcome, or "still waiting" after `ms`. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([
    p.then(
      () => "answered",
      (e: unknown) => (e as Error).name,
    ),
    new Promise((r) => setTimeout(() => r("still waiting"), ms)),
  ]);

const isQuery = (req: WorkerRequest) => req.op === "query";

describe("WorkerExecutor over a lost worker", () => {
  it.each([
    ["dies", "die"],
    ["stops answering", "hang"],
  ] as const)(
    "a worker that %s mid-request fails the call, and the next call runs on a fresh worker",
    async (_n, how) => {
      // Only the first worker's queries go wrong: its open must succeed to get that far, and the
      // second worker must answer everything.
      script = (serial, req) => (serial === 1 && isQuery(req) ? how : "answer");
      const db = await WorkerExecutor.open("vantrel.db");
      const lost = db.query("SELECT 1");
      // Sent while the first call is still unanswered, to show that losing the worker fails every
      // waiting call and not just the oldest.
      const queued = db.query("SELECT 2");
      await expect(lost).rejects.toBeInstanceOf(DbWorkerLostError);
      await expect(queued).rejects.toBeInstanceOf(DbWorkerLostError);
      expect(workers[0].terminated).toBe(true);

      expect(await db.query("SELECT 3")).toEqual([{ worker: 2 }]);
      expect(workers).toHaveLength(2);
      // A fresh worker knows nothing of the file, so the open has to reach it before the query
      // does.
      expect(workers[1].received.map((r) => [r.op, r.db])).toEqual([
        ["open", "vantrel.db"],
        ["query", "vantrel.db"],
      ]);
    },
  );

  it("calls waiting after a loss share one reopening", async () => {
    script = (serial, req) => (serial === 1 && isQuery(req) ? "die" : "answer");
    const db = await WorkerExecutor.open("vantrel.db");
    await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(DbWorkerLostError);
    // All three start before the replacement is ready, so without a shared reopening each could
    // send an open of its own.
    const again = await Promise.all([db.query("a"), db.run("b"), db.query("c")]);
    expect(again).toHaveLength(3);
    expect(workers[1].received.filter((r) => r.op === "open")).toHaveLength(1);
  });

  it("a worker that answers slowly but steadily is not taken for a stuck one", async () => {
    delayMs = 30;
    const db = await WorkerExecutor.open("vantrel.db");
    // Five answers 30 ms apart: 150 ms in all, over the 100 ms limit for one silence.
    const all = await Promise.all([1, 2, 3, 4, 5].map((i) => db.query(`SELECT ${i}`)));
    expect(all.every((r) => JSON.stringify(r) === '[{"worker":1}]')).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it("a long batch that keeps reporting progress outlives the silence limit; one that stops does not", async () => {
    script = (_serial, req) => (req.op === "batch" ? "busy" : "answer");
    const db = await WorkerExecutor.open("vantrel.db");
    const queued = db.query("SELECT 1");
    await expect(db.batch([{ sql: "SELECT 1" }], { transaction: true })).resolves.toEqual([]);
    expect(await queued).toEqual([{ worker: 1 }]);
    expect(workers).toHaveLength(1);

    // Progress for a request that is no longer waiting keeps nothing alive.
    script = (serial, req) => (serial === 1 && isQuery(req) ? "hang" : "answer");
    // Worker 1 is still the one in use here, and the script just replaced makes it hang on this
    // query.
    const stuck = db.query("SELECT 2");
    // Delivered by hand under an id that does not belong to the stuck query, so it must not
    // restart the limit for that query.
    workers[0].onmessage?.({ data: { id: 1, progress: true, done: 1000 } });
    await expect(stuck).rejects.toBeInstanceOf(DbWorkerLostError);
  });

  it("a fresh worker that cannot open the file again ends in a database open error", async () => {
    // Worker 2 refuses every request, yet a third worker would answer. The open error below
    // therefore shows that the call gave up on worker 2 instead of moving on to another.
    script = (serial, req) => (serial === 1 && isQuery(req) ? "die" : serial === 2 ? "refuse" : "answer");
    const db = await WorkerExecutor.open("vantrel.db");
    await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(DbWorkerLostError);
    await expect(db.query("SELECT 2")).rejects.toBeInstanceOf(DbOpenError);
    // More than one open on the same worker shows that a refused open is tried again before the
    // error is passed on.
    expect(workers[1].received.filter((r) => r.op === "open").length).toBeGreaterThan(1);
  });

  it("the silence limit keeps running after one answer while another call still waits", async () => {
    let queries = 0;
    // The counter goes up only for queries to worker 1, since the earlier conditions stop the
    // evaluation for the open. The first query is answered and the second hangs.
    script = (serial, req) => (serial === 1 && isQuery(req) && ++queries === 2 ? "hang" : "answer");
    const db = await WorkerExecutor.open("vantrel.db");
    const answered = db.query("SELECT 1");
    const waiting = db.query("SELECT 2");
    expect(await within(answered, 1000)).toBe("answered");
    // 100 ms of silence after that answer: the second call must not wait for ever.
    expect(await within(waiting, 1000)).toBe("DbWorkerLostError");
  });

  it("a worker that ends without a word fails the waiting calls at once, long before the silence limit", async () => {
    // Replaces the factory with one whose silence limit is a minute. A failure within a second can
    // then come only from the end watch, which settles 5 ms after the worker exits.
    setWorkerFactoryForTest(() => {
      const serial = workers.length + 1;
      const w = new FakeWorker(serial, (req) => script(serial, req), delayMs);
      workers.push(w);
      return w as unknown as Worker;
    }, 60_000);
    script = (serial, req) => (serial === 1 && isQuery(req) ? "exit" : "answer");
    const db = await WorkerExecutor.open("vantrel.db");
    const waiting = db.query("SELECT 1");
    // This request reaches a worker that is already gone and never replies, so it too depends on
    // the end watch to fail.
    const queued = db.run("UPDATE x");
    expect(await within(waiting, 1000)).toBe("DbWorkerLostError");
    expect(await within(queued, 100)).toBe("DbWorkerLostError");
    expect(await db.query("SELECT 2")).toEqual([{ worker: 2 }]);
  });

  it("a worker told that an earlier one still holds the storage fails the open plainly", async () => {
    // The open itself is refused, under the error name that stands for held storage; the executor
    // must turn that name into its own error class.
    script = () => "held";
    await expect(WorkerExecutor.open("vantrel.db")).rejects.toBeInstanceOf(DbHeldError);
  });

  it("a worker that never answers the first open fails the open", async () => {
    script = () => "hang";
    await expect(WorkerExecutor.open("vantrel.db")).rejects.toBeInstanceOf(DbOpenError);
    // A silent worker must also be stopped, not just given up on, or it could go on working on the
    // file after the open has failed.
    expect(workers[0].terminated).toBe(true);
  });
});
