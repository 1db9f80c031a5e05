import { defaultTheme, type ThemeColor } from "../base/theme_color";
import { PrefKeys } from "../constant/pref_keys";
import { SharedPreferencesUtil } from "../platform/shared_preferences_util";
import { logE } from "../utils/log";
import { ThemeConfig } from "./theme_config";

// Holds the timeline theme for the whole process. It is read from the
// preference once, on first use; later changes come only through setThemeConfig.

export class ThemeHelper {
  private static _instance: ThemeHelper | null = null;
  private _themeConfig: ThemeConfig;

  static get instance(): ThemeHelper {
    ThemeHelper._instance ??= new ThemeHelper();
    return ThemeHelper._instance;
  }

  static resetForTest(): void {
    ThemeHelper._instance = null;
  }

  private constructor() {
    const text = SharedPreferencesUtil.getString(PrefKeys.themeConfig);
    let config = this.defaultConfig();
    if (text !== "") {
      try {
        config = ThemeConfig.fromJsonString(text);
      } catch (e) {
        // A stored theme that cannot be read falls back to the defaults.
        logE("stored theme unreadable", e);
      }
    }
    this._themeConfig = config;
  }

  get themeConfig(): ThemeConfig {
    return this._themeConfig;
  }

  get themeColor(): ThemeColor {
    return defaultTheme;
  }

  /** Makes `config` current and stores it; the caller fires ThemeChangeEvent. */
  setThemeConfig(config: ThemeConfig): void {
    this._themeConfig = config;
    void SharedPreferencesUtil.setString(PrefKeys.themeConfig, config.toJsonString()).catch((e: unknown) => {
      logE("theme write failed", e);
    });
  }

  defaultConfig(): ThemeConfig {
    return ThemeConfig.defaults();
  }
}
