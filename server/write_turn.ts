import { threadId } from "node:worker_threads";

// Whose turn it is to write the store file, among the connections of one
// process (the server's thread and its sync workers), in shared memory.
// SQLite lets one connection write at a time; one that finds the file locked
// sleeps in steps and retries, so a writer could wait for a whole large
// merge and the server's thread would stand still meanwhile. Taking turns
// here instead wakes the waiter the moment the holder lets go. A large merge
// takes its turns as a patient writer: between its rows it lets the others
// (short writes: the server's thread, small syncs) in, and another large
// merge cannot take a turn handed to them.

const OWNER = 0;
const WAITING = 1;
/** OWNER when the turn is free; HANDED when it is free for a short writer only. */
const FREE = 0;
const HANDED = -1;
/** How long a writer waits for its turn before it goes ahead on SQLite's own lock. */
const MAX_WAIT_MS = 5000;

export class WriteTurn {
  /** [owner's thread id + 1, FREE or HANDED; short writers waiting for a turn]. */
  constructor(readonly cells: Int32Array = new Int32Array(new SharedArrayBuffer(8))) {}

  /**
   * Waits for the turn; answers whether it was taken (false only after
   * MAX_WAIT_MS with a holder that never let go: SQLite's lock still orders
   * the writes then).
   */
  take(patient = false): boolean {
    const me = threadId + 1;
    if (!patient) Atomics.add(this.cells, WAITING, 1);
    try {
      const deadline = performance.now() + MAX_WAIT_MS;
      for (;;) {
        const owner = Atomics.load(this.cells, OWNER);
        if (
          (owner === FREE || (owner === HANDED && !patient)) &&
          Atomics.compareExchange(this.cells, OWNER, owner, me) === owner
        )
          return true;
        const left = deadline - performance.now();
        if (left <= 0) return false;
        if (owner !== FREE && owner !== HANDED) Atomics.wait(this.cells, OWNER, owner, left);
        else if (owner === HANDED) Atomics.wait(this.cells, OWNER, HANDED, Math.min(left, 1));
      }
    } finally {
      if (!patient) Atomics.sub(this.cells, WAITING, 1);
    }
  }

  give(): void {
    Atomics.compareExchange(this.cells, OWNER, threadId + 1, FREE);
    Atomics.notify(this.cells, OWNER);
  }

  /** Whether a short writer waits for the turn. */
  get othersWaiting(): boolean {
    return Atomics.load(this.cells, WAITING) > 0;
  }

  /**
   * For a patient writer holding the turn: hands it to the short writers
   * waiting and waits until they are through (a moment at most; they are
   * short); the caller takes its turn again after.
   */
  handToWaiting(): void {
    const me = threadId + 1;
    if (Atomics.compareExchange(this.cells, OWNER, me, HANDED) !== me) return;
    Atomics.notify(this.cells, OWNER);
    const deadline = performance.now() + 50;
    for (;;) {
      const owner = Atomics.load(this.cells, OWNER);
      const waiting = Atomics.load(this.cells, WAITING) > 0;
      if ((owner === HANDED && !waiting) || performance.now() > deadline) {
        // Nobody took it (or the hand-over took too long): it is free for all again.
        Atomics.compareExchange(this.cells, OWNER, HANDED, FREE);
        Atomics.notify(this.cells, OWNER);
        return;
      }
      if (owner === FREE) {
        if (!waiting) return;
        // A short writer is through and another waits: hand it on.
        if (Atomics.compareExchange(this.cells, OWNER, FREE, HANDED) === FREE)
          Atomics.notify(this.cells, OWNER);
        continue;
      }
      Atomics.wait(this.cells, OWNER, owner, 1);
    }
  }

  /** Frees the turn of a thread that ended holding it. */
  freeIfHeldBy(deadThreadId: number): void {
    if (Atomics.compareExchange(this.cells, OWNER, deadThreadId + 1, FREE) === deadThreadId + 1)
      Atomics.notify(this.cells, OWNER);
  }
}
