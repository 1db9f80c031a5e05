import type { SqlExecutor, SqlStatement } from "./executor";
import { diaryLabelTable } from "./table/diary_label_table";
import { diaryTable } from "./table/diary_table";
import { diaryTemplateTable } from "./table/diary_template_table";
import { labelTable } from "./table/label_table";
import { mediaTable } from "./table/media_table";
import { q } from "./table/table_descriptor";

// Which rows changed here since the server last took them, kept beside the
// five tables: triggers note the kind and id of every insert, update and
// delete, whichever code makes it, so a change that moves no update time (a
// favourite flag, an uploaded key) is sent too. The sync's own merge writes
// while a row sits in the merging table, and the triggers skip those. Each
// note's stamp grows with every change, so clearing the notes of a pushed
// page leaves a change made since. The cursor of the last completed exchange
// lives here too: a file whose journal had to be made again (an older file,
// or one whose side tables differ) starts with no cursor and pushes every
// row at its next sync.

export type JournalKind = "diary" | "label" | "media" | "diary_label" | "template";

export const SYNC_JOURNAL_TABLE = "sync_journal_table";
export const SYNC_STATE_TABLE = "sync_state_table";
export const SYNC_MERGING_TABLE = "sync_merging_table";
/** The side tables of the sync, in the order they are made. */
export const SYNC_SIDE_TABLES = [SYNC_JOURNAL_TABLE, SYNC_STATE_TABLE, SYNC_MERGING_TABLE] as const;

const J = q(SYNC_JOURNAL_TABLE);
const MERGING = q(SYNC_MERGING_TABLE);

export const JOURNAL_TABLES: readonly (readonly [JournalKind, string])[] = [
  ["diary", diaryTable.name],
  ["label", labelTable.name],
  ["media", mediaTable.name],
  ["diary_label", diaryLabelTable.name],
  ["template", diaryTemplateTable.name],
];

const triggerName = (kind: JournalKind, op: string) => `sync_journal_${kind}_${op}`;

function triggers(kind: JournalKind, table: string): [string, string][] {
  // Delete, then insert: a conflict clause inside a trigger gives way to the outer statement's.
  const note = (row: string) =>
    `DELETE FROM ${J} WHERE "kind" = '${kind}' AND "id" = ${row}."id"; ` +
    `INSERT INTO ${J} ("kind", "id") VALUES ('${kind}', ${row}."id");`;
  const when = `WHEN NOT EXISTS (SELECT 1 FROM ${MERGING})`;
  return [
    ["insert", `AFTER INSERT ON ${q(table)} ${when} BEGIN ${note("new")} END`],
    ["update", `AFTER UPDATE ON ${q(table)} ${when} BEGIN ${note("new")} END`],
    ["delete", `AFTER DELETE ON ${q(table)} ${when} BEGIN ${note("old")} END`],
  ].map(([op, body]) => [triggerName(kind, op), `CREATE TRIGGER ${q(triggerName(kind, op))} ${body}`]);
}

/** Each stored object of the journal by name, with the statement that makes it. */
const OBJECTS: readonly (readonly [string, string])[] = [
  [
    SYNC_JOURNAL_TABLE,
    `CREATE TABLE ${J} ("stamp" INTEGER PRIMARY KEY AUTOINCREMENT, "kind" TEXT NOT NULL, ` +
      `"id" INTEGER NOT NULL, UNIQUE ("kind", "id"))`,
  ],
  [
    SYNC_STATE_TABLE,
    `CREATE TABLE ${q(SYNC_STATE_TABLE)} ("k" INTEGER NOT NULL PRIMARY KEY CHECK ("k" = 0), ` +
      `"user_id" TEXT NOT NULL, "cursor" TEXT NOT NULL)`,
  ],
  [SYNC_MERGING_TABLE, `CREATE TABLE ${MERGING} ("k" INTEGER NOT NULL PRIMARY KEY)`],
  ...JOURNAL_TABLES.flatMap(([kind, table]) => triggers(kind, table)),
];

/** Statements that drop whatever there is of the journal and make it again, empty and with no cursor. */
export const SYNC_JOURNAL_REBUILD: readonly string[] = [
  ...OBJECTS.slice(SYNC_SIDE_TABLES.length).map(([name]) => `DROP TRIGGER IF EXISTS ${q(name)};`),
  ...SYNC_SIDE_TABLES.map((t) => `DROP TABLE IF EXISTS ${q(t)};`),
  ...OBJECTS.map(([, sql]) => `${sql};`),
];

/** Whether the journal's tables and triggers are there exactly as this version makes them. */
export async function syncJournalCurrent(ex: SqlExecutor): Promise<boolean> {
  const stored = await ex.query(
    `SELECT name, sql FROM sqlite_master WHERE name IN (${OBJECTS.map(() => "?").join(", ")});`,
    OBJECTS.map(([name]) => name),
  );
  const sqlOf = new Map(stored.map((r) => [String(r.name), r.sql]));
  return OBJECTS.every(([name, sql]) => sqlOf.get(name) === sql);
}

/** Makes the journal again when any part of it is missing or differs; one transaction. */
export async function ensureSyncJournal(ex: SqlExecutor): Promise<void> {
  // The merging mark is written and cleared in one transaction, so no file keeps one.
  if (await syncJournalCurrent(ex)) return;
  const statements: SqlStatement[] = SYNC_JOURNAL_REBUILD.map((sql) => ({ sql }));
  await ex.batch(statements, { transaction: true });
}

/** Statements that open and close a stretch of writes the journal does not note. */
export const QUIET_BEGIN: SqlStatement = { sql: `INSERT OR REPLACE INTO ${MERGING} ("k") VALUES (0);` };
export const QUIET_END: SqlStatement = { sql: `DELETE FROM ${MERGING};` };

/** A statement noting a row as changed here, as a trigger would. */
export function journalNote(kind: JournalKind, id: bigint): SqlStatement {
  return { sql: `INSERT OR REPLACE INTO ${J} ("kind", "id") VALUES (?, ?);`, params: [kind, id] };
}
