// Exercises table rows, companions and the composite records through their public methods: JSON
// round trips, refusals, copying, equality and text form. Fixtures come from db_test_support, and
// most tests change one field of a valid row to isolate a single rule. The time zone is fixed for
// the whole file because the ISO time test compares a +08:00 text with a date built from local
// parts.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../../common/json_codec";
import { diary, label, link, media, template } from "../db_test_support";
import { Data } from "../entity/data";
import { DiaryWithMediaAndLabel } from "../entity/diary_with_media_and_label";
import { LabelWithCount } from "../entity/label_with_count";
import { MediaType } from "../entity/media_type";
import { DiaryLabelTableData } from "./diary_label_table";
import { DiaryTableCompanion, DiaryTableData } from "./diary_table";
import { DiaryTemplateTableData } from "./diary_template_table";
import { LabelTableData } from "./label_table";
import { MediaTableData } from "./media_table";

/**
 * Goes through the codec both ways, so a reader gets decoded data and not the very object that
 * toJson built.
 */
const roundTrip = (v: { toJson(): unknown }) => decodeJson(encodeJson(v.toJson()));

describe("row JSON", () => {
  // Ids such as 2n ** 62n lie far above 2^53, so a detour through a JSON number would lose digits
  // and break the equality below.
  it.each([
    ["entry", diary(2n ** 62n, { moodId: 3 }), DiaryTableData.fromJson],
    ["media", media(5n, 2n ** 61n, { videoDuration: 3 }), MediaTableData.fromJson],
    ["label", label(7n, { remind: false, reminderPeriod: "0:2" }), LabelTableData.fromJson],
    ["link", link(8n, 9n, 10n), DiaryLabelTableData.fromJson],
    ["template without times", template(11n), DiaryTemplateTableData.fromJson],
  ] as const)("%s round trips and writes every key, ids as strings", (_n, row, read) => {
    const json = row.toJson() as Record<string, unknown>;
    expect(typeof json.id).toBe("string");
    // An undefined value would vanish when encoded, so a field without a value has to appear as
    // null.
    expect(Object.values(json)).not.toContain(undefined);
    // The cast gives the differing fromJson signatures one callable shape. Equality covers the
    // table's columns only.
    expect((read as (j: unknown) => { equals(o: unknown): boolean })(roundTrip(row)).equals(row)).toBe(true);
  });

  it("writes keys in field order with null for none", () => {
    // Comparing arrays checks order as well as presence; the order comes from the descriptor's
    // column list.
    expect(Object.keys(diary(1n).toJson())).toEqual([
      "id",
      "content",
      "address",
      "weatherId",
      "moodId",
      "collect",
      "isDelete",
      "diaryTime",
      "createTime",
      "updateTime",
    ]);
    expect(diary(1n).toJson().moodId).toBeNull();
  });

  // Each patch spoils one field of an otherwise valid row. An undefined id stands for a missing
  // key, since the reader looks up the value and sees undefined either way.
  it.each([
    ["an id as a JSON number", { id: 1 }],
    ["a missing id", { id: undefined }],
    ["a boolean as 1", { collect: 1 }],
    ["an integer as 2.5", { weatherId: 2.5 }],
    ["a number for a text", { content: 5 }],
    ["a null required text", { address: null }],
    ["a time that is no date", { diaryTime: "yesterday" }],
  ])("refuses %s", (_n, patch) => {
    expect(() => DiaryTableData.fromJson({ ...diary(1n).toJson(), ...patch })).toThrow();
  });

  it("reads an ISO time and ignores unknown keys", () => {
    const r = DiaryTableData.fromJson({
      ...diary(1n).toJson(),
      diaryTime: "2024-03-16T07:30:00+08:00",
      extra: 1,
    });
    // Month 2 is March, as Date counts months from 0. Local 07:30 equals 07:30+08:00 only in a
    // zone eight hours ahead of UTC.
    expect(r.diaryTime).toBe(new Date(2024, 2, 16, 7, 30).getTime());
  });

  it("a template's 19-digit updateTime counts nanoseconds; a text is refused", () => {
    const ms = 1710545400123;
    const base = template(1n).toJson();
    // The product has 19 digits, so it is divided by 1,000,000 again; the plain 13-digit value in
    // the next check is taken as milliseconds.
    expect(DiaryTemplateTableData.fromJson({ ...base, updateTime: ms * 1_000_000 }).updateTime).toBe(ms);
    expect(DiaryTemplateTableData.fromJson({ ...base, updateTime: ms }).updateTime).toBe(ms);
    // This text has a valid date shape and would pass for an ordinary time column; the nanosecond
    // rule alone refuses it.
    expect(() => DiaryTemplateTableData.fromJson({ ...base, updateTime: "2024-01-01" })).toThrow();
  });
});

