/*
 * Checks that 64-bit ids survive a trip through JSON text exactly, and that the readers refuse
 * whatever is not a plain decimal string within range.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, isInt64Text, readInt64, readInt64OrNull } from "./json_codec";

describe("json codec", () => {
  it("writes bigint as decimal strings at any depth and reads them back exactly", () => {
    const id = 176543210987654321n;
    // The object covers an id at the top level, in an array and in an object inside it; the
    // undefined property must vanish, while 1.5 stays a number.
    const text = encodeJson({ id, list: [id, { inner: -9223372036854775808n }], n: 1.5, skip: undefined });
    expect(text).toBe(
      '{"id":"176543210987654321","list":["176543210987654321",{"inner":"-9223372036854775808"}],"n":1.5}',
    );
    const back = decodeJson<{ id: string; list: [string, { inner: string }] }>(text);
    expect(readInt64(back.id)).toBe(id);
    expect(readInt64(back.list[1].inner)).toBe(-(2n ** 63n));
  });

  it.each([
    [1765432109876, "a JSON number"],
    ["12abc", "trailing text"],
    ["", "empty"],
    [" 12", "leading space"],
    ["1e5", "exponent"],
    ["9223372036854775808", "above int64"],
    ["-9223372036854775809", "below int64"],
    [null, "null"],
    [true, "boolean"],
  ] as [unknown, string][])("refuses %s (%s)", (value, _why) => {
    // The two out-of-range rows match the decimal pattern and fail only at the range check.
    expect(() => readInt64(value)).toThrow();
  });

  it("reads null as null only through the nullable reader", () => {
    expect(readInt64OrNull(null)).toBeNull();
    expect(readInt64OrNull(undefined)).toBeNull();
    expect(readInt64OrNull("7")).toBe(7n);
    // The largest signed 64-bit value, 2^63 - 1, is accepted and the next integer is not.
    expect(isInt64Text("9223372036854775807")).toBe(true);
    expect(isInt64Text("9223372036854775808")).toBe(false);
  });
});
