import type { FileSystem, SyncFile } from "../../platform/file_system";
import { extractEntry, prefetchEntry, WindowedEntryReader, type ZipEntry } from "./zip_archive";

// Writing the media files of an import. Opening, writing and closing a
// synchronous file each wait on the storage, about a millisecond apiece
// whatever the file's size, so a thousand pictures written one after another
// take seconds. The files are shared out over lanes that run side by side
// (in the browser, one worker each); a lane opens and reads ahead of the file
// it writes, and writes small files several at once.

export interface LaneFile {
  entry: ZipEntry;
  /** Where the bytes are written. */
  at: string;
  /** Where a file of that name already was: it is kept aside (`kept`) and `at` moved there. */
  replaces: { to: string; kept: string } | null;
}

export interface ExtractLanes {
  /** How many lanes `run` takes files for. */
  readonly count: number;
  /**
   * Writes every lane's files, each lane in its order; `onBytes` hears of the
   * bytes written. The first failure stops the other lanes, and the call
   * settles only once no lane has a file open.
   */
  run(source: Blob, lanes: LaneFile[][], onBytes: (n: number) => void): Promise<void>;
}

/** Files opened and read ahead of the one being written, per lane. */
const AHEAD = 4;
/** An imported file up to this size is written whole from memory; a larger one streams through a handle. */
export const SMALL_FILE_BYTES = 1024 * 1024;
/** Small files written at once, per lane. */
const WRITES_IN_FLIGHT = 8;
/** The archive is read this much at a time for runs of small files. */
const WINDOW_BYTES = 4 * 1024 * 1024;

/** The promise, with its rejection still seen by whoever awaits it but never reported as unhandled. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** Where a file ends: its own place, or the file it replaces. */
const placeOf = (f: LaneFile) => f.replaces?.to ?? f.at;

/**
 * One lane: each file written, its checksum checked, and moved over a file it
 * replaces; stops between files once `stopped` says so. Files that end at one
 * place are written in their order. A file that fails is removed; those done
 * stay for the journal to undo.
 */
export async function extractFiles(
  fs: FileSystem,
  source: Blob,
  files: readonly LaneFile[],
  onBytes: (n: number) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  const small = (f: LaneFile) =>
    f.entry.size <= SMALL_FILE_BYTES && f.entry.compressedSize <= SMALL_FILE_BYTES;
  // A place the archive names twice is written in the archive's order, each write after the last.
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const f of files) (seen.has(placeOf(f)) ? shared : seen).add(placeOf(f));
  const windows = new WindowedEntryReader(source, WINDOW_BYTES);
  // The next files are opened (large ones) and their bytes read while one is written.
  interface Ahead {
    file: Promise<SyncFile> | null;
    raw: Promise<Blob | Uint8Array>;
  }
  // Slots are emptied once used: a lane never holds more than a few files' bytes.
  const ahead: (Ahead | undefined)[] = [];
  const start = (i: number) => {
    const f = files[i] as LaneFile;
    if (small(f)) {
      ahead[i] = { file: null, raw: quiet(windows.read(f.entry)) };
      return;
    }
    const file = shared.has(placeOf(f)) ? null : quiet(fs.createSyncFile!(f.at));
    ahead[i] = { file, raw: quiet(prefetchEntry(source, f.entry)) };
  };
  const keepAside = async (f: LaneFile) => {
    if (f.replaces) {
      await fs.move(f.replaces.to, f.replaces.kept);
      await fs.move(f.at, f.replaces.to);
    }
  };
  // Small files are written whole, several at once: the opens, which wait on the
  // storage, overlap. Writes to one place stay in order.
  const writing = new Set<Promise<void>>();
  const lastWrite = new Map<string, Promise<void>>();
  let failure: { error: unknown } | null = null;
  const writeSmall = (f: LaneFile, raw: Uint8Array) => {
    const place = placeOf(f);
    const job = (async () => {
      await lastWrite.get(place);
      const bytes = new Uint8Array(f.entry.size);
      await extractEntry(source, f.entry, (c, o) => bytes.set(c, o), Promise.resolve(raw));
      try {
        await fs.writeBytes(f.at, bytes);
      } catch (e) {
        await fs.delete(f.at).catch(() => undefined);
        throw e;
      }
      onBytes(bytes.length);
      await keepAside(f);
    })().catch((error: unknown) => {
      failure ??= { error };
    });
    writing.add(job);
    lastWrite.set(place, job);
    void job.then(() => {
      writing.delete(job);
      if (lastWrite.get(place) === job) lastWrite.delete(place);
    });
  };
  const drain = async () => {
    while (writing.size > 0) await Promise.all([...writing]);
    if (failure !== null) throw failure.error;
  };
  for (let i = 0; i < Math.min(AHEAD, files.length); i++) start(i);
  let next = Math.min(AHEAD, files.length);
  try {
    for (const [i, f] of files.entries()) {
      if (failure !== null) break;
      if (stopped()) throw new Error("stopped");
      const a = ahead[i] as Ahead;
      ahead[i] = undefined;
      if (small(f)) {
        const raw = (await a.raw) as Uint8Array;
        while (writing.size >= WRITES_IN_FLIGHT) await Promise.race(writing);
        writeSmall(f, raw);
        if (next < files.length) start(next++);
        continue;
      }
      // A large file streams through one handle, after the small ones before it.
      await drain();
      const out = await (a.file ?? fs.createSyncFile!(f.at));
      a.file = null;
      let open = true;
      try {
        await extractEntry(
          source,
          f.entry,
          (chunk, offset) => {
            out.write(chunk, offset);
            onBytes(chunk.length);
          },
          a.raw,
        );
        out.close();
        open = false;
      } finally {
        if (open) {
          try {
            out.close();
          } catch {}
          await fs.delete(f.at).catch(() => undefined);
        }
      }
      if (next < files.length) start(next++);
      await keepAside(f);
    }
    await drain();
  } finally {
    // Nothing is left writing, and handles opened ahead of a failure are closed,
    // so the rollback can remove their files.
    while (writing.size > 0) await Promise.all([...writing]);
    for (const a of ahead) {
      if (!a?.file) continue;
      try {
        (await a.file).close();
      } catch {}
    }
  }
}

