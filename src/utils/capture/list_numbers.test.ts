/*
 * Feeds short block sequences to orderedMarkers and compares one marker, or null, per block. The
 * four shorthands below keep the rows readable, with the indent defaulting to the top level.
 */
import { describe, expect, it } from "vitest";
import { type ListBlock, orderedMarkers } from "./list_numbers";

const p: ListBlock = { kind: "paragraph" };
const other: ListBlock = { kind: "other" };
const ol = (indent = 0): ListBlock => ({ kind: "item", list: "ordered", indent });
const ul = (indent = 0): ListBlock => ({ kind: "item", list: "bullet", indent });

describe("orderedMarkers", () => {
  // In the nested row the second top-level item zeroes the deeper counters, so the item under it
  // is "a. " again, not "c. ".
  it.each<[string, ListBlock[], (string | null)[]]>([
    ["counts a list from 1", [ol(), ol(), ol()], ["1. ", "2. ", "3. "]],
    ["a paragraph restarts the count", [ol(), ol(), p, ol()], ["1. ", "2. ", null, "1. "]],
    ["an embed line between items does not", [ol(), other, ol()], ["1. ", null, "2. "]],
    ["a bullet item keeps its level's count", [ol(), ul(), ol()], ["1. ", null, "2. "]],
    [
      "nested levels are lettered, then roman, and restart under a new parent",
      [ol(), ol(1), ol(1), ol(2), ol(2), ol(), ol(1)],
      ["1. ", "a. ", "b. ", "i. ", "ii. ", "2. ", "a. "],
    ],
    [
      "two-digit numbers",
      Array.from({ length: 12 }, () => ol()),
      [...Array.from({ length: 12 }, (_, i) => `${i + 1}. `)],
    ],
  ])("%s", (_name, blocks, markers) => expect(orderedMarkers(blocks)).toEqual(markers));
});
