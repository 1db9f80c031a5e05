import { describe, expect, it } from "vitest";
import { UnsafePathError } from "../platform/file_system";
import { BlurEffect, customImageEffects, ImageProcessorFactory, OpacityEffect } from "./custom_image";
import { homeBackgroundSource } from "./diary_list_bg";
import { imageSourceKind } from "./image_source";
import { listDialogScrollHeight } from "./list_dialog_layout";
import { RRectTabIndicator } from "./rrect_tab_indicator";

describe("picture source", () => {
  it.each([
    ["https://host/a.svg", "network"],
    ["http://host/a.png", "network"],
    ["assets/svg/ic_label.svg", "svg"],
    ["icons/x.svg", "svg"],
    ["assets/svg/x.SVG", "asset"],
    ["assets/images/ic_logo.png", "asset"],
    ["/documents/image/1.jpg", "file"],
    ["httpfoo/x.png", "file"],
  ])("%s is %s", (src, kind) => {
    expect(imageSourceKind(src)).toBe(kind);
  });
});

describe("home background", () => {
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
    expect(() => homeBackgroundSource("../cache/x.jpg", 0, 1, root)).toThrow(UnsafePathError);
  });
});

describe("custom image effects", () => {
  it("adds nothing for blur 0 and opacity 1", () => {
    expect(customImageEffects(0, 1)).toEqual([]);
  });
  it("blur innermost, opacity outermost", () => {
    const e = customImageEffects(2.5, 0.6);
    expect(e.map((d) => d.constructor)).toEqual([BlurEffect, OpacityEffect]);
    const out = ImageProcessorFactory.applyEffects("pic", e) as { props: { children: unknown } };
    const inner = out.props.children as { props: { "data-effect": string } };
    expect(inner.props["data-effect"]).toBe("blur");
  });
  it("a missing source value is the caller's fault", () => {
    expect(() => ImageProcessorFactory.createStrategy(null, null, "network" as never)).toThrow();
  });
});

describe("list dialog", () => {
  it.each([
    [1, 0],
    [4, 166.5],
    [6, 277.5],
    [7, 305.25],
    [12, 305.25],
  ])("%i rows → scroll area %f", (n, want) => {
    expect(listDialogScrollHeight(n)).toBeCloseTo(want, 5);
  });
});

describe("tab indicator", () => {
  it("centres 70 × 30 in the tab", () => {
    expect(new RRectTabIndicator().rectFor(0, 100, 46)).toEqual({ left: 15, top: 8, width: 70, height: 30 });
  });
});
