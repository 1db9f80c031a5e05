/*
 * Renders entry cards to static HTML through the shared DiaryItem and searches the text for
 * layout, picture tiles, keyword colour, icons, labels, day header and colours. Cases build an
 * entry in memory with entry() and draw it with html(). setup() has to run first, because cards
 * take the theme and the visibility switches from shared singletons. It runs before each case with
 * style 0, and cases that need another layout or other switches call it again.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { AppGlobal } from "../../app_global";
import { PrefKeys } from "../../constant/pref_keys";
import { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { DiaryTableData } from "../../db/table/diary_table";
import { LabelTableData } from "../../db/table/label_table";
import { MediaTableData } from "../../db/table/media_table";
import { MemoryKeyValueStorage } from "../../platform/key_value_storage";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { ThemeConfig } from "../theme_config";
import { ThemeHelper } from "../theme_helper";
import { DiaryItem } from "./diary_item";
import { getDiaryItemTypeByIndex } from "./diary_item_type";

/**
 * Months count from 0, so this is 5 March 2024, 09:30 local time, a Tuesday. The cases that look
 * for 05, 2024年03月 and 星期二 depend on it.
 */
const T = new Date(2024, 2, 5, 9, 30).getTime();
/**
 * The default label colour 0xff27ae60 as CSS text: 0x27 = 39, 0xae = 174, 0x60 = 96.
 */
const GREEN = "rgb(39, 174, 96)";

function media(i: number, type = 1): MediaTableData {
  return new MediaTableData({
    id: BigInt(i),
    diaryId: 1n,
    path: `image/${i}.jpg`,
    width: 10,
    height: 10,
    size: 1,
    type,
    sort: i,
    isDelete: false,
    diaryTime: T,
    createTime: T,
  });
}

/**
 * Media are numbered from 1, so medias: 10 gives ids 1 to 10. Fields left out mean no media, no
 * labels and an empty address.
 */
function entry(content: string, f: { medias?: number; labels?: string[]; address?: string } = {}) {
  const e = new DiaryWithMediaAndLabel(
    new DiaryTableData({
      id: 1n,
      content,
      address: f.address ?? "",
      moodId: 1,
      weatherId: 1,
      collect: false,
      isDelete: false,
      diaryTime: T,
      createTime: T,
    }),
    Array.from({ length: f.medias ?? 0 }, (_, i) => media(i + 1)),
    (f.labels ?? []).map(
      (name, i) =>
        new LabelTableData({ id: BigInt(i + 1), content: name, plan: false, sort: i, createTime: T }),
    ),
  );
  // Both icon names are set on every entry, so an icon absent from the output was hidden by a
  // switch and not missing from the entry.
  e.moodIconName = "m_happy.svg";
  e.weatherIconName = "w_sunny.svg";
  return e;
}

async function setup(style: number, prefs: Record<string, boolean> = {}) {
  // The media root is assigned once and then kept for the later cases.
  if (!AppGlobal.instance.hasMediaRoot) AppGlobal.instance.mediaRootDirectoryPath = "/docs";
  await SharedPreferencesUtil.init(new MemoryKeyValueStorage());
  for (const [k, v] of Object.entries(prefs)) await SharedPreferencesUtil.setBool(k, v);
  // This has to follow init, because setThemeConfig also writes the theme to the preferences.
  ThemeHelper.resetForTest();
  ThemeHelper.instance.setThemeConfig(new ThemeConfig({ ...ThemeConfig.defaults(), itemStyleIndex: style }));
  // Drops the builder together with its cached theme and switches, so the next card reads the ones
  // just stored.
  DiaryItem.resetForTest();
}

const html = (
  e: DiaryWithMediaAndLabel,
  showDate = true,
  o: { keyword?: string; defaultColor?: boolean } = {},
) => renderToStaticMarkup(<>{DiaryItem.instance.getDiaryItem(e, showDate, o)}</>);
/**
 * A needle found n times cuts the text into n + 1 pieces.
 */
const count = (s: string, needle: string) => s.split(needle).length - 1;

