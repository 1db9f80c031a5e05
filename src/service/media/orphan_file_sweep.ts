import { PrefKeys } from "../../constant/pref_keys";
import { DataBaseProvider } from "../../db/database_provider";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import type { SqlExecutor, SqlRow, SqlValue } from "../../db/executor";
import { type FileSystem, fileSystem, joinPath } from "../../platform/file_system";
import { FIRST_FRAME_FOLDER, STAGING_FOLDER } from "../../platform/picker/media_staging";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE, logI } from "../../utils/log";
import { exclusiveMediaFiles, IMPORT_FOLDER, recoverInterruptedImport } from "../data_manager/import_journal";

// Files that nothing refers to any more: picked files left in the staging
// folders by an interrupted save or a lost draft, and compressed pictures and
// videos whose entry was never written or whose media row was replaced. Only
// these folders are swept; books, exports and everything else stay as they are.

export const MEDIA_FOLDERS = ["image", "video"] as const;

/** What may still refer to a file, read once before the sweep starts. */
export interface SweepReferences {
  /** Paths relative to the media root ("image/…", "video/…"): media rows (recycle bin too), covers, backgrounds. */
  stored: ReadonlySet<string>;
  /** The drafts' raw texts: a file whose name occurs in one is kept, whatever form the draft has. */
  drafts: readonly string[];
}

export interface SweepOptions {
  /** Files removed before giving the event loop back; start-up must not wait on the sweep. */
  batchSize?: number;
  pause?: () => Promise<void>;
  /** Epoch ms; files named after a later moment were made while the sweep ran and are kept. */
  startedAt?: number;
}

/** The moment a generated file name (epoch ms + six random digits) was made, or null for other names. */
export function createdAtOf(name: string): number | null {
  const m = /^(\d{13})\d{6}(?:\.[A-Za-z0-9]{1,5})?$/.exec(name);
  return m ? Number(m[1]) : null;
}

/** Media rows per read of the references. */
export const REFERENCE_SLICE = 5000;

const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const baseNameOf = (p: string) => p.slice(p.lastIndexOf("/") + 1);

/** Every media path the database and the preferences refer to. */
export async function collectReferences(
  db: SqlExecutor,
  prefs: { drafts: readonly string[]; extraStored: readonly (string | null | undefined)[] },
  slice = REFERENCE_SLICE,
): Promise<SweepReferences> {
  const stored = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === "string" && v !== "") stored.add(v);
  };
  // Deleted entries keep their rows in the recycle bin: their files stay.
  // Read in slices by id, giving the event loop back between them, so that
  // the screens' reads never wait behind one read of every media row.
  let after: SqlValue | null = null;
  for (;;) {
    const rows: SqlRow[] =
      after === null
        ? await db.query(`SELECT "id", "path", "attachment_path" FROM "media_table" ORDER BY "id" LIMIT ?;`, [
            slice,
          ])
        : await db.query(
            `SELECT "id", "path", "attachment_path" FROM "media_table" WHERE "id" > ? ORDER BY "id" LIMIT ?;`,
            [after, slice],
          );
    for (const r of rows) {
      add(r.path);
      add(r.attachment_path);
    }
    if (rows.length < slice) break;
    after = rows[rows.length - 1].id;
    await idle();
  }
  for (const r of await db.query(`SELECT "cover_path" FROM "label_table";`)) add(r.cover_path);
  for (const p of prefs.extraStored) add(p);
  return { stored, drafts: prefs.drafts.filter((d) => d !== "") };
}

