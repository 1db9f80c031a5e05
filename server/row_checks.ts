import type { RowJson } from "./store";

// Checks of what a client sends: ids, rows and lists, refused as a bad request.

/** Canonical decimal only: "0012" and "-0" would name the same row as "12" and "0". */
const ID_TEXT = /^(?:0|-?[1-9]\d{0,18})$/;
/** Longest list of one kind a whole-database sync may carry. */
export const MAX_SYNC_LIST_LENGTH = 2_000_000;
/** Longest list one request may carry (batch-delete ids, an entry's media or links). */
export const MAX_LIST_LENGTH = 2000;
/** Deepest nesting a mirrored row may have; rows are flat records. */
const MAX_ROW_DEPTH = 32;

export class BadRequest extends Error {}

export type Body = Record<string, unknown>;

export function isObject(v: unknown): v is Body {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function isId(v: unknown): v is string {
  if (typeof v !== "string" || !ID_TEXT.test(v)) return false;
  const b = BigInt(v);
  return b >= -(2n ** 63n) && b < 2n ** 63n;
}

export function requireId(v: unknown, what: string): string {
  if (!isId(v)) throw new BadRequest(`${what} must be a decimal text`);
  return v;
}

export function depthOf(v: unknown, limit: number): number {
  if (v === null || typeof v !== "object") return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(v)) deepest = Math.max(deepest, depthOf(child, limit - 1));
  return deepest + 1;
}

export function requireRow(v: unknown, what: string, ...idKeys: string[]): RowJson {
  if (!isObject(v)) throw new BadRequest(`${what} must be an object`);
  if (depthOf(v, MAX_ROW_DEPTH) > MAX_ROW_DEPTH) throw new BadRequest(`${what} is nested too deep`);
  for (const k of ["id", ...idKeys]) requireId(v[k], `${what}.${k}`);
  return v;
}

export function requireRows(v: unknown, what: string, ...idKeys: string[]): RowJson[] {
  return requireRowList(v, what, MAX_LIST_LENGTH, idKeys);
}

export function requireRowList(v: unknown, what: string, maxLength: number, idKeys: string[]): RowJson[] {
  if (!Array.isArray(v)) throw new BadRequest(`${what} must be a list`);
  if (v.length > maxLength) throw new BadRequest(`${what} is too long`);
  return v.map((r, i) => requireRow(r, `${what}[${i}]`, ...idKeys));
}
