/*
 * Checks how a stored home background value becomes an image source or null, calling
 * homeBackgroundSource directly with a fixed media root.
 */
import { describe, expect, it } from "vitest";
import { UnsafePathError } from "../platform/file_system";
import { homeBackgroundSource } from "./diary_list_bg";

describe("home background", () => {
  // Passed as a function because the root is asked for only when the value is a path.
  const root = () => "/documents";
  it.each([
    [null, null],
    ["", null],
  ])("%j draws nothing", (value, want) => {
    expect(homeBackgroundSource(value, 50, 1, root)).toBe(want);
  });

  it("an address is loaded from the web, a path from the media root; blur is divided by 10", () => {
    expect(homeBackgroundSource("https://bg/1.jpg", 50, 0.6, root)).toMatchObject({
      sourceType: "network",
      url: "https://bg/1.jpg",
      blur: 5,
      opacity: 0.6,
    });
    expect(homeBackgroundSource("homeBg/1.jpg", 0, 1, root)).toMatchObject({
      sourceType: "file",
      file: "/documents/homeBg/1.jpg",
      blur: 0,
    });
  });

  it("a stored path that would leave the media root is refused", () => {
    // The error passes through here; DiaryListBg catches it and draws nothing.
    expect(() => homeBackgroundSource("../cache/x.jpg", 0, 1, root)).toThrow(UnsafePathError);
  });
});
