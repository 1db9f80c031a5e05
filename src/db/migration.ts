import { DbOpenError, DbTooNewError } from "./db_errors";
import type { SqlExecutor, SqlStatement } from "./executor";
import { STEPS_TO_VERSION_2 } from "./migrations/version_2";
import { STEPS_TO_VERSION_3 } from "./migrations/version_3";
import { STEPS_TO_VERSION_4 } from "./migrations/version_4";
import { CREATE_VERSION_5, STEPS_TO_VERSION_5 } from "./migrations/version_5";
import { readInt } from "./sql_values";
import { diaryLabelTable } from "./table/diary_label_table";
import { diaryTable } from "./table/diary_table";
import { diaryTemplateTable } from "./table/diary_template_table";
import { labelTable } from "./table/label_table";
import { mediaTable } from "./table/media_table";
import { q } from "./table/table_descriptor";

export const SCHEMA_VERSION = 5;

/** The tables of a version-5 file, in creation order; their statements are CREATE_VERSION_5. */
export const ALL_TABLES = [diaryTable, mediaTable, labelTable, diaryLabelTable, diaryTemplateTable] as const;

/**
 * Indexes for the list and lookup queries. They sit beside the five tables
 * rather than in them: a file with them is still a plain version-5 file, and
 * an opening creates whichever are missing.
 */
export const INDEXES: readonly { name: string; table: string; columns: readonly string[] }[] = [
  // the timeline, the recycle bin, date ranges: by flag, then time (ties by rowid)
  { name: "diary_table_delete_time", table: diaryTable.name, columns: ["is_delete", "diary_time"] },
  { name: "media_table_diary", table: mediaTable.name, columns: ["diary_id"] },
  // the album and the media date ranges
  { name: "media_table_delete_time", table: mediaTable.name, columns: ["is_delete", "diary_time"] },
  // covering, so the album's label ids of an entry come from the index alone
  { name: "diary_label_table_diary", table: diaryLabelTable.name, columns: ["diary_id", "label_id"] },
  { name: "diary_label_table_label", table: diaryLabelTable.name, columns: ["label_id"] },
  // the person tab's counters, from the index alone
  { name: "media_table_delete_type", table: mediaTable.name, columns: ["is_delete", "type"] },
  { name: "diary_table_collect", table: diaryTable.name, columns: ["collect", "is_delete"] },
];

export const INDEX_STATEMENTS: readonly string[] = INDEXES.map(
  (i) => `CREATE INDEX IF NOT EXISTS ${q(i.name)} ON ${q(i.table)} (${i.columns.map(q).join(", ")});`,
);

/** Up to this size the full check runs; above it the quicker one that skips index contents. */
const FULL_CHECK_MAX_BYTES = 16 * 1024 * 1024;

/** Each version's steps from the one before, frozen in its own module. */
const STEPS: Readonly<Record<number, readonly string[]>> = {
  2: STEPS_TO_VERSION_2,
  3: STEPS_TO_VERSION_3,
  4: STEPS_TO_VERSION_4,
  5: STEPS_TO_VERSION_5,
};

/** The statements that bring a file of version `from` (1 to 4) up to `to`. */
export function upgradeStatements(from: number, to: number): string[] {
  const out: string[] = [];
  for (let v = from + 1; v <= to; v++) out.push(...STEPS[v]);
  return out;
}

export async function readUserVersion(ex: SqlExecutor): Promise<number> {
  const rows = await ex.query("PRAGMA user_version;");
  return readInt(rows[0]?.user_version ?? 0, "user_version");
}

async function missingIndexes(ex: SqlExecutor): Promise<number> {
  const rows = await ex.query(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN (${INDEXES.map(() => "?").join(", ")});`,
    INDEXES.map((i) => i.name),
  );
  return INDEXES.length - readInt(rows[0]?.n ?? 0, "n");
}

/**
 * Refuses a damaged file before anything writes to it: an upgrade of a file
 * with a broken page would succeed (it only edits the schema) and leave a
 * file whose every list then fails.
 */
export async function checkIntegrity(ex: SqlExecutor): Promise<void> {
  let problems: string[];
  try {
    const pages = readInt((await ex.query("PRAGMA page_count;"))[0]?.page_count ?? 0, "page_count");
    const size = readInt((await ex.query("PRAGMA page_size;"))[0]?.page_size ?? 0, "page_size");
    const pragma = pages * size <= FULL_CHECK_MAX_BYTES ? "integrity_check" : "quick_check";
    problems = (await ex.query(`PRAGMA ${pragma};`)).map((r) => String(Object.values(r)[0]));
  } catch (e) {
    throw new DbOpenError(`database file is damaged: ${String(e)}`, { cause: e });
  }
  if (problems.length !== 1 || problems[0] !== "ok") {
    throw new DbOpenError(`database file is damaged: ${problems.slice(0, 3).join("; ")}`);
  }
}

/**
 * Creates a new file's tables or upgrades an older file, and adds missing
 * indexes, together with the version write in one transaction: a failure
 * leaves the file as it was, and the next start tries again from the stored
 * version. Nothing is written to a file that fails the integrity check or
 * is of a later version.
 */
export async function openingProcedure(ex: SqlExecutor): Promise<void> {
  const version = await readUserVersion(ex);
  if (version > SCHEMA_VERSION) throw new DbTooNewError(version);
  if (version < 0) throw new DbOpenError(`unknown database schema version ${version}`);
  if (version === SCHEMA_VERSION && (await missingIndexes(ex)) === 0) return;
  await checkIntegrity(ex);
  const sql =
    version === SCHEMA_VERSION
      ? [...INDEX_STATEMENTS]
      : [
          ...(version === 0 ? CREATE_VERSION_5 : upgradeStatements(version, SCHEMA_VERSION)),
          ...INDEX_STATEMENTS,
          `PRAGMA user_version = ${SCHEMA_VERSION};`,
        ];
  const statements: SqlStatement[] = sql.map((s) => ({ sql: s }));
  await ex.batch(statements, { transaction: true });
}
