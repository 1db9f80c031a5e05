import { threadId } from "node:worker_threads";

// Whose turn it is to write the store file, among the connections of one
// process (the server's thread and its sync workers), in shared memory.
// SQLite lets one connection write at a time; one that finds the file locked
// sleeps in steps and retries, so a writer could wait for a whole large
// merge and the server's thread would stand still meanwhile. Taking turns
// here instead wakes the waiter the moment the holder lets go, and a long
// merge can see that someone waits and let them in between its rows.

const OWNER = 0;
const WAITING = 1;
/** How long a writer waits for its turn before it goes ahead on SQLite's own lock. */
const MAX_WAIT_MS = 5000;

export class WriteTurn {
  /** [owner's thread id + 1, or 0 when free; writers waiting for a turn]. */
  constructor(readonly cells: Int32Array = new Int32Array(new SharedArrayBuffer(8))) {}

  /** Answers whether the turn was taken (false only after waiting MAX_WAIT_MS for a holder that never let go). */
  take(): boolean {
    const me = threadId + 1;
    Atomics.add(this.cells, WAITING, 1);
    try {
      const deadline = performance.now() + MAX_WAIT_MS;
      for (;;) {
        const owner = Atomics.compareExchange(this.cells, OWNER, 0, me);
        if (owner === 0) return true;
        const left = deadline - performance.now();
        if (left <= 0) return false;
        Atomics.wait(this.cells, OWNER, owner, left);
      }
    } finally {
      Atomics.sub(this.cells, WAITING, 1);
    }
  }

  give(): void {
    Atomics.compareExchange(this.cells, OWNER, threadId + 1, 0);
    Atomics.notify(this.cells, OWNER);
  }

  /** Whether another writer waits for the turn. */
  get othersWaiting(): boolean {
    return Atomics.load(this.cells, WAITING) > 0;
  }

  /** After the holder let go: waits (briefly) until a waiting writer has taken the turn. */
  letWaitingIn(): void {
    const deadline = performance.now() + 50;
    while (Atomics.load(this.cells, WAITING) > 0 && Atomics.load(this.cells, OWNER) === 0) {
      const left = deadline - performance.now();
      if (left <= 0) return;
      Atomics.wait(this.cells, OWNER, 0, Math.min(left, 1));
    }
  }

  /** Frees the turn of a thread that ended holding it. */
  freeIfHeldBy(deadThreadId: number): void {
    if (Atomics.compareExchange(this.cells, OWNER, deadThreadId + 1, 0) === deadThreadId + 1)
      Atomics.notify(this.cells, OWNER);
  }
}
