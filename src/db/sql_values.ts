import type { SqlValue } from "./executor";

// Engines disagree on integers: better-sqlite3 (safe integers) gives bigint
// for every INTEGER, sqlite-wasm a number up to 2^53 and a bigint above.
// Every reader goes through these.

export class RowReadError extends Error {
  override name = "RowReadError";
}

export function readId(v: SqlValue | undefined, column: string): bigint {
  if (typeof v === "bigint") return v;
  if (typeof v === "number" && Number.isInteger(v)) return BigInt(v);
  if (typeof v === "string" && /^-?\d+$/.test(v)) return BigInt(v);
  throw new RowReadError(`${column}: not an integer id: ${String(v)}`);
}

export function readInt(v: SqlValue | undefined, column: string): number {
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw new RowReadError(`${column}: not an integer: ${String(v)}`);
}

export function readText(v: SqlValue | undefined, column: string): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  throw new RowReadError(`${column}: not a text: ${String(v)}`);
}

/** 0 is false, every other value true. */
export function readBool(v: SqlValue | undefined, column: string): boolean {
  return readInt(v, column) !== 0;
}

/** Stored Unix seconds to epoch milliseconds. */
export function readTime(v: SqlValue | undefined, column: string): number {
  return readInt(v, column) * 1000;
}

/** Epoch milliseconds to whole Unix seconds, the remainder dropped. */
export function toSeconds(ms: number): number {
  const s = Math.trunc(ms / 1000);
  return s === 0 ? 0 : s; // no -0
}

export function isNull(v: SqlValue | undefined): boolean {
  return v === null || v === undefined;
}
