/*
 * Turns each choice in the theme editor into a change on one working ThemeConfig, mirrored by a
 * selection of list indices and slider values. init prepares the configuration, the preview
 * entries and the background list; after that the setters write selection and configuration
 * together and notify the listeners. Changes to the cards also hand the configuration to the
 * shared DiaryItem, while changes to the home background only notify. Saving passes on a copy,
 * ends the hand-over and then fires the theme event.
 */
import { BaseState } from "../../../base/base_state";
import { BaseViewModel } from "../../../base/base_view_model";
import { NetState } from "../../../base/net_state";
import { eventBus } from "../../../common/event_bus";
import { ThemeChangeEvent } from "../../../common/events";
import { PrefKeys } from "../../../constant/pref_keys";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { DiaryTableData } from "../../../db/table/diary_table";
import { LabelTableData } from "../../../db/table/label_table";
import { MediaTableData } from "../../../db/table/media_table";
import { AppBg, Bg } from "../../../entity/app_bg";
import { SharedPreferencesUtil } from "../../../platform/shared_preferences_util";
import { DiaryItem } from "../../../theme/diary/diary_item";
import { ThemeConfig } from "../../../theme/theme_config";
import { ThemeHelper } from "../../../theme/theme_helper";
import { logD, logE } from "../../../utils/log";
import {
  CARD_COLORS,
  INITIAL_SELECTION,
  LABEL_GREEN,
  selectionOf,
  TEXT_COLORS,
  type ThemeSelection,
} from "./theme_selection";

// The timeline theme editor. It edits a copy of the persisted theme; only
// "保存" stores it. The shared card builder is handed the copy while the
// page is open so the preview (and any list drawn meanwhile) shows it.

export interface ThemeServices {
  /** "sys/bglist": the reply's code and its data as read (none when unreadable). */
  requestBgList(): Promise<{ code: number | undefined; data: unknown }>;
  /** Compresses the picked picture into "homeBg"; the relative path. */
  backupImage(path: string): Promise<string>;
}

const DAY_MS = 86_400_000;

/**
 * Two samples dated relative to the passed time: one 30 days back with three pictures, two labels
 * and both icons, one dated now with none of these, so the preview covers a full card and a plain
 * one.
 */
function previewEntries(now: number): DiaryWithMediaAndLabel[] {
  const pictures = ["i_fine_food.jpg", "i_everyday.jpg", "i_good_things_happen.jpg"].map(
    (name, i) =>
      new MediaTableData({
        id: 0n,
        diaryId: 0n,
        path: `assets/images/${name}`,
        width: 600,
        height: 400,
        size: 0,
        type: 1,
        sort: i,
        isDelete: false,
        diaryTime: now - 30 * DAY_MS,
        createTime: now - DAY_MS,
      }),
  );
  // The ids run downwards from -1, so the two labels get -1n and -2n and stay distinct.
  const labels = ["日常", "旅游"].map(
    (content, i) =>
      new LabelTableData({ id: BigInt(-1 - i), content, plan: false, sort: i, createTime: now }),
  );
  return [
    new DiaryWithMediaAndLabel(
      new DiaryTableData({
        id: 0n,
        content: "阳光穿过树叶的缝隙，洒在书页上，像是时光在轻轻翻动，每一页都写满了温柔的诗句。",
        address: "澄舟世界",
        collect: false,
        isDelete: false,
        diaryTime: now - 30 * DAY_MS,
        createTime: now - DAY_MS,
        updateTime: now - DAY_MS,
      }),
      pictures,
      labels,
      "s_weather_sunny.svg",
      "s_mood_happy.svg",
    ),
    new DiaryWithMediaAndLabel(
      new DiaryTableData({
        id: 0n,
        content: "每一天都是新的画布，哪怕昨天的色彩不够鲜艳，今天依然可以用心描绘出属于自己的风景。",
        address: "时光屋",
        collect: false,
        isDelete: false,
        diaryTime: now,
        createTime: now,
        updateTime: now,
      }),
      [],
      [],
    ),
  ];
}

/**
 * The user's own picture takes part in the list as an entry with id "0". It has to stay the last
 * one, because replacing and deleting find it by position.
 */
function customSlot(): Bg {
  return new Bg("0", SharedPreferencesUtil.getString(PrefKeys.homeBgPath));
}

/**
 * The trip through JSON text yields a separate object, so edits made after a save do not reach the
 * configuration already handed to ThemeHelper.
 */
function copyOf(c: ThemeConfig): ThemeConfig {
  return ThemeConfig.fromJsonString(c.toJsonString());
}

export class ThemeViewModel extends BaseViewModel {
  readonly state = new BaseState();
  bgList: Bg[] = [];
  sel: ThemeSelection = { ...INITIAL_SELECTION };
  diaryList: DiaryWithMediaAndLabel[] = [];
  config: ThemeConfig = ThemeHelper.instance.defaultConfig();

