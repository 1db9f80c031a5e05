/*
 * Carries the rows of the five tables to and from one plain object. Reading checks the outer
 * object, then passes each list through one helper that checks the elements and hands them to the
 * row type's own reader. Writing mirrors this with the rows' toJson, under the same keys, so both
 * directions must change together.
 */
import { DiaryLabelTableData } from "../table/diary_label_table";
import { DiaryTableData } from "../table/diary_table";
import { DiaryTemplateTableData } from "../table/diary_template_table";
import { LabelTableData } from "../table/label_table";
import { MediaTableData } from "../table/media_table";
import { RowJsonError } from "../table/row_support";

/** Every row of the five tables: the unit of backup and of whole-database sync. */
export class Data {
  constructor(
    public diaryList: DiaryTableData[] = [],
    public labelList: LabelTableData[] = [],
    public mediaList: MediaTableData[] = [],
    public diaryLabelList: DiaryLabelTableData[] = [],
    public templateList: DiaryTemplateTableData[] = [],
  ) {}

  /** A missing or null list reads as empty; a bad element fails the whole read. */
  static fromMap(map: unknown): Data {
    // typeof gives "object" for null and for arrays too, so both need their own test.
    if (map === null || typeof map !== "object" || Array.isArray(map)) {
      throw new RowJsonError("Data must be an object");
    }
    const o = map as Record<string, unknown>;
    // The media list is stored under diaryMediaList although the field is mediaList; renaming the
    // key on one side would make media read back as empty, without an error. The readers are
    // passed unbound, so they must not use this.
    return new Data(
      list(o.diaryList, "diaryList", DiaryTableData.fromJson),
      list(o.labelList, "labelList", LabelTableData.fromJson),
      list(o.diaryMediaList, "diaryMediaList", MediaTableData.fromJson),
      list(o.diaryLabelList, "diaryLabelList", DiaryLabelTableData.fromJson),
      list(o.templateList, "templateList", DiaryTemplateTableData.fromJson),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      diaryList: this.diaryList.map((r) => r.toJson()),
      labelList: this.labelList.map((r) => r.toJson()),
      diaryMediaList: this.mediaList.map((r) => r.toJson()),
      diaryLabelList: this.diaryLabelList.map((r) => r.toJson()),
      templateList: this.templateList.map((r) => r.toJson()),
    };
  }

  /**
   * JSON.stringify looks for a method of this name.
   */
  toJson(): Record<string, unknown> {
    return this.toMap();
  }

  toString(): string {
    const l = (xs: unknown[]) => `[${xs.map(String).join(", ")}]`;
    return (
      `Data{diaryList: ${l(this.diaryList)}, labelList: ${l(this.labelList)}, mediaList: ${l(this.mediaList)}, ` +
      `diaryLabelList: ${l(this.diaryLabelList)}, templateList: ${l(this.templateList)}}`
    );
  }
}

function list<T>(v: unknown, key: string, read: (json: unknown) => T): T[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new RowJsonError(`${key} must be an array`);
  // The first bad element throws, so no partly read list is returned: [null] under labelList fails
  // with "labelList: element is not an object".
  return v.map((e) => {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new RowJsonError(`${key}: element is not an object`);
    return read(e);
  });
}
