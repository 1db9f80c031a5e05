/*
 * Checks three sets of pure helpers by fixed input and output: telling JSON containers from
 * scalars and broken text, shrinking line-feed runs, and inverting packed colours.
 */
import { describe, expect, it } from "vitest";
import { ColorUtils, JsonUtil, StringUtils } from "./json_util";

describe("JsonUtil.isJsonString", () => {
  it.each([
    ["[]", true],
    ["{}", true],
    ['[{"insert":"a\\n"}]', true],
    ["123", false],
    ["null", false],
    ["hello", false],
    ['"text"', false],
    ["true", false],
    ["", false],
  ])("%j → %s", (text, rich) => {
    expect(JsonUtil.isJsonString(text)).toBe(rich);
  });
});

describe("text and colour helpers", () => {
  it("collapses runs of line feeds only", () => {
    expect(StringUtils.removeExtraNewlinesManually("a\n\n\nb\n")).toBe("a\nb\n");
    // A carriage return separates these line feeds, so no run of two exists to shrink.
    expect(StringUtils.removeExtraNewlinesManually("a\r\nb\r\n")).toBe("a\r\nb\r\n");
  });

  it("inverts colours keeping alpha", () => {
    expect(ColorUtils.invertColor(0xffffffff)).toBe(0xff000000);
    // Each channel becomes 255 minus itself, so 0x10 gives 0xef, while alpha 0x80 stays.
    expect(ColorUtils.invertColor(0x80102030)).toBe(0x80efdfcf);
  });
});
