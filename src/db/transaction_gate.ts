import type { SqlTransaction } from "./executor";

// Keeps one transaction that spans several calls of an executor to itself:
// calls made outside it wait until it ends, and it waits for calls already
// under way. Waiters are let through in the order they came, so a stream of
// plain calls cannot starve a transaction, nor a transaction the calls after it.

interface Waiter {
  exclusive: boolean;
  go: () => void;
}

export class TransactionGate {
  /** Plain calls under way. */
  private running = 0;
  /** A transaction holds the gate. */
  private held = false;
  private readonly waiting: Waiter[] = [];

  /** A plain call: runs beside other plain calls, never inside someone's transaction. */
  async call<T>(f: () => Promise<T>): Promise<T> {
    if (this.held || this.waiting.length > 0) await this.wait(false);
    else this.running++;
    try {
      return await f();
    } finally {
      this.running--;
      this.pump();
    }
  }

  /** `f` alone: once every earlier call has ended, and before any later one starts. */
  async exclusive<T>(f: () => Promise<T>): Promise<T> {
    if (this.held || this.running > 0 || this.waiting.length > 0) await this.wait(true);
    else this.held = true;
    try {
      return await f();
    } finally {
      this.held = false;
      this.pump();
    }
  }

  private wait(exclusive: boolean): Promise<void> {
    return new Promise((go) => this.waiting.push({ exclusive, go }));
  }

  /** Lets the waiters through that may go now; the counts are taken on their behalf. */
  private pump(): void {
    while (!this.held && this.waiting.length > 0) {
      const next = this.waiting[0] as Waiter;
      if (next.exclusive) {
        if (this.running > 0) return;
        this.held = true;
      } else this.running++;
      this.waiting.shift();
      next.go();
    }
  }
}

/** What an engine does for a transaction over many calls. */
export interface TransactionSteps extends SqlTransaction {
  begin(): Promise<void>;
  commit(): Promise<void>;
  /** Also called when the engine has rolled back on its own already. */
  rollback(): Promise<void>;
}

export class TransactionEndedError extends Error {
  override name = "TransactionEndedError";
}

/** `work` in one transaction of `steps`, alone behind `gate`; rolled back when it or the commit fails. */
export function runTransaction<T>(
  gate: TransactionGate,
  steps: TransactionSteps,
  work: (tx: SqlTransaction) => Promise<T>,
): Promise<T> {
  return gate.exclusive(async () => {
    await steps.begin();
    let open = true;
    // A handle kept past the end must not write outside the transaction.
    const ended = () => Promise.reject(new TransactionEndedError("transaction already ended"));
    const tx: SqlTransaction = {
      query: (sql, params) => (open ? steps.query(sql, params) : ended()),
      run: (sql, params) => (open ? steps.run(sql, params) : ended()),
      batch: (statements) => (open ? steps.batch(statements) : ended()),
    };
    try {
      const out = await work(tx);
      open = false;
      await steps.commit();
      return out;
    } catch (e) {
      open = false;
      await steps.rollback().catch(() => undefined);
      throw e;
    }
  });
}
