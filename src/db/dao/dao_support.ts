import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../executor";
import { readInt, toSeconds } from "../sql_values";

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
    // A loop, not push(...): one chunk's rows can be too many for a spread.
    for (const row of await db.query(sqlWithIn(marks(part.length)), [...before, ...part])) out.push(row);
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

/**
 * The order of every time-ordered list of entries or media: by time, and rows
 * of the same second by id in the same direction, so that every screen shows
 * them alike and a page boundary never repeats or skips one.
 */
export function timeOrder(direction: "ASC" | "DESC", table?: string): string {
  const p = table === undefined ? "" : `${table}.`;
  return `${p}"diary_time" ${direction}, ${p}"id" ${direction}`;
}

/** Unix seconds of the local midnight that starts that day; an out-of-range day rolls over as in `Date`. */
export function localMidnight(year: number, month: number, day: number): number | null {
  const t = new Date(0);
  t.setFullYear(year, month, day);
  t.setHours(0, 0, 0, 0);
  return Number.isNaN(t.getTime()) ? null : toSeconds(t.getTime());
}

/**
 * Unix-second bounds [from, to) of a local calendar day, or of a year when
 * only the year is given, so that a date condition is a range an index on
 * the time column can serve. Null for a day the calendar lacks (29 February
 * of a common year).
 */
export function localRange(year: number, month?: number, day?: number): [number, number] | null {
  if (!Number.isSafeInteger(year)) return null;
  const whole = month === undefined || day === undefined;
  const from = whole ? localMidnight(year, 0, 1) : localMidnight(year, month, day);
  const to = whole ? localMidnight(year + 1, 0, 1) : localMidnight(year, month, day + 1);
  if (from === null || to === null) return null;
  if (!whole && new Date(from * 1000).getDate() !== day) return null;
  return [from, to];
}

/** Day bounds (epoch ms) as one JSON parameter of [from, to) pairs in Unix seconds. */
export function dayPairs(bounds: readonly number[]): string {
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < bounds.length; i++) pairs.push([toSeconds(bounds[i]), toSeconds(bounds[i + 1])]);
  return JSON.stringify(pairs);
}
