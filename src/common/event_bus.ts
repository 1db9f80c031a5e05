// The one process-wide broadcast bus. Delivery is asynchronous: fire() only
// enqueues, and listeners run in a later task, in firing order. A subscriber
// added after an event was fired does not receive it.

// biome-ignore lint/suspicious/noExplicitAny: constructors of any event class
export type EventClass<T> = abstract new (...args: any[]) => T;

interface Subscription {
  cls: EventClass<object> | null;
  listener: (event: object) => void;
  /** Sequence number of the first event this subscriber may see. */
  since: number;
}

export class EventBus {
  private subs: Subscription[] = [];
  private queue: { seq: number; event: object }[] = [];
  private seq = 0;
  private scheduled = false;

  fire(event: object): void {
    this.queue.push({ seq: this.seq++, event });
    if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  /** Subscribes to one class (or, with null, every event); returns the unsubscribe function. */
  on<T extends object>(cls: EventClass<T> | null, listener: (event: T) => void): () => void {
    const sub: Subscription = { cls, listener: listener as (event: object) => void, since: this.seq };
    this.subs.push(sub);
    return () => {
      this.subs = this.subs.filter((s) => s !== sub);
    };
  }

  private drain(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    for (const { seq, event } of batch) {
      for (const sub of this.subs) {
        if (seq < sub.since) continue;
        if (sub.cls !== null && !(event instanceof sub.cls)) continue;
        try {
          sub.listener(event);
        } catch (e) {
          console.error("event listener failed", e);
        }
      }
    }
  }
}

export const eventBus = new EventBus();