  constructor(
    private readonly services: ThemeServices,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async init(): Promise<void> {
    const stored = SharedPreferencesUtil.getString(PrefKeys.themeConfig);
    try {
      this.config = stored !== "" ? ThemeConfig.fromJsonString(stored) : ThemeHelper.instance.defaultConfig();
    } catch (e) {
      logE("stored theme unreadable", e);
      this.config = ThemeHelper.instance.defaultConfig();
    }
    this.diaryList = previewEntries(this.now());
    try {
      const r = await this.services.requestBgList();
      if (r.code === 1) {
        // A success whose data cannot be read is a failure.
        const bg = AppBg.fromJson(r.data);
        // The custom slot is appended before the selection is computed, since selectionOf looks
        // the stored address up in this list and could not find a custom picture otherwise.
        this.bgList = [...bg.homeBgList, customSlot()];
        this.sel = selectionOf(this.config, this.bgList);
      }
    } catch (e) {
      logE("background list unreadable", e);
      this.bgList = [];
    }
    // The page can be closed while the request is still running; a disposed model must not notify.
    if (this.isDisposed) return;
    // Also reached after a failed request: the editor then opens with an empty background list
    // instead of an error state.
    this.state.netState = NetState.dataSuccessState;
    this.notifyListeners();
  }

  private hand(): void {
    DiaryItem.instance.themeConfig = this.config;
  }

  /**
   * The hand-over comes before the notification, so cards redrawn by the listeners already find
   * the new configuration.
   */
  private changed(handCards: boolean): void {
    if (handCards) this.hand();
    this.notifyListeners();
  }

  setDiaryListStyle(i: number): void {
    this.sel.style = i;
    this.config.itemStyleIndex = i;
    this.changed(true);
  }

  setDiaryBorderStyle(i: number): void {
    this.sel.cardColor = i;
    // Background and border take the same stored colour. Index 1 writes 0xff86a887 to both; its
    // lighter fill, 0xfff5faf4, is not put into the configuration.
    this.config.itemBgColor = CARD_COLORS[i].stored;
    this.config.itemBorderColor = CARD_COLORS[i].stored;
    this.changed(true);
  }

  setContentFontColors(i: number): void {
    this.sel.textColor = i;
    this.config.itemFontColor = TEXT_COLORS[i];
    // A label colour other than the green follows the text: with both at 0xff333333, choosing
    // index 1 turns both to 0xffffffff. A green label keeps its colour.
    if (this.config.itemLabelColor !== LABEL_GREEN) this.config.itemLabelColor = TEXT_COLORS[i];
    this.changed(true);
  }

  setLabelColors(v: number): void {
    this.sel.labelColor = v;
    // Copies the text colour of this moment; setContentFontColors keeps the two equal afterwards.
    this.config.itemLabelColor = v === 1 ? this.config.itemFontColor : LABEL_GREEN;
    this.changed(true);
  }

  setDiaryItemBgAlpha(x: number): void {
    this.sel.cardOpacity = x;
    // The slider works in percent and the configuration in fractions: 35 is stored as 0.35, and
    // selectionOf multiplies by 100 on the way back.
    this.config.itemBgOpacity = x / 100;
    this.changed(true);
  }

  setHomeBgOpacity(x: number): void {
    this.sel.homeOpacity = x;
    this.config.homeBgOpacity = x / 100;
    this.changed(false);
  }

  setHomeBgBlur(x: number): void {
    this.sel.blur = x;
    // Unlike the two opacities, the blur is stored unscaled.
    this.config.homeBgBlur = x;
    this.changed(false);
  }

  setHomeBg(i: number): void {
    this.sel.background = i;
    // The index must lie inside bgList; reading url beyond its end throws.
    this.config.homeUrlOrPath = this.bgList[i].url;
    this.changed(false);
  }

  /** A picked custom picture is stored at once, even if the editor is then left unsaved. */
  async setHomeBgPath(path: string): Promise<void> {
    const relative = await this.services.backupImage(path);
    await SharedPreferencesUtil.setString(PrefKeys.homeBgPath, relative);
    // The picture is already stored at this point. Only the visible update is skipped when the
    // page has closed or no list was loaded.
    if (this.isDisposed || this.bgList.length === 0) return;
    const last = this.bgList.length - 1;
    this.bgList = [...this.bgList.slice(0, last), new Bg("0", relative)];
    this.setHomeBg(last);
  }

  deleteHomeBgPath(): void {
    const last = this.bgList.length - 1;
    logD(`homeBgIndex = ${this.sel.background}, homeBgList.length - 1 = ${last}`);
    if (last < 0) return;
    // The slot is emptied rather than removed, so the last position remains the custom one and a
    // new picture can be put there.
    this.bgList = [...this.bgList.slice(0, last), new Bg("0", "")];
    if (this.sel.background === last) {
      // With five entries and the custom one selected, the selection moves from 4 to 3.
      if (last > 0) {
        this.setHomeBg(last - 1);
      } else {
        this.config.homeUrlOrPath = null;
      }
    }
    // Not awaited: the editor updates at once, and a failed removal is only logged.
    void SharedPreferencesUtil.remove(PrefKeys.homeBgPath).catch((e: unknown) =>
      logE("home_bg_path remove failed", e),
    );
    this.notifyListeners();
  }

  /**
   * Resets the working state only. The background list and the stored custom picture stay, and
   * nothing is persisted until the user saves.
   */
  restoreDefaultSet(): void {
    this.sel = { ...INITIAL_SELECTION };
    this.config = ThemeHelper.instance.defaultConfig();
    this.changed(true);
  }

  saveThemeConfig(): void {
    // The event goes last, so that its listeners find the new theme in ThemeHelper and no editor
    // copy left in DiaryItem.
    ThemeHelper.instance.setThemeConfig(copyOf(this.config));
    DiaryItem.instance.themeConfig = null;
    eventBus.fire(new ThemeChangeEvent());
  }
}

/** Every way out of the editor: unsaved changes leave the entry lists. */
export function resetCardTheme(): void {
  DiaryItem.instance.themeConfig = null;
}
