import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";

/** A configured weather or mood, as far as the lists need it. */
export interface IconChoice {
  readonly id: number;
  readonly iconName: string;
}

/**
 * Names the entry's weather and mood icons from the first configured choice
 * with the same id; without a match a name stays as it was.
 */
export function fillIconNames(
  entry: DiaryWithMediaAndLabel,
  weathers: readonly IconChoice[],
  moods: readonly IconChoice[],
): void {
  const { weatherId, moodId } = entry.diary;
  if (weatherId !== null) {
    const w = weathers.find((x) => x.id === weatherId);
    if (w) entry.weatherIconName = w.iconName;
  }
  if (moodId !== null) {
    const m = moods.find((x) => x.id === moodId);
    if (m) entry.moodIconName = m.iconName;
  }
}
