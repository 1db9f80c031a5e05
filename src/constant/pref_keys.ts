// Every preference key of the app with its kind and the value a read returns
// while the key was never written.

export type PrefKind = "bool" | "int" | "double" | "string";

/**
 * `as const` narrows each value to its literal string and makes the members read-only to the
 * compiler. The strings themselves are the lookup keys, so changing one means a value written
 * under the old string is no longer found.
 */
export const PrefKeys = {
  userAgreementAndPrivacyPolicy: "user_agreement_and_privacy_policy",
  hasShowGuide: "has_show_guide",
  firstMetTime: "first_met_time",
  boardingPass: "boarding_pass",
  realTimeSync: "real_time_sync",
  autoSync: "auto_sync",
  lastSyncTime: "last_sync_time",
  lastSyncUserId: "last_sync_user_id",
  lastSyncBase: "last_sync_base",
  lastShowVersionTips: "last_show_version_tips",
  themeConfig: "theme_config",
  homeBgPath: "home_bg_path",
  keyboardHeight: "keyboard_height",
  diaryType: "diary_type",
  diaryDraft: "diary_draft",
  diaryRichDraft: "diary_rich_draft",
  initDbData: "init_db_data",
  currAddress: "curr_address",
  deviceCalendarId: "device_calendar_id",
  labelTheme: "labelTheme",
  labelVisible: "label_visible",
  moodVisible: "mood_visible",
  weatherVisible: "weather_visible",
  photoAddTime: "photo_add_time",
  remind: "remind",
  selectPictureGuide: "select_picture_guide",
} as const;

/**
 * The types do not tie `absent` to `kind`: a row with kind "int" and a boolean `absent` would
 * compile, so the two must be kept in step by hand.
 */
export interface PrefSpec {
  /**
   * Typed as a plain string, so the compiler accepts text that is no member of `PrefKeys`; the
   * rows below take it from there.
   */
  key: string;
  /**
   * "int" and "double" both hold a JavaScript number in `absent`, so this field alone tells them
   * apart.
   */
  kind: PrefKind;
  /** For booleans the caller's default; otherwise the getter's fallback. */
  absent: boolean | number | string;
}

/**
 * Rows are found by key, not by position, so their order is free. A second row with the same key
 * would never be reached by `boolDefault`, which stops at the first match.
 */
export const prefTable: readonly PrefSpec[] = [
  { key: PrefKeys.userAgreementAndPrivacyPolicy, kind: "bool", absent: false },
  { key: PrefKeys.hasShowGuide, kind: "bool", absent: false },
  { key: PrefKeys.firstMetTime, kind: "int", absent: 0 },
  { key: PrefKeys.boardingPass, kind: "string", absent: "" },
  { key: PrefKeys.realTimeSync, kind: "bool", absent: true },
  { key: PrefKeys.autoSync, kind: "bool", absent: true },
  { key: PrefKeys.lastSyncTime, kind: "int", absent: 0 },
  { key: PrefKeys.lastSyncUserId, kind: "string", absent: "" },
  { key: PrefKeys.lastSyncBase, kind: "int", absent: 0 },
  { key: PrefKeys.lastShowVersionTips, kind: "int", absent: 0 },
  { key: PrefKeys.themeConfig, kind: "string", absent: "" },
  { key: PrefKeys.homeBgPath, kind: "string", absent: "" },
  { key: PrefKeys.keyboardHeight, kind: "double", absent: 250.0 },
  { key: PrefKeys.diaryType, kind: "int", absent: 0 },
  { key: PrefKeys.diaryDraft, kind: "string", absent: "" },
  { key: PrefKeys.diaryRichDraft, kind: "string", absent: "" },
  { key: PrefKeys.initDbData, kind: "bool", absent: false },
  { key: PrefKeys.currAddress, kind: "string", absent: "" },
  { key: PrefKeys.deviceCalendarId, kind: "string", absent: "" },
  { key: PrefKeys.labelTheme, kind: "int", absent: 0 },
  { key: PrefKeys.labelVisible, kind: "bool", absent: true },
  { key: PrefKeys.moodVisible, kind: "bool", absent: false },
  { key: PrefKeys.weatherVisible, kind: "bool", absent: true },
  { key: PrefKeys.photoAddTime, kind: "bool", absent: true },
  { key: PrefKeys.remind, kind: "bool", absent: true },
  { key: PrefKeys.selectPictureGuide, kind: "bool", absent: false },
];

/** Boolean defaults, so callers pass the one the table gives. */
export function boolDefault(key: string): boolean {
  // A key without a row gives undefined here, which the next line turns into false instead of an
  // error.
  const spec = prefTable.find((p) => p.key === key);
  // The kind is checked before the cast, so a number or string never leaves as a boolean:
  // "auto_sync" gives true, while "keyboard_height", a double with 250, gives false.
  return spec?.kind === "bool" ? (spec.absent as boolean) : false;
}
