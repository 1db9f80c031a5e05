import { isInt64Text } from "../common/json_codec";
import { logE } from "../utils/log";
import {
  asObject,
  type JsonObject,
  optionalString,
  RecordJsonError,
  recordText,
  requireInt,
  requireList,
  requireString,
} from "./json_read";

// The app configuration document of the "vtl_app" namespace. Read-only: the
// records are built from the downloaded content and never written back.

export class Version {
  constructor(
    readonly code: number,
    readonly name: string,
    readonly desc: string,
    /** 1: the update offer shows at every start and cannot be dismissed. */
    readonly forcedUpdate: number,
    readonly downloadUrl: string,
  ) {}

  static fromMap(map: unknown): Version {
    const o = asObject(map, "Version");
    return new Version(
      requireInt(o, "code"),
      requireString(o, "name"),
      requireString(o, "desc"),
      requireInt(o, "forced_update"),
      requireString(o, "download_url"),
    );
  }

  toString(): string {
    return recordText("Version", [
      ["code", this.code],
      ["name", this.name],
      ["desc", this.desc],
      ["downloadUrl", this.downloadUrl],
    ]);
  }
}

export class Weather {
  constructor(
    readonly id: number,
    readonly name: string,
    /** File name of the icon under "assets/svg/". */
    readonly iconName: string,
  ) {}

  static fromMap(map: unknown): Weather {
    const o = asObject(map, "Weather");
    return new Weather(requireInt(o, "id"), requireString(o, "name"), requireString(o, "icon_name"));
  }

  toString(): string {
    return recordText("Weather", [
      ["id", this.id],
      ["name", this.name],
      ["iconName", this.iconName],
    ]);
  }
}

const DEFAULT_MOOD_COLOR = "0xffffffff";

export class Mood {
  constructor(
    readonly id: number,
    readonly name: string,
    /** "0x" + eight hexadecimal ARGB digits; null when the document gives none. */
    readonly color: string | null,
    readonly iconName: string,
  ) {}

  static fromMap(map: unknown): Mood {
    const o = asObject(map, "Mood");
    return new Mood(
      requireInt(o, "id"),
      requireString(o, "name"),
      optionalString(o, "color"),
      requireString(o, "icon_name"),
    );
  }

  /** The ARGB value; an absent colour reads as opaque white. */
  get colorValue(): number {
    const hex = (this.color ?? DEFAULT_MOOD_COLOR).replace(/^0x/i, "");
    if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return 0xffffffff;
    return Number.parseInt(hex, 16);
  }

  toString(): string {
    return recordText("Mood", [
      ["id", this.id],
      ["name", this.name],
      ["color", this.color],
      ["iconName", this.iconName],
    ]);
  }
}

export class DiaryTemplate {
  constructor(
    /** Decimal text of the 64-bit id the template gets in the template table. */
    readonly id: string,
    readonly name: string,
    readonly content: string,
    readonly template: string,
  ) {}

  static fromMap(map: unknown): DiaryTemplate {
    const o = asObject(map, "DiaryTemplate");
    const id = requireString(o, "id");
    // The main page turns it into a row id; a bad one must fail here, not there.
    if (!isInt64Text(id)) throw new RecordJsonError(`"id" must be a decimal text: ${id}`);
    return new DiaryTemplate(
      id,
      requireString(o, "name"),
      requireString(o, "content"),
      requireString(o, "template"),
    );
  }

  toString(): string {
    return recordText("DiaryTemplate", [
      ["id", this.id],
      ["name", this.name],
      ["content", this.content],
      ["template", this.template],
    ]);
  }
}

/**
 * One bad configured template (an id that is not a 64-bit decimal, a missing
 * field) is skipped; it must not make the weathers and moods unreadable.
 */
function readTemplates(o: JsonObject): DiaryTemplate[] {
  const v = o.diaryTemplates;
  if (!Array.isArray(v)) throw new RecordJsonError(`"diaryTemplates" must be a list`);
  const out: DiaryTemplate[] = [];
  v.forEach((e, i) => {
    try {
      out.push(DiaryTemplate.fromMap(asObject(e, `"diaryTemplates"[${i}]`)));
    } catch (err) {
      logE(`configured template skipped: ${String(err)}`);
    }
  });
  return out;
}

export class AppConfig {
  constructor(
    readonly version: Version,
    readonly iosVersion: Version,
    readonly weathers: Weather[],
    readonly moods: Mood[],
    readonly diaryTemplates: DiaryTemplate[],
  ) {}

  static fromMap(map: unknown): AppConfig {
    const o: JsonObject = asObject(map, "AppConfig");
    return new AppConfig(
      Version.fromMap(o.version),
      Version.fromMap(o.iosVersion),
      requireList(o, "weathers", Weather.fromMap),
      requireList(o, "moods", Mood.fromMap),
      readTemplates(o),
    );
  }

  toString(): string {
    return recordText("AppConfig", [
      ["version", this.version],
      ["iosVersion", this.iosVersion],
      ["weathers", this.weathers],
      ["moods", this.moods],
      ["diaryTemplates", this.diaryTemplates],
    ]);
  }
}
