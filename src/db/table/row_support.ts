/*
 * Converts table rows to and from JSON, compares them and prints them by walking a descriptor's
 * column list, so a new column needs no change here. Writing and reading mirror each other: ids
 * travel as decimal strings and times as integer milliseconds. Reading checks each value by its
 * column's kind and stops at the first bad one. The functions share no state.
 */
import { JsonCodecError, readInt64 } from "../../common/json_codec";
import {
  type Column,
  type ColumnMap,
  type FieldValues,
  fieldValue,
  type TableDescriptor,
} from "./table_descriptor";

// Row JSON, equality and text form, driven by the table's column list.

export class RowJsonError extends JsonCodecError {
  override name = "RowJsonError";
}

export function rowToJson(desc: TableDescriptor, fields: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of desc.columns) {
    const v = fieldValue(fields, c.field);
    // An undefined field becomes null so that its key survives; JSON.stringify would drop it.
    if (v === null || v === undefined) out[c.field] = null;
    else if (c.kind === "id") out[c.field] = (v as bigint).toString();
    else out[c.field] = v;
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function readJsonTime(c: Column, v: unknown, nanosRule: boolean): number {
  if (typeof v === "number") {
    // The looser isInteger is needed here: a 19-digit count is above 2^53 - 1, so isSafeInteger
    // would refuse it.
    if (!Number.isInteger(v)) throw new RowJsonError(`${c.field}: not an integer time: ${v}`);
    // Digit count alone picks the unit: 1710545400123000000 has 19 digits and becomes
    // 1710545400123, while a 13-digit value is returned as it is.
    if (nanosRule && String(Math.abs(v)).length === 19) return Math.trunc(v / 1_000_000);
    return v;
  }
  if (nanosRule) throw new RowJsonError(`${c.field}: not an integer time: ${String(v)}`);
  const text = String(v);
  // The pattern runs first because Date.parse may accept other, engine-specific forms. It tests
  // shape only, so "2024-13-01" passes it and is then refused as NaN.
  const ms = ISO_DATE.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new RowJsonError(`${c.field}: not a date-time: ${text}`);
  return ms;
}

/**
 * Reads a row JSON object strictly: ids only as decimal strings, integers only
 * as JSON integers, booleans only as true/false. Unknown keys are ignored.
 * `nanosField` names a time that may also be given as a 19-digit nanosecond count.
 */
export function rowFromJson<F extends object>(
  desc: TableDescriptor<F>,
  json: unknown,
  nanosField?: string,
): F {
  if (!isObject(json)) throw new RowJsonError(`${desc.name}: row JSON must be an object`);
  const out: Record<string, unknown> = {};
  for (const c of desc.columns) {
    const v = json[c.field];
    // Ids branch off before the null check, so `nullable` has no say for them and readInt64 judges
    // a missing id itself.
    if (c.kind === "id") {
      try {
        out[c.field] = readInt64(v);
      } catch (e) {
        throw new RowJsonError(`${c.field}: ${(e as Error).message}`);
      }
      continue;
    }
    if (v === null || v === undefined) {
      if (!c.nullable) throw new RowJsonError(`${c.field}: missing`);
      out[c.field] = null;
      continue;
    }
    switch (c.kind) {
      case "text":
        if (typeof v !== "string") throw new RowJsonError(`${c.field}: not a string`);
        out[c.field] = v;
        break;
      case "int":
        // Refuses 2.5 and also whole numbers beyond 2^53 - 1, which a JSON number can't hold
        // exactly.
        if (typeof v !== "number" || !Number.isSafeInteger(v))
          throw new RowJsonError(`${c.field}: not an integer`);
        out[c.field] = v;
        break;
      case "bool":
        if (typeof v !== "boolean") throw new RowJsonError(`${c.field}: not a boolean`);
        out[c.field] = v;
        break;
      case "time":
        out[c.field] = readJsonTime(c, v, c.field === nanosField);
        break;
    }
  }
  // Every column was read with its own kind above.
  return out as FieldValues<F> as F;
}

/**
 * Strict comparison: bigint ids match by value, but null and undefined count as different.
 */
export function rowFieldsEqual(desc: TableDescriptor, a: object, b: object): boolean {
  return desc.columns.every((c) => fieldValue(a, c.field) === fieldValue(b, c.field));
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date-and-time text, e.g. "2024-03-16 07:30:00.000". */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function valueText(c: Column, v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (c.kind === "time") return localDateTimeText(v as number);
  return String(v);
}

/** "TypeName(id: 1, content: …)". */
export function rowText(typeName: string, desc: TableDescriptor, fields: object): string {
  return `${typeName}(${desc.columns.map((c) => `${c.field}: ${valueText(c, fieldValue(fields, c.field))}`).join(", ")})`;
}

/** Companion text: each value, or "absent". */
export function companionText(typeName: string, desc: TableDescriptor, fields: object): string {
  const parts = desc.columns.map((c) => {
    const v = fieldValue(fields, c.field);
    // Tells undefined from null, which rowText prints alike: an unset field reads "absent", one
    // set to null reads "null".
    return `${c.field}: ${v === undefined ? "absent" : valueText(c, v)}`;
  });
  return `${typeName}(${parts.join(", ")})`;
}

export function mapsEqual(a: ColumnMap, b: ColumnMap): boolean {
  // Order matters, as pairs are compared by position. The length test comes first so that b[i]
  // exists for every index.
  return a.length === b.length && a.every(([c, v], i) => b[i][0].name === c.name && b[i][1] === v);
}
