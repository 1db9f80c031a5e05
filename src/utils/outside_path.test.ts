/*
 * Runs path texts through the checker and its null-returning wrapper, with tables that state the
 * exact result for each input.
 */
import { describe, expect, it } from "vitest";
import { allowedPathOrNull, isAllowedPath, type OutsidePathForm } from "./outside_path";

const ALL: OutsidePathForm[] = ["bare", "relative", "asset", "httpUrl"];

describe("allowed forms of a path from outside", () => {
  // The second column lists every form that accepts the path; an empty list means all four refuse
  // it. Dots are refused only as a whole segment, so "a..b.jpg" passes, and "assets" without its
  // slash is an ordinary name rather than an asset.
  it.each<[string, OutsidePathForm[]]>([
    ["1700000000000123456.jpg", ["bare", "relative"]],
    ["a..b.jpg", ["bare", "relative"]],
    ["图片 1.png", ["bare", "relative"]],
    ["image/1.jpg", ["relative"]],
    ["image/7/1700000000000123456.jpg", ["relative"]],
    ["assets/images/i_label_default_cover.png", ["relative", "asset"]],
    ["https://media.example/x.jpg", ["httpUrl"]],
    ["http://127.0.0.1:4461/a/b.jpg", ["httpUrl"]],
    // Refused by every form.
    ["assets/../x.jpg", []],
    ["assets/images/../../vantrel.db", []],
    ["../x.jpg", []],
    ["image/./x.jpg", []],
    ["image//x.jpg", []],
    ["/documents/image/x.jpg", []],
    ["image\\x.jpg", []],
    ["C:x.jpg", []],
    ["x\u0000.jpg", []],
    ["x\n.jpg", []],
    ["assets", ["bare", "relative"]],
    ["assets/", []],
    ["javascript:alert(1)", []],
    ["file:///etc/passwd", []],
    ["https://", []],
    [`image/${"a".repeat(300)}.jpg`, []],
  ])("%j is %j", (path, forms) => {
    // Each form is tried alone and `filter` keeps the order of `ALL`, so expected lists must
    // follow that order.
    expect(ALL.filter((f) => isAllowedPath(path, [f]))).toEqual(forms);
  });

  // The empty text comes back unchanged although "relative" itself would refuse it.
  it.each<[string | null | undefined, OutsidePathForm[], string | null]>([
    [null, ["relative"], null],
    [undefined, ["relative"], null],
    ["", ["relative"], ""],
    ["image/1.jpg", ["relative"], "image/1.jpg"],
    ["image/1.jpg", ["bare"], null],
    ["assets/../x", ["asset", "relative"], null],
  ])("allowedPathOrNull(%j, %j) is %j", (path, forms, want) => {
    expect(allowedPathOrNull(path, forms)).toBe(want);
  });
});