describe("entry card", () => {
  beforeEach(() => setup(0));

  // 7 and -1 name no layout: the index lookup throws, and the builder falls back to the time-line
  // card.
  it.each([
    [0, "timeLine"],
    [1, "timeBase"],
    [2, "simple"],
    [7, "timeLine"],
    [-1, "timeLine"],
  ])("style index %i draws the %s layout", async (style, layout) => {
    await setup(style);
    expect(html(entry("x"))).toContain(`data-layout="${layout}"`);
  });

  it("an unknown layout index is a range error", () => {
    expect(() => getDiaryItemTypeByIndex(3)).toThrow(
      new RangeError("Index 3 is out of range for DiaryItemType"),
    );
  });

  // The simple card gets the same numbers from its own function: 9 % 3 leaves nothing over, and
  // from 10 on it stops at nine tiles.
  it.each([0, 1, 2])("layout %i: 9 media show 9 tiles and no +N, 10 show 9 with +1", async (style) => {
    await setup(style);
    const nine = html(entry("t", { medias: 9 }));
    expect(nine).toContain('data-tiles="9"');
    expect(nine).not.toContain("vtl-card-more");
    const ten = html(entry("t", { medias: 10 }));
    expect(ten).toContain('data-tiles="9"');
    expect(count(ten, 'class="vtl-card-more"')).toBe(1);
    expect(ten).toContain(">+1<");
  });

  it.each([0, 1, 2])("layout %i colours the keyword green and only it", async (style) => {
    await setup(style);
    const out = html(entry("今天下雨了，雨很大"), true, { keyword: "雨" });
    // The sentence holds the keyword twice, in 下雨 and in 雨很大.
    expect(count(out, `color:${GREEN}`)).toBe(2);
    expect(html(entry("今天下雨了"), true, { keyword: "" })).not.toContain(GREEN);
  });

  // The picture operation is dropped and the blank line next to it closes up, so "Hello" and
  // "\n\nWorld\n" come out as "Hello\nWorld".
  it("a rich entry shows its plain text, never the stored operations", () => {
    const ops = JSON.stringify([{ insert: "Hello" }, { insert: { image: "{}" } }, { insert: "\n\nWorld\n" }]);
    const out = html(entry(ops));
    expect(out).toContain("Hello\nWorld");
    expect(out).not.toContain("insert");
  });

  it("a rich entry of pictures only has no text row", () => {
    const out = html(entry(JSON.stringify([{ insert: { image: "a" } }, { insert: "\n" }])));
    expect(out).not.toContain("vtl-tl-text");
  });

  // The gap depends on the address and the entry's icon names, not on the switches, so it is drawn
  // although both icons are hidden.
  it("the switches hide mood, weather and labels; the time-base gap stays", async () => {
    await setup(1, {
      [PrefKeys.moodVisible]: false,
      [PrefKeys.weatherVisible]: false,
      [PrefKeys.labelVisible]: false,
    });
    const out = html(entry("x", { labels: ["日常"] }));
    expect(out).not.toContain("m_happy.svg");
    expect(out).not.toContain("w_sunny.svg");
    expect(out).not.toContain("日常");
    expect(out).toContain('data-testid="head-gap"');
  });

  it("mood is off by default, weather and labels on", () => {
    const out = html(entry("x", { labels: ["日常"] }));
    expect(out).not.toContain("m_happy.svg");
    expect(out).toContain("w_sunny.svg");
    expect(out).toContain("日常");
  });

  it("switches are cached until reloaded", async () => {
    // This first card fills the cache. Without it the builder would read the preference after the
    // change and show the icon at once.
    html(entry("x"));
    await SharedPreferencesUtil.setBool(PrefKeys.moodVisible, true);
    expect(html(entry("x"))).not.toContain("m_happy.svg");
    DiaryItem.instance.reloadDiaryListElementVisible();
    expect(html(entry("x"))).toContain("m_happy.svg");
  });

  it("only the time-base layout draws the day header", async () => {
    await setup(1);
    expect(html(entry("x"), true)).toContain('data-testid="day-header"');
    expect(html(entry("x"), true)).toContain(">05<");
    expect(html(entry("x"), false)).not.toContain('data-testid="day-header"');
    await setup(0);
    expect(html(entry("x"), true)).not.toContain('data-testid="day-header"');
  });

  it("default colours apply to one card only", async () => {
    await setup(0);
    const red = new ThemeConfig({ ...ThemeConfig.defaults(), itemFontColor: 0xffff0000 });
    // The builder holds its own theme and asks ThemeHelper for one only while this field is null.
    DiaryItem.instance.themeConfig = red;
    expect(html(entry("x"), true, { defaultColor: true })).toContain("color:rgb(51, 51, 51)");
    // Red again without the option, so the default colours never reached the builder's stored
    // theme.
    expect(html(entry("x"))).toContain("color:rgb(255, 0, 0)");
    expect(DiaryItem.instance.themeConfig).toBe(red);
  });

  it("an entry without text, labels or media shows only the top row", () => {
    const out = html(entry(""));
    expect(out).not.toContain("vtl-tl-text");
    expect(out).not.toContain("vtl-card-grid");
    expect(out).toContain("星期二");
    expect(out).toContain("2024年03月");
  });
});