/** Removes unreferenced files of the staging and media folders; returns the removed paths. */
export async function sweepOrphanFiles(
  fs: FileSystem,
  refs: SweepReferences,
  options: SweepOptions = {},
): Promise<string[]> {
  const batch = options.batchSize ?? 20;
  const pause = options.pause ?? idle;
  const startedAt = options.startedAt ?? Date.now();
  const folders: { dir: string; draftOnly: boolean }[] = [
    { dir: joinPath(fs.cacheDirectory, STAGING_FOLDER), draftOnly: true },
    { dir: joinPath(fs.cacheDirectory, FIRST_FRAME_FOLDER), draftOnly: true },
    ...MEDIA_FOLDERS.map((f) => ({ dir: joinPath(fs.documentsDirectory, f), draftOnly: false })),
  ];
  // File names are generated and unique, so a name is matched in whatever form it was stored.
  const storedNames = new Set([...refs.stored].map(baseNameOf));
  const inDraft = (name: string) => refs.drafts.some((d) => d.includes(name));
  const removed: string[] = [];
  let sinceBreak = 0;
  for (const f of folders) {
    for (const name of await fs.list(f.dir)) {
      // Only files of ours, and only those that were there before the references were read.
      const created = createdAtOf(name);
      if (created === null || created >= startedAt) continue;
      if (inDraft(name) || (!f.draftOnly && storedNames.has(name))) continue;
      const path = joinPath(f.dir, name);
      try {
        await fs.delete(path);
        removed.push(path);
      } catch (e) {
        logE(`sweep could not remove ${path}`, e);
      }
      if (++sinceBreak >= batch) {
        sinceBreak = 0;
        await pause();
      }
    }
  }
  if (removed.length > 0) logI(`removed ${removed.length} unreferenced media files`);
  return removed;
}

/** The theme's background as its stored configuration names it (read raw: the theme sits above services). */
export function themeBackgroundOf(themeConfigText: string): string | null {
  if (themeConfigText === "") return null;
  try {
    const v = (JSON.parse(themeConfigText) as { homeUrlOrPath?: unknown }).homeUrlOrPath;
    return typeof v === "string" ? v : null;
  } catch {
    return null;
  }
}

/**
 * A draft whose entry is in the database was saved, and the page closed
 * before it could clear the draft: it is cleared now, so neither it nor its
 * staged files come back.
 */
export async function dropCommittedDraft(db: SqlExecutor, key: string): Promise<boolean> {
  const text = SharedPreferencesUtil.getString(key);
  if (text === "") return false;
  let id: bigint;
  try {
    id = DiaryWithMediaAndLabel.fromJsonStr(text).diary.id;
  } catch {
    // The editor deals with a draft it cannot read; its files stay until then.
    return false;
  }
  const rows = await db.query(`SELECT 1 FROM "diary_table" WHERE "id" = ?;`, [id]);
  if (rows.length === 0) return false;
  await SharedPreferencesUtil.setString(key, "");
  return true;
}

/** The sweep over the app's database, preferences and folders; failures are logged, never thrown. */
export function sweepAppOrphanFiles(): Promise<void> {
  // An import running now has written files whose rows are not in yet.
  return exclusiveMediaFiles(sweepApp);
}

async function sweepApp(): Promise<void> {
  try {
    const fs = fileSystem();
    // An import cut short left files under names the sweep cannot tell from the user's.
    await recoverInterruptedImport(fs, joinPath(fs.documentsDirectory, IMPORT_FOLDER)).catch((e) =>
      logE("interrupted import not undone", e),
    );
    const startedAt = Date.now();
    const db = DataBaseProvider.database;
    const draftKeys = [PrefKeys.diaryDraft, PrefKeys.diaryRichDraft];
    for (const key of draftKeys) await dropCommittedDraft(db, key);
    const refs = await collectReferences(db, {
      drafts: draftKeys.map((k) => SharedPreferencesUtil.getString(k)),
      extraStored: [
        themeBackgroundOf(SharedPreferencesUtil.getString(PrefKeys.themeConfig)),
        SharedPreferencesUtil.getString(PrefKeys.homeBgPath),
      ],
    });
    await sweepOrphanFiles(fs, refs, { startedAt });
  } catch (e) {
    logE("media sweep failed", e);
  }
}
