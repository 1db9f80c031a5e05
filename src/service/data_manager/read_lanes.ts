import type { FileSystem, SyncReader } from "../../platform/file_system";
import { crc32 } from "./crc32";

// Reading the media files of a backup. Opening and closing a file in place
// each wait on the storage, about a millisecond apiece whatever its size, so
// a thousand pictures read one after another take seconds. Lanes (in the
// browser, a worker each) read their share of the files side by side: each
// opens a few ahead, reads a small file whole, hashes it and hands the bytes
// over; the archive's writer takes them in the archive's order. A lane holds
// only a few MB that the writer has not taken yet.

/** A file a lane reads: `i` is its place in the writer's list. */
export interface LaneRead {
  i: number;
  path: string;
}

export type ReadReply =
  | { i: number; bytes: Uint8Array; crc: number }
  | { i: number; missing: true }
  /** Too large to hand over whole, or not to be opened in place now: the writer reads it itself. */
  | { i: number; self: true };

export interface ReadLanes {
  readonly count: number;
  /** Lane `lane` reads `files` in their order; every reply, or the lane's failure, goes to `to`. */
  read(lane: number, files: LaneRead[], to: Replies): void;
  /** The writer is done with `bytes` that lane `lane` handed over. */
  release(lane: number, bytes: number): void;
  /** Ends the lanes; a read still running is given up. */
  end(): void;
}

/** Files up to this size are read and hashed by a lane and handed over whole. */
export const LANE_FILE_BYTES = 4 * 1024 * 1024;
/** Bytes a lane may hold that the writer has not taken (always at least one file). */
const LANE_HELD_BYTES = 8 * 1024 * 1024;
/** Files each lane opens ahead of the one it reads. */
const AHEAD = 4;

/** Waits for room before a lane reads more; room comes back as the writer takes the bytes. */
export class ByteBudget {
  private held = 0;
  private waiters: (() => void)[] = [];

  constructor(private readonly limit = LANE_HELD_BYTES) {}

  async take(bytes: number): Promise<void> {
    while (this.held > 0 && this.held + bytes > this.limit) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.held += bytes;
  }

  give(bytes: number): void {
    this.held -= bytes;
    for (const w of this.waiters.splice(0)) w();
  }
}

/**
 * One lane's work: each file opened in place (a few ahead), read whole and
 * hashed, then closed; stops between files once `stopped` says so.
 */
export async function readShare(
  fs: FileSystem,
  files: readonly LaneRead[],
  reply: (r: ReadReply) => void,
  budget: ByteBudget,
  stopped: () => boolean = () => false,
): Promise<void> {
  type Opened = SyncReader | null | "self";
  const open = (f: LaneRead): Promise<Opened> => {
    const p = fs.openSyncReader ? fs.openSyncReader(f.path) : Promise.reject(new Error("no readers"));
    // An open that fails (a writer holds the file) is for the writer to read another way.
    return p.catch(() => "self" as const);
  };
  // Slots are emptied once taken, so what is closed at the end was opened ahead and never read.
  const ahead: (Promise<Opened> | null)[] = files.slice(0, AHEAD).map(open);
  try {
    for (const [k, f] of files.entries()) {
      const r = await (ahead[k] as Promise<Opened>);
      ahead[k] = null;
      if (k + AHEAD < files.length) ahead.push(open(files[k + AHEAD] as LaneRead));
      if (r === null || r === "self") {
        if (stopped()) return;
        reply(r === null ? { i: f.i, missing: true } : { i: f.i, self: true });
        continue;
      }
      if (stopped() || r.size > LANE_FILE_BYTES) {
        // Closed before the writer hears of it: where handles are exclusive, the writer opens it next.
        r.close();
        if (stopped()) return;
        reply({ i: f.i, self: true });
        continue;
      }
      try {
        await budget.take(r.size);
        const bytes = new Uint8Array(r.size);
        for (let done = 0; done < bytes.length; ) {
          const n = r.read(bytes.subarray(done), done);
          if (n <= 0) throw new Error(`file shrank while stored: ${f.path}`);
          done += n;
        }
        reply({ i: f.i, bytes, crc: crc32(bytes) });
      } finally {
        r.close();
      }
    }
  } finally {
    // An open reader keeps the file from its writers.
    for (const p of ahead) void p?.then((r) => (r === null || r === "self" ? undefined : r.close()));
  }
}

/** The writer's side: the replies of every lane, taken in the writer's order. */
export class Replies {
  private readonly ready = new Map<number, ReadReply>();
  private readonly waiting = new Map<number, (r: ReadReply) => void>();
  private failure: { error: Error } | null = null;
  private onFailure: ((e: Error) => void) | null = null;

  put(r: ReadReply): void {
    const w = this.waiting.get(r.i);
    if (w) {
      this.waiting.delete(r.i);
      w(r);
    } else this.ready.set(r.i, r);
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = { error };
    this.onFailure?.(error);
  }

  take(i: number): Promise<ReadReply> {
    const r = this.ready.get(i);
    if (r) {
      this.ready.delete(i);
      return Promise.resolve(r);
    }
    if (this.failure) return Promise.reject(this.failure.error);
    return new Promise((resolve, reject) => {
      this.waiting.set(i, resolve);
      this.onFailure = reject;
    });
  }
}

/** Lanes in this thread: no reads side by side, but the same order of work (Node, and workers without workers). */
export function localReadLanes(fs: FileSystem, count = 2): ReadLanes {
  const budgets = Array.from({ length: count }, () => new ByteBudget());
  let ended = false;
  return {
    count,
    read: (lane, files, to) => {
      readShare(
        fs,
        files,
        (r) => to.put(r),
        budgets[lane] as ByteBudget,
        () => ended,
      ).catch((e) => to.fail(e instanceof Error ? e : new Error(String(e))));
    },
    release: (lane, bytes) => budgets[lane]?.give(bytes),
    end: () => {
      ended = true;
    },
  };
}
