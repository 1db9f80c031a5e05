import { readInt64 } from "../common/json_codec";

// Strict readers for the server's records: a missing key or a value of
// another kind fails the whole record instead of turning into 0 or "".

export class RecordJsonError extends Error {
  override name = "RecordJsonError";
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new RecordJsonError(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

export function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new RecordJsonError(`"${key}" must be a text`);
  return v;
}

export function optionalString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new RecordJsonError(`"${key}" must be a text`);
  return v;
}

/** A JSON integer within the safe range; texts and reals are refused. */
export function requireInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new RecordJsonError(`"${key}" must be an integer`);
  return v;
}

/** A 64-bit identifier, which travels as a decimal text. */
export function requireId(o: JsonObject, key: string): bigint {
  try {
    return readInt64(o[key]);
  } catch (e) {
    throw new RecordJsonError(`"${key}": ${(e as Error).message}`);
  }
}

export function requireList<T>(o: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new RecordJsonError(`"${key}" must be a list`);
  return v.map((e, i) => read(asObject(e, `"${key}"[${i}]`)));
}

/** `Name{a: 1, b: x}`, the way records print themselves. */
export function recordText(name: string, fields: [string, unknown][]): string {
  return `${name}{${fields.map(([k, v]) => `${k}: ${fieldText(v)}`).join(", ")}}`;
}

function fieldText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(fieldText).join(", ")}]`;
  if (v === null || v === undefined) return "null";
  return String(v);
}
