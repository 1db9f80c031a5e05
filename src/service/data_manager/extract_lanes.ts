import type { FileSystem, SyncFile } from "../../platform/file_system";
import { extractEntry, prefetchEntry, type ZipEntry } from "./zip_archive";

// Writing the media files of an import. Opening, writing and closing a
// synchronous file each wait on the storage, about a millisecond apiece
// whatever the file's size, so a thousand pictures written one after another
// take seconds. The files are shared out over lanes that run side by side
// (in the browser, one worker each), and a lane opens and reads ahead of the
// file it writes.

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

/** The promise, with its rejection still seen by whoever awaits it but never reported as unhandled. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * One lane: each file written, its checksum checked, and moved over a file it
 * replaces, in order; stops between files once `stopped` says so. A file that
 * fails is removed; those done stay for the journal to undo.
 */
export async function extractFiles(
  fs: FileSystem,
  source: Blob,
  files: readonly LaneFile[],
  onBytes: (n: number) => void,
  stopped: () => boolean = () => false,
): Promise<void> {
  interface Ahead {
    file: Promise<SyncFile> | null;
    raw: Promise<Blob | Uint8Array>;
  }
  const opening = new Set<string>();
  // Slots are emptied once used: a lane never holds more than AHEAD files' bytes.
  const ahead: (Ahead | undefined)[] = [];
  const start = (i: number) => {
    const f = files[i] as LaneFile;
    // A name the archive holds twice is opened only once the first is closed.
    const file = opening.has(f.at) ? null : quiet(fs.createSyncFile!(f.at));
    if (file !== null) opening.add(f.at);
    ahead[i] = { file, raw: quiet(prefetchEntry(source, f.entry)) };
  };
  for (let i = 0; i < Math.min(AHEAD, files.length); i++) start(i);
  let next = Math.min(AHEAD, files.length);
  try {
    for (const [i, f] of files.entries()) {
      if (stopped()) throw new Error("stopped");
      const a = ahead[i] as Ahead;
      ahead[i] = undefined;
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
        opening.delete(f.at);
      }
      if (next < files.length) start(next++);
      if (f.replaces) {
        await fs.move(f.replaces.to, f.replaces.kept);
        await fs.move(f.at, f.replaces.to);
      }
    }
  } finally {
    // Handles opened ahead of a failure are closed, so the rollback can remove their files.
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
 * Shares the files out over `count` lanes, about evenly by size and number.
 * Files that end at the same place go to one lane, in their order, so a name
 * the archive holds twice ends as the archive's last copy.
 */
export function shareOut(files: readonly LaneFile[], count: number): LaneFile[][] {
  const lanes: LaneFile[][] = Array.from({ length: Math.max(1, count) }, () => []);
  const load = lanes.map(() => 0);
  const laneOf = new Map<string, number>();
  for (const f of files) {
    const place = f.replaces?.to ?? f.at;
    let k = laneOf.get(place);
    if (k === undefined) {
      k = load.indexOf(Math.min(...load));
      laneOf.set(place, k);
    }
    (lanes[k] as LaneFile[]).push(f);
    load[k] = (load[k] as number) + f.entry.size + FILE_COST;
  }
  return lanes.filter((l) => l.length > 0);
}
