import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../executor";
import { readInt } from "../sql_values";

// Small pieces every DAO shares.

/** Bound-parameter lists stay well below every engine's variable limit. */
export const IN_CHUNK = 500;

export function marks(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

export function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Runs `sql` once per chunk of ids (its "(?)" holder filled per chunk) and joins the rows. */
export async function queryIn(
  db: SqlExecutor,
  sqlWithIn: (holders: string) => string,
  ids: readonly bigint[],
  before: readonly SqlValue[] = [],
): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  for (const part of chunks(ids)) {
    out.push(...(await db.query(sqlWithIn(marks(part.length)), [...before, ...part])));
  }
  return out;
}

/** Statements for an update over many ids, one per chunk, to run as one batch. */
export function statementsIn(
  sqlWithIn: (holders: string) => string,
  ids: readonly bigint[],
  before: readonly SqlValue[] = [],
): SqlStatement[] {
  return chunks(ids).map((part) => ({ sql: sqlWithIn(marks(part.length)), params: [...before, ...part] }));
}

/** LIKE pattern matching `keyword` literally anywhere; pair with ESCAPE '\'. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function countOf(rows: SqlRow[], column = "n"): number {
  const v = rows[0]?.[column];
  return v === null || v === undefined ? 0 : readInt(v, column);
}

export function pageOffset(size: number, page: number): number {
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(page))
    throw new RangeError("page size and number must be integers");
  return size * (page - 1);
}

/** Runs a batch that changes something; an empty batch runs nothing. */
export async function runBatch(
  db: SqlExecutor,
  statements: SqlStatement[],
  transaction = true,
): Promise<void> {
  if (statements.length === 0) return;
  await db.batch(statements, { transaction });
}
