/*
 * Checks that a reader fed a JSON array in byte pieces gives the same elements, or the same fault,
 * wherever the bytes are cut. readCut does one whole read, pushing the pieces in order and then
 * calling end; faultOf wraps it and turns a thrown JsonArrayError into its fault. The reference is
 * JSON.parse of the uncut text, the source rows or a literal list.
 */
import { describe, expect, it } from "vitest";
import { JsonArrayError, type JsonArrayFault, JsonArrayReader } from "./json_array_reader";

const bytes = (s: string) => new TextEncoder().encode(s);

/** Every element, read with the bytes cut at `cuts`. */
function readCut(data: Uint8Array, cuts: readonly number[]): unknown[] {
  const r = new JsonArrayReader();
  const out: unknown[] = [];
  let from = 0;
  // Cuts must be ascending offsets. The length is added so the last piece reaches the end; a cut
  // at 0 or at the length makes an empty piece.
  for (const to of [...cuts, data.length]) {
    for (const v of r.push(data.subarray(from, to))) out.push(v);
    from = to;
  }
  // An unclosed array can only be told here, since more bytes might have followed the last push.
  r.end();
  return out;
}

function faultOf(data: Uint8Array, cuts: readonly number[]): JsonArrayFault | null {
  try {
    readCut(data, cuts);
    return null;
  } catch (e) {
    if (e instanceof JsonArrayError) return e.fault;
    // Other errors go on to the test, so a crash is not counted as a refusal.
    throw e;
  }
}

// Strings holding every character the scan must see past: quotes, escaped
// quotes and backslashes, brackets and commas, multi-byte and escaped Chinese.
const TRICKY = [
  { id: "1", content: '他说："你好"，然后走了。', tags: ["a,b", "[c]", "{d}"] },
  { id: "2", content: 'a\\"b\\\\', n: -1.5e3, ok: true, no: null },
  { id: "3", content: "\\u4e2d\\n\\t\\\\\\\\", nested: { a: [1, [2, { b: "]}," }]] } },
  "只是一段文字",
  42,
  [],
  {},
  "\\",
  'x"y',
];

describe("JsonArrayReader", () => {
  const text = ` \n[${TRICKY.map((v) => JSON.stringify(v)).join(" ,\n ")}]\r\n`;
  const data = bytes(text);
  const whole = JSON.parse(text);

  it("gives what JSON.parse of the whole text gives, cut at any one byte", () => {
    for (let cut = 0; cut <= data.length; cut++) expect(readCut(data, [cut]), `cut at ${cut}`).toEqual(whole);
  });

  // Offset i cuts just before byte i; 0x80 to 0xbf are UTF-8 continuation bytes, so a cut before
  // one splits a character.
  const at = (pick: (b: number, i: number) => boolean) =>
    [...data].flatMap((b, i) => (i > 0 && pick(b, i) ? [i] : []));
  it.each([
    ["every byte its own piece", at(() => true)],
    ["a cut after every backslash", at((_b, i) => data[i - 1] === 0x5c)],
    ["a cut inside every multi-byte character", at((b) => b >= 0x80 && b < 0xc0)],
    [
      "cuts around every comma and bracket",
      at((_b, i) => [0x2c, 0x5b, 0x5d].includes(data[i - 1] as number)),
    ],
  ])("gives the same elements with %s", (_name, cuts) => {
    // Guards against a picker that matches next to nothing, which would leave the data almost
    // uncut and prove little.
    expect(cuts.length).toBeGreaterThan(3);
    expect(readCut(data, cuts)).toEqual(whole);
  });

  it("reads a large array in pieces of any size as one parse does", () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      id: String(10_000_000 + i),
      content: `第${i}篇日记，"引号"\\反斜杠\\ ${"今天天气不错。".repeat(i % 7)}`,
      sort: i,
    }));
    const big = bytes(JSON.stringify(rows));
    for (const size of [1024, 4093, 65536, big.length]) {
      const cuts: number[] = [];
      // With size equal to the whole length no cut is made, so the array arrives in one piece.
      for (let at = size; at < big.length; at += size) cuts.push(at);
      expect(readCut(big, cuts)).toEqual(rows);
    }
  });

  it("gives each piece's completed elements before the array ends", () => {
    const r = new JsonArrayReader();
    expect(r.push(bytes('[{"a":1},{"b":'))).toEqual([{ a: 1 }]);
    // The comma inside the string does not end the element, and 3 is held back because another
    // digit could still follow.
    expect(r.push(bytes('"x,y"},3'))).toEqual([{ b: "x,y" }]);
    expect(r.push(bytes("]"))).toEqual([3]);
    r.end();
  });

  // Empty input counts as an empty array, while white space alone is refused in the table below.
  it.each([
    ["no bytes at all", new Uint8Array(0), []],
    ["an empty array", bytes("[]"), []],
    ["a byte-order mark only", new Uint8Array([0xef, 0xbb, 0xbf]), []],
    ["a byte-order mark before the array", new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('["中"]')]), ["中"]],
  ])("reads %s", (_name, input, expected) => {
    for (let cut = 0; cut <= input.length; cut++) expect(readCut(input, [cut])).toEqual(expected);
  });

  it.each<[string, Uint8Array, JsonArrayFault]>([
    ["white space only", bytes("  \n"), "json"],
    ["an object", bytes('{"id":"1"}'), "not-array"],
    ["a string", bytes('"[1]"'), "not-array"],
    ["a trailing comma", bytes("[1,]"), "json"],
    ["a leading comma", bytes("[,1]"), "json"],
    ["an empty element", bytes("[1,,2]"), "json"],
    ["two values in one element", bytes("[1 2]"), "json"],
    ["an unclosed array", bytes('[{"a":1}'), "json"],
    ["an unclosed string", bytes('["abc]'), "json"],
    ["a stray closing brace", bytes('[{"a":1}}]'), "json"],
    ["text after the array", bytes("[1] x"), "json"],
    ["a second array", bytes("[1][2]"), "json"],
    ["a bad escape", bytes('["\\x"]'), "json"],
    ["bytes that are not UTF-8 in a string", new Uint8Array([...bytes('["a'), 0xff, ...bytes('"]')]), "utf8"],
    ["a broken byte-order mark", new Uint8Array([0xef, 0xbb, ...bytes("[]")]), "utf8"],
  ])("refuses %s, wherever it is cut", (_name, input, fault) => {
    // The fault must not depend on which call meets it, push or end.
    for (let cut = 0; cut <= input.length; cut++) expect(faultOf(input, [cut]), `cut at ${cut}`).toBe(fault);
  });
});
