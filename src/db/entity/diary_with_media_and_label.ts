/*
 * Bundles one entry row with its media and label rows and converts the bundle to and from JSON.
 * The text forms go through the object forms, so the shape is defined in toJson and checked in
 * fromJson alone. Each nested row is written and read by its own type, and a wrong shape throws
 * before a bundle is built.
 */
import { decodeJson, encodeJson } from "../../common/json_codec";
import { DiaryTableData } from "../table/diary_table";
import { LabelTableData } from "../table/label_table";
import { MediaTableData } from "../table/media_table";
import { RowJsonError } from "../table/row_support";

/**
 * An entry with its media (in `sort` order where the queries build it) and its
 * labels. The icon names are filled by the pages that show the entry.
 * Equality is identity.
 */
export class DiaryWithMediaAndLabel {
  /**
   * The arrays are kept, not copied, so a caller that changes its list afterwards also changes
   * this entry.
   */
  constructor(
    public diary: DiaryTableData,
    public medias: MediaTableData[],
    public labels: LabelTableData[],
    public weatherIconName: string | null = null,
    public moodIconName: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      diary: this.diary.toJson(),
      medias: this.medias.map((m) => m.toJson()),
      labels: this.labels.map((l) => l.toJson()),
      weatherIconName: this.weatherIconName,
      moodIconName: this.moodIconName,
    };
  }

  toJsonStr(): string {
    return encodeJson(this.toJson());
  }

  static fromJson(json: unknown): DiaryWithMediaAndLabel {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new RowJsonError("entry JSON must be an object");
    }
    const o = json as Record<string, unknown>;
    // A missing diary is undefined, whose typeof is not "object", so it fails here like a null
    // one.
    if (o.diary === null || typeof o.diary !== "object" || Array.isArray(o.diary)) {
      throw new RowJsonError("diary must be an object");
    }
    // Both lists are required, even when empty: unlike in Data, a missing or null list is an
    // error. Elements are not checked here; that is left to the row readers.
    if (!Array.isArray(o.medias)) throw new RowJsonError("medias must be an array");
    if (!Array.isArray(o.labels)) throw new RowJsonError("labels must be an array");
    return new DiaryWithMediaAndLabel(
      DiaryTableData.fromJson(o.diary),
      o.medias.map((m) => MediaTableData.fromJson(m)),
      o.labels.map((l) => LabelTableData.fromJson(l)),
      optionalText(o.weatherIconName, "weatherIconName"),
      optionalText(o.moodIconName, "moodIconName"),
    );
  }

  static fromJsonStr(text: string): DiaryWithMediaAndLabel {
    return DiaryWithMediaAndLabel.fromJson(decodeJson(text));
  }

  /**
   * The printed name differs from the class name, so a search of logs for the class name will not
   * find this text.
   */
  toString(): string {
    const list = (xs: { toString(): string }[]) => `[${xs.map(String).join(", ")}]`;
    return (
      `DiaryWithImagesAndLabel{diary: ${this.diary}, medias: ${list(this.medias)}, labels: ${list(this.labels)}, ` +
      `weatherIconName: ${this.weatherIconName}, moodIconName: ${this.moodIconName}}`
    );
  }
}

/**
 * Missing and null both read as null, while an empty text stays empty. Another type, such as the
 * number 42, throws instead of being converted.
 */
function optionalText(v: unknown, key: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new RowJsonError(`${key} must be a text`);
  return v;
}
