import type { Bg } from "../../../entity/app_bg";
import type { ThemeConfig } from "../../../theme/theme_config";

// The editor's fixed choices and how a stored configuration selects among them.

export const LABEL_GREEN = 0xff27ae60;

export const LIST_STYLES = [
  { title: "时间线", fill: 0xfff5faf4, text: 0xff86a887 },
  { title: "时间轴", fill: 0xfffdf9ee, text: 0xffdaa442 },
  { title: "简约", fill: 0xfffff3f5, text: 0xffd6919e },
] as const;

/** Tile fill and the stored card colour (background and border), which also draws the selection. */
export const CARD_COLORS = [
  { fill: 0xffffffff, stored: 0xffffffff },
  { fill: 0xfff5faf4, stored: 0xff86a887 },
  { fill: 0xfffdf9ee, stored: 0xffdaa442 },
  { fill: 0xfffff3f5, stored: 0xffd6919e },
  { fill: 0xfff0f4fd, stored: 0xff76a1bd },
  { fill: 0xff666666, stored: 0xff000000 },
] as const;

export const TEXT_COLORS = [0xff333333, 0xffffffff] as const;

export interface ThemeSelection {
  style: number;
  cardColor: number;
  textColor: number;
  /** 0 default green, 1 follow the text colour. */
  labelColor: number;
  background: number;
  blur: number;
  homeOpacity: number;
  cardOpacity: number;
}

export const INITIAL_SELECTION: Readonly<ThemeSelection> = {
  style: 0,
  cardColor: 0,
  textColor: 0,
  labelColor: 0,
  background: 0,
  blur: 50,
  homeOpacity: 100,
  cardOpacity: 100,
};

const indexOr0 = (i: number) => Math.max(i, 0);

/** The selections a configuration makes; a colour or address outside the choices selects the first. */
export function selectionOf(c: ThemeConfig, bgList: readonly Bg[]): ThemeSelection {
  return {
    style: c.itemStyleIndex >= 0 && c.itemStyleIndex < LIST_STYLES.length ? c.itemStyleIndex : 0,
    cardColor: indexOr0(CARD_COLORS.findIndex((x) => x.stored === c.itemBgColor >>> 0)),
    textColor: indexOr0(TEXT_COLORS.findIndex((x) => x === c.itemFontColor >>> 0)),
    labelColor: c.itemLabelColor >>> 0 === LABEL_GREEN ? 0 : 1,
    background: indexOr0(bgList.findIndex((b) => b.url === c.homeUrlOrPath)),
    blur: c.homeBgBlur,
    homeOpacity: c.homeBgOpacity * 100,
    cardOpacity: c.itemBgOpacity * 100,
  };
}
