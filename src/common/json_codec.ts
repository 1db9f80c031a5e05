// One JSON codec for the whole app. Row ids exceed 2^53, so they travel as
// decimal strings and live in memory as bigint; JSON.stringify never sees one.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^-?\d+$/;

export class JsonCodecError extends Error {
  override name = "JsonCodecError";
}

/** Replaces every bigint by its decimal text, at any depth. */
export function toJsonValue(value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Date) return value.toISOString();
  if (value !== null && typeof value === "object") {
    const maybe = value as { toJson?: () => unknown };
    if (typeof maybe.toJson === "function") return toJsonValue(maybe.toJson());
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = toJsonValue(v);
    }
    return out;
  }
  return value;
}

export function encodeJson(value: unknown, space?: number): string {
  return JSON.stringify(toJsonValue(value), null, space);
}

export function decodeJson<T = unknown>(text: string): T {
  return JSON.parse(text) as T;
}

/** Reads a 64-bit id from a decimal string only; numbers and anything else are refused. */
export function readInt64(value: unknown): bigint {
  if (typeof value === "bigint") {
    if (value < INT64_MIN || value > INT64_MAX) throw new JsonCodecError(`id out of range: ${value}`);
    return value;
  }
  if (typeof value !== "string" || !DECIMAL.test(value)) {
    throw new JsonCodecError(`id must be a decimal string: ${String(value)}`);
  }
  const big = BigInt(value);
  if (big < INT64_MIN || big > INT64_MAX) throw new JsonCodecError(`id out of range: ${value}`);
  return big;
}

/** As readInt64, but null and undefined read as null. */
export function readInt64OrNull(value: unknown): bigint | null {
  if (value === null || value === undefined) return null;
  return readInt64(value);
}

export function isInt64Text(value: unknown): value is string {
  if (typeof value !== "string" || !DECIMAL.test(value)) return false;
  const big = BigInt(value);
  return big >= INT64_MIN && big <= INT64_MAX;
}
