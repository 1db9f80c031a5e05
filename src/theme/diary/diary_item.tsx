/*
 * Builds the card for one entry in the layout that the theme's style index picks. getDiaryItem
 * takes the theme and the visibility switches from fields of the singleton, fills them at first
 * use and passes both to one of three views. Since they are kept between cards, a new theme shows
 * only once themeConfig is replaced or cleared, and changed switches only after
 * reloadDiaryListElementVisible.
 */
import type { ReactNode } from "react";
import { boolDefault, PrefKeys } from "../../constant/pref_keys";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logE } from "../../utils/log";
import { ThemeConfig } from "../theme_config";
import { ThemeHelper } from "../theme_helper";
import { DiaryItemType, getDiaryItemTypeByIndex } from "./diary_item_type";
import { DiaryItemSimpleView, DiaryItemTimeBaseView, DiaryItemTimeLineView } from "./diary_item_views";
import { DiaryListElementVisible } from "./diary_list_element_visible";

// The one builder of themed entry cards shared by every entry list.

export class DiaryItem {
  private static _instance: DiaryItem | null = null;

  static get instance(): DiaryItem {
    DiaryItem._instance ??= new DiaryItem();
    return DiaryItem._instance;
  }

  static resetForTest(): void {
    DiaryItem._instance = null;
  }

  /** The look cards are drawn with; none takes the current theme at the next card. */
  themeConfig: ThemeConfig | null = null;
  /**
   * Null until the first card needs the switches; after that the preferences are not read again
   * until a reload.
   */
  listElementVisible: DiaryListElementVisible | null = null;

  private constructor() {}

  getDiaryItem(
    entry: DiaryWithMediaAndLabel,
    showDate: boolean,
    options: { defaultColor?: boolean; keyword?: string } = {},
  ): ReactNode {
    this.themeConfig ??= ThemeHelper.instance.themeConfig;
    const base = this.themeConfig;
    // The recoloured copy stays in a local variable, so the next card is drawn in the stored
    // theme's colours again.
    const theme = options.defaultColor ? defaultColoured(base) : base;
    const visible = this.getDiaryListElement();
    const keyword = options.keyword ?? "";
    switch (layoutOf(base.itemStyleIndex)) {
      case DiaryItemType.timeBase:
        return (
          <DiaryItemTimeBaseView
            entry={entry}
            keyword={keyword}
            themeConfig={theme}
            listElementVisible={visible}
            showDate={showDate}
          />
        );
      case DiaryItemType.simple:
        return (
          <DiaryItemSimpleView
            entry={entry}
            themeConfig={theme}
            listElementVisible={visible}
            keyword={keyword}
          />
        );
      // Serves timeLine itself and, through layoutOf, each index that names no layout.
      default:
        return (
          <DiaryItemTimeLineView
            entry={entry}
            themeConfig={theme}
            listElementVisible={visible}
            keyword={keyword}
          />
        );
    }
  }

  getDiaryListElement(): DiaryListElementVisible {
    this.listElementVisible ??= this.createDiaryListElementVisible();
    return this.listElementVisible;
  }

  createDiaryListElementVisible(): DiaryListElementVisible {
    const read = (key: string) => SharedPreferencesUtil.getBool(key, boolDefault(key));
    return new DiaryListElementVisible(
      read(PrefKeys.labelVisible),
      read(PrefKeys.moodVisible),
      read(PrefKeys.weatherVisible),
    );
  }

  /**
   * Puts a new object in place, as the switches are readonly. Cards already drawn keep the old one
   * until they are built again.
   */
  reloadDiaryListElementVisible(): void {
    this.listElementVisible = this.createDiaryListElementVisible();
  }
}

/** A stored style outside the known layouts draws the default one rather than failing the list. */
function layoutOf(index: number): DiaryItemType {
  // An index such as 7 raises a RangeError in the lookup; it is logged for each card built and
  // becomes timeLine.
  try {
    return getDiaryItemTypeByIndex(index);
  } catch (e) {
    logE("unknown card style", e);
    return DiaryItemType.timeLine;
  }
}

/** The default card colours over the configuration's layout; the configuration itself is untouched. */
function defaultColoured(c: ThemeConfig): ThemeConfig {
  // The spread copies the instance's own fields and the later keys win, so the style index and the
  // home background settings carry over.
  return new ThemeConfig({
    ...c,
    itemFontColor: 0xff333333,
    itemBgColor: 0xffffffff,
    itemBorderColor: 0xffffffff,
    itemLabelColor: 0xff27ae60,
    itemBgOpacity: 1,
  });
}
