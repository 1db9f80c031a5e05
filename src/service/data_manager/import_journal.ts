import { type FileSystem, joinPath } from "../../platform/file_system";
import { logE, logI } from "../../utils/log";

// An import writes files into the media folders before its rows are written.
// The journal, written before the first file, names every target and whether
// a file of that name was there before (kept aside under "replaced"), so a
// failure, or the next start after an interrupted import, puts the folders
// back as they were. Once the rows are written the import is marked committed
// and only the working folder is left to remove.

/** The import's working folder under the media root. */
export const IMPORT_FOLDER = "import";
export const JOURNAL_FILE = "journal.json";
export const COMMITTED_FILE = "committed";
export const REPLACED_FOLDER = "replaced";

export interface JournalEntry {
  to: string;
  existed: boolean;
}

export const keptPath = (workDir: string, i: number) => joinPath(workDir, REPLACED_FOLDER, String(i));

export async function writeJournal(fs: FileSystem, workDir: string, entries: JournalEntry[]): Promise<void> {
  await fs.writeText(joinPath(workDir, JOURNAL_FILE), JSON.stringify(entries));
}

async function readJournal(fs: FileSystem, workDir: string): Promise<JournalEntry[] | null> {
  try {
    const v = JSON.parse(await fs.readText(joinPath(workDir, JOURNAL_FILE))) as unknown;
    if (!Array.isArray(v)) return null;
    return v.filter((e): e is JournalEntry => typeof e?.to === "string" && typeof e?.existed === "boolean");
  } catch {
    return null;
  }
}

/** Puts the media folders back as the journal found them. */
export async function rollbackImportFiles(
  fs: FileSystem,
  workDir: string,
  entries?: JournalEntry[],
): Promise<void> {
  const journal = entries ?? (await readJournal(fs, workDir));
  if (journal === null) return;
  const kept = new Set(await fs.list(joinPath(workDir, REPLACED_FOLDER)));
  // Backwards, so a name the archive holds twice ends with its original.
  for (let i = journal.length - 1; i >= 0; i--) {
    const e = journal[i] as JournalEntry;
    try {
      if (kept.has(String(i))) await fs.move(keptPath(workDir, i), e.to);
      else if (!e.existed) await fs.delete(e.to);
    } catch (err) {
      logE(`import file not put back: ${e.to}`, err);
    }
  }
}

/** The rows are in: nothing is to be put back any more. */
export async function commitImportFiles(fs: FileSystem, workDir: string): Promise<void> {
  await fs.writeText(joinPath(workDir, COMMITTED_FILE), "");
  await fs.delete(workDir);
}

/** At start: an import folder left behind means an import was cut short. */
export async function recoverInterruptedImport(fs: FileSystem, workDir: string): Promise<boolean> {
  if (!(await fs.exists(workDir))) return false;
  if (!(await fs.exists(joinPath(workDir, COMMITTED_FILE)))) await rollbackImportFiles(fs, workDir);
  await fs.delete(workDir);
  logI("removed what an interrupted import left");
  return true;
}

let mediaFilesTail: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` once no other such work is running. An import writes files
 * before the rows that name them, and the start-up sweep removes files no row
 * names (and undoes an import it finds unfinished): the two never overlap.
 */
export function exclusiveMediaFiles<T>(work: () => Promise<T>): Promise<T> {
  const run = mediaFilesTail.then(work, work);
  mediaFilesTail = run.catch(() => undefined);
  return run;
}