describe("row values", () => {
  it("copyWith keeps omitted fields and clears with null", () => {
    const r = diary(1n, { moodId: 4, weatherId: 2 });
    // Null and omission mean different things: moodId goes from 4 to null, while the unmentioned
    // weatherId stays 2.
    const c = r.copyWith({ moodId: null, content: "x" });
    expect([c.moodId, c.weatherId, c.content, c.id]).toEqual([null, 2, "x", 1n]);
  });

  it("text form names the type and every field", () => {
    // Built from local parts and printed in local time, so the expected digits don't depend on the
    // zone.
    const s = String(diary(1n, { diaryTime: new Date(2024, 2, 16, 7, 30).getTime() }));
    expect(s).toMatch(/^DiaryTableData\(id: 1, content: entry 1, address: , weatherId: null, /);
    expect(s).toContain("diaryTime: 2024-03-16 07:30:00.000");
  });

  it("a label equals a LabelWithCount of the same fields whatever the count", () => {
    const l = label(1n);
    const a = new LabelWithCount(3, l.labelFields());
    const b = new LabelWithCount(9, l.labelFields());
    // Checked in both directions because equals can be called on either class; it needs the same
    // table and equal column fields, and the counts 3 and 9 are not columns.
    expect(l.equals(a) && a.equals(l) && a.equals(b)).toBe(true);
    expect(a.toJson()).toEqual(l.toJson());
    // Guards against an equals that accepts any two labels.
    expect(l.equals(label(1n, { content: "other" }))).toBe(false);
  });

  it("LabelWithCount.copy replaces given non-null values and keeps id, createTime and count", () => {
    const a = new LabelWithCount(4, label(1n, { dayTime: "08:00", coverPath: "c" }).labelFields());
    // Unlike copyWith, null here means "keep": coverPath stays "c". The dayTimeString argument
    // ends up in dayTime.
    const b = a.copy({ sort: 9, dayTimeString: "09:30", coverPath: null });
    expect([b.sort, b.dayTime, b.coverPath, b.diaryCount, b.id, b.createTime]).toEqual([
      9,
      "09:30",
      "c",
      4,
      a.id,
      a.createTime,
    ]);
  });

  it("companions compare by column map", () => {
    // Two separate instances, so the match must come from their columns and values and not from
    // identity.
    expect(
      new DiaryTableCompanion({ isDelete: true }).equals(new DiaryTableCompanion({ isDelete: true })),
    ).toBe(true);
    expect(
      new DiaryTableCompanion({ isDelete: true }).equals(new DiaryTableCompanion({ isDelete: false })),
    ).toBe(false);
  });

  it("a template's companion leaves out none times", () => {
    const c = template(1n).toCompanion().toColumns();
    // Columns without a value are left out instead of being mapped to null, so an insert built
    // from this map names just these six.
    expect(c.map(([col]) => col.name)).toEqual(["id", "name", "content", "template", "sort", "select"]);
  });

  it("MediaType by value", () => {
    expect(MediaType.getByValue(3)).toBe(MediaType.livePhoto);
    expect(String(MediaType.video)).toBe("MediaType.video");
    // An unknown value has to throw; returning undefined would let a bad media type travel on.
    expect(() => MediaType.getByValue(0)).toThrow("Invalid value: 0");
  });
});

describe("composites", () => {
  it("Data round trips with media under diaryMediaList; missing lists read empty", () => {
    const d = new Data([diary(1n)], [label(2n)], [media(3n, 1n)], [link(4n, 1n, 2n)], [template(5n)]);
    const map = decodeJson<Record<string, unknown>>(encodeJson(d.toMap()));
    // The mediaList property is stored under the key diaryMediaList, so renaming either one must
    // not change this list.
    expect(Object.keys(map)).toEqual([
      "diaryList",
      "labelList",
      "diaryMediaList",
      "diaryLabelList",
      "templateList",
    ]);
    const back = Data.fromMap(map);
    expect(back.mediaList[0].equals(d.mediaList[0])).toBe(true);
    expect(back.templateList[0].equals(d.templateList[0])).toBe(true);
    // A null list and an undefined one both read as empty, while the untouched diaryList keeps its
    // one row.
    const partial = Data.fromMap({ ...map, templateList: null, labelList: undefined });
    expect([partial.templateList, partial.labelList, partial.diaryList.length]).toEqual([[], [], 1]);
    // Leniency ends at absent lists: a list that is present but holds something other than a row
    // object fails the whole read.
    expect(() => Data.fromMap({ diaryList: [1] })).toThrow();
  });

  it("a draft round trips through toJsonStr, icons null when none", () => {
    // The large diary id shows that nested rows also keep their ids exact through the draft's
    // text.
    const rec = new DiaryWithMediaAndLabel(diary(2n ** 60n), [media(1n, 2n ** 60n)], [label(3n)]);
    const back = DiaryWithMediaAndLabel.fromJsonStr(rec.toJsonStr());
    expect(back.diary.equals(rec.diary)).toBe(true);
    expect(back.medias[0].equals(rec.medias[0])).toBe(true);
    expect([back.weatherIconName, back.moodIconName]).toEqual([null, null]);
    // The printed name differs from the class name, and this pins the printed one.
    expect(String(rec)).toMatch(/^DiaryWithImagesAndLabel\{diary: DiaryTableData\(/);
  });

  // The cases move inward, from the text itself to the outer object, its keys and a single row. In
  // the last, the id is a number where a decimal string is needed.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["no diary", JSON.stringify({ medias: [], labels: [] })],
    ["medias not an array", JSON.stringify({ diary: diary(1n).toJson(), medias: {}, labels: [] })],
    ["a bad row", JSON.stringify({ diary: { ...diary(1n).toJson(), id: 1 }, medias: [], labels: [] })],
  ])("a draft that is %s is refused", (_n, text) => {
    expect(() => DiaryWithMediaAndLabel.fromJsonStr(text)).toThrow();
  });
});