/** The lanes as tasks of this thread: where each open or write does not block (Node), or as a fallback. */
export function localLanes(fs: FileSystem, count = 4): ExtractLanes {
  return {
    count,
    run: (source, lanes, onBytes) => {
      let stop = false;
      return settleAll(
        lanes.map((files) => extractFiles(fs, source, files, onBytes, () => stop)),
        () => {
          stop = true;
        },
      );
    },
  };
}

/**
 * Waits for every lane; the first failure calls `stopOthers` and is what the
 * call rejects with, once the rest have settled.
 */
export async function settleAll(runs: Promise<void>[], stopOthers: () => void): Promise<void> {
  let first: { error: unknown } | null = null;
  await Promise.all(
    runs.map((r) =>
      r.catch((e) => {
        if (first === null) {
          first = { error: e };
          stopOthers();
        }
      }),
    ),
  );
  if (first !== null) throw (first as { error: unknown }).error;
}

/** Bytes a file is counted as beyond its size when sharing out: what its open and close cost. */
const FILE_COST = 256 * 1024;

/**
 * Shares the files out over `count` lanes, about evenly by size and number,
 * each lane a stretch of the archive (read in windows). Files that end at one
 * place go to the lane of the first, in their order, so a name the archive
 * holds twice ends as the archive's last copy.
 */
export function shareOut(files: readonly LaneFile[], count: number): LaneFile[][] {
  const n = Math.max(1, count);
  const lanes: LaneFile[][] = Array.from({ length: n }, () => []);
  const cost = (f: LaneFile) => f.entry.size + FILE_COST;
  const per = files.reduce((t, f) => t + cost(f), 0) / n;
  const laneOf = new Map<string, number>();
  let k = 0;
  let sum = 0;
  for (const f of files) {
    let lane = laneOf.get(placeOf(f));
    if (lane === undefined) {
      lane = k;
      laneOf.set(placeOf(f), lane);
    }
    (lanes[lane] as LaneFile[]).push(f);
    sum += cost(f);
    while (k < n - 1 && sum >= per * (k + 1)) k++;
  }
  return lanes.filter((l) => l.length > 0);
}
