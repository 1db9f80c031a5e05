import type { SqlExecutor, SqlStatement } from "./executor";
import { CONTENT_WORDS_FUNCTION, VISIBLE_TEXT_FUNCTION } from "./sql_functions";
import { readInt } from "./sql_values";
import { diaryTable } from "./table/diary_table";
import { q } from "./table/table_descriptor";

// What the reader sees of each entry, kept beside the entry table: the
// visible text the keyword search matches and the statistics' word count.
// Working them out from the stored JSON on every search or count costs a
// call into JavaScript per row. Triggers keep the side table in step with
// every write to the entries, whichever code makes it (the recycle-bin flag
// is copied, so the word total needs no pass over the entries); a file without the
// side table or its triggers (an older file) or with a different number of
// rows gets it rebuilt from the entries when it is opened, and so does a
// file whose side table was made by another rule (see RULE).

export const ENTRY_TEXT_TABLE = "diary_text_table";
const T = q(ENTRY_TEXT_TABLE);
const D = q(diaryTable.name);

const TRIGGERS = {
  insert: "diary_text_table_insert",
  update: "diary_text_table_update",
  flag: "diary_text_table_flag",
  delete: "diary_text_table_delete",
} as const;
/** The word total of the entries outside the recycle bin comes from this index alone. */
const WORDS_INDEX = "diary_text_table_delete_words";

const COLUMNS = `("id", "is_delete", "text", "words")`;
const derived = (row: string) =>
  `${row}."id", ${row}."is_delete", ${VISIBLE_TEXT_FUNCTION}(${row}."content"), ${CONTENT_WORDS_FUNCTION}(${row}."content")`;
const changedText = `new."content" IS NOT old."content" OR new."id" IS NOT old."id"`;

/**
 * What the two functions compute, as of this rule. A change to visible_text
 * or content_words needs a new number here: the table's statement then
 * differs from a stored file's, and opening the file builds it again.
 */
const RULE = 1;

/** Each stored object of the side table by name, with the statement that makes it. */
const OBJECTS: readonly (readonly [string, string])[] = [
  [
    ENTRY_TEXT_TABLE,
    `CREATE TABLE ${T} ("id" INTEGER NOT NULL PRIMARY KEY, "is_delete" INTEGER NULL, "text" TEXT NULL, ` +
      `"words" INTEGER NULL /* rule ${RULE} */)`,
  ],
  [WORDS_INDEX, `CREATE INDEX ${q(WORDS_INDEX)} ON ${T} ("is_delete", "words")`],
  [
    TRIGGERS.insert,
    `CREATE TRIGGER ${q(TRIGGERS.insert)} AFTER INSERT ON ${D} BEGIN ` +
      `INSERT OR REPLACE INTO ${T} ${COLUMNS} VALUES (${derived("new")}); END`,
  ],
  [
    // an upsert sets every column: only a changed content or id is worked out again
    TRIGGERS.update,
    `CREATE TRIGGER ${q(TRIGGERS.update)} AFTER UPDATE OF "id", "content" ON ${D} WHEN ${changedText} BEGIN ` +
      `DELETE FROM ${T} WHERE "id" = old."id"; ` +
      `INSERT OR REPLACE INTO ${T} ${COLUMNS} VALUES (${derived("new")}); END`,
  ],
  [
    TRIGGERS.flag,
    `CREATE TRIGGER ${q(TRIGGERS.flag)} AFTER UPDATE OF "is_delete" ON ${D} ` +
      `WHEN NOT (${changedText}) AND new."is_delete" IS NOT old."is_delete" BEGIN ` +
      `UPDATE ${T} SET "is_delete" = new."is_delete" WHERE "id" = new."id"; END`,
  ],
  [
    TRIGGERS.delete,
    `CREATE TRIGGER ${q(TRIGGERS.delete)} AFTER DELETE ON ${D} BEGIN DELETE FROM ${T} WHERE "id" = old."id"; END`,
  ],
];

const create = (name: string) => `${OBJECTS.find(([n]) => n === name)?.[1]};`;

/** Statements that drop whatever there is of the side table and build it again from the entries. */
export const ENTRY_TEXT_REBUILD: readonly string[] = [
  ...Object.values(TRIGGERS).map((t) => `DROP TRIGGER IF EXISTS ${q(t)};`),
  `DROP TABLE IF EXISTS ${T};`,
  create(ENTRY_TEXT_TABLE),
  `INSERT INTO ${T} ${COLUMNS} SELECT ${derived(D)} FROM ${D};`,
  ...OBJECTS.slice(1).map(([name]) => create(name)),
];

/**
 * Whether the side table, its index and its triggers are there exactly as
 * this version makes them, and the table holds one row per entry.
 */
export async function entryTextCurrent(ex: SqlExecutor): Promise<boolean> {
  const stored = await ex.query(
    `SELECT name, sql FROM sqlite_master WHERE name IN (${OBJECTS.map(() => "?").join(", ")});`,
    OBJECTS.map(([name]) => name),
  );
  const sqlOf = new Map(stored.map((r) => [String(r.name), r.sql]));
  if (!OBJECTS.every(([name, sql]) => sqlOf.get(name) === sql)) return false;
  const [counts] = await ex.query(
    `SELECT (SELECT COUNT(*) FROM ${D}) AS entries, (SELECT COUNT(*) FROM ${T}) AS texts;`,
  );
  return readInt(counts.entries, "entries") === readInt(counts.texts, "texts");
}

/** Rebuilds the side table when it is missing or does not match the entries; one transaction. */
export async function ensureEntryText(ex: SqlExecutor): Promise<void> {
  if (await entryTextCurrent(ex)) return;
  const statements: SqlStatement[] = ENTRY_TEXT_REBUILD.map((sql) => ({ sql }));
  await ex.batch(statements, { transaction: true });
}
