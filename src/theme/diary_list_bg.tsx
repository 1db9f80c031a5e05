import { AppGlobal } from "../app_global";
import { joinPath } from "../platform/file_system";
import { CustomImage, ImageSourceType } from "../widgets/custom_image";
import { ThemeHelper } from "./theme_helper";

// The themed background under the entry lists; read from the theme at every build.

export interface HomeBackgroundSource {
  sourceType: ImageSourceType;
  file: string | null;
  url: string | null;
  blur: number;
  opacity: number;
}

/** Where the home background comes from, or null when the theme has none. */
export function homeBackgroundSource(
  homeUrlOrPath: string | null,
  homeBgBlur: number,
  homeBgOpacity: number,
  mediaRoot: () => string,
): HomeBackgroundSource | null {
  const t = homeUrlOrPath;
  if (t === null || t === "") return null;
  const blur = homeBgBlur / 10;
  if (t.startsWith("http")) {
    return { sourceType: ImageSourceType.network, file: null, url: t, blur, opacity: homeBgOpacity };
  }
  return {
    sourceType: ImageSourceType.file,
    file: joinPath(mediaRoot(), t),
    url: null,
    blur,
    opacity: homeBgOpacity,
  };
}

export function DiaryListBg() {
  const theme = ThemeHelper.instance.themeConfig;
  let source: HomeBackgroundSource | null = null;
  try {
    source = homeBackgroundSource(
      theme.homeUrlOrPath,
      theme.homeBgBlur,
      theme.homeBgOpacity,
      () => AppGlobal.instance.mediaRootDirectoryPath,
    );
  } catch {
    // A stored path that would leave the media root draws nothing.
    source = null;
  }
  if (source === null) return null;
  return <CustomImage {...source} />;
}
