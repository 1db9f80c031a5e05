import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";

// Which editor a new entry opens, stored by index in "diary_type".

export class DiaryType {
  static readonly all = new DiaryType(0, "all", "全部");
  static readonly diary = new DiaryType(1, "diary", "图文分开");
  static readonly richDiary = new DiaryType(2, "richDiary", "图文混排");
  static readonly values: readonly DiaryType[] = [DiaryType.all, DiaryType.diary, DiaryType.richDiary];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly title: string,
  ) {}

  toString(): string {
    return `DiaryType.${this.name}`;
  }

  /** The stored choice; an absent preference reads as `all`. */
  static stored(): DiaryType {
    return DiaryType.fromIndex(SharedPreferencesUtil.getInt(PrefKeys.diaryType));
  }

  /** Indexes above the last member choose the rich editor, as the choice rule reads them. */
  static fromIndex(index: number): DiaryType {
    if (index <= 0) return DiaryType.all;
    return index === 1 ? DiaryType.diary : DiaryType.richDiary;
  }
}
