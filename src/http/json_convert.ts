/*
 * Turns a decoded JSON value into the type named by a token, or into undefined when that fails.
 * convert sets null aside and strips a trailing "?", then convertOrThrow picks the rule: a switch
 * for the scalar tokens, a pass-through for maps, and a builder from convertFuncMap for model
 * names. Errors thrown by a rule or a builder are caught in convert and logged, so callers need no
 * try of their own. The exported parse functions work without the class and return null for a
 * refused text.
 */
import { encodeJson } from "../common/json_codec";
import { AppBg } from "../entity/app_bg";
import { OtherLogin } from "../entity/other_login";
import { UserInfo } from "../entity/user_info";
import { logE } from "../utils/log";

// Converts a decoded JSON value into the type a caller asks for, named by a
// type token since TypeScript types do not exist at run time. Parsing is
// strict: JavaScript's Number("") is 0 and parseInt("12abc") is 12, both
// refused here. Identifiers are not integers of this kind (they exceed 2^53)
// and are read by the models with readInt64.

export interface ConvertTypeMap {
  /** No conversion: the decoded value as it came. */
  dynamic: unknown;
  String: string;
  /**
   * A safe integer; anything beyond ±(2^53 - 1) converts to undefined.
   */
  int: number;
  double: number;
  DateTime: Date;
  bool: boolean;
  Map: Record<string, unknown>;
  OtherLogin: OtherLogin;
  AppBg: AppBg;
  UserInfo: UserInfo;
}

/**
 * A new model needs a member in ConvertTypeMap and a builder in convertFuncMap. The builders are
 * keyed by plain strings, so the type checker does not notice one without the other.
 */
export type ConvertType = keyof ConvertTypeMap;

/**
 * Signals a failed rule inside convertOrThrow; convert catches it, so it does not reach callers.
 */
export class ConvertError extends Error {
  override name = "ConvertError";
}

/**
 * Anchored at both ends with no room for spaces, so " 12", "12abc" and "0x1F" do not match.
 */
const INT_TEXT = /^[+-]?\d+$/;
/**
 * Takes "5." and ".5" but needs at least one digit, so "." fails, as does "Infinity".
 */
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Groups in order: year, month, day, hour, minute, second, fraction, zone. A zone can only follow
 * an hour, and the colons are optional, so "2024-03-05T1020Z" matches. Ranges are checked by the
 * caller.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Lists and objects become their JSON text, so the String token accepts them too.
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return encodeJson(value);
}

export function parseIntStrict(text: string): number | null {
  if (!INT_TEXT.test(text)) return null;
  const n = Number(text);
  // Number() rounds what it cannot hold: "9007199254740993" would come back as 9007199254740992.
  // The check refuses such a text instead.
  return Number.isSafeInteger(n) ? n : null;
}

export function parseRealStrict(text: string): number | null {
  if (!REAL_TEXT.test(text)) return null;
  const n = Number(text);
  // "1e999" matches the pattern but overflows to Infinity, which is refused here.
  return Number.isFinite(n) ? n : null;
}

/** ISO 8601 date or date-time; without a zone it is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Digits finer than a millisecond are cut off, not rounded: "2509" gives 250.
  const ms = frac === "" ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // Date would roll 30 February over into March without complaint, so the day is held against the
  // length of its month first.
  const maxDay = [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (day < 1 || day > maxDay) return null;
  let date: Date;
  if (zone === undefined) {
    // The Date constructor reads the years 0 to 99 as 1900 to 1999; setting the year again turns
    // 1950 back into 50.
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    // Minutes east of UTC: "+05:30" loses its sign and colon and gives 5 * 60 + 30 = 330, and
    // "+08" has no minutes and gives 480. The offset is subtracted below because clocks to the
    // east run ahead.
    let offsetMin = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    // Set field by field because Date.UTC has the same rule for the years 0 to 99, while
    // setUTCFullYear takes the year as it is.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  // The pattern admits six-digit years, but Date ends in the year 275760; beyond that the time is
  // NaN and the text is refused.
  return Number.isNaN(date.getTime()) ? null : date;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export class JsonConvert {
  /** Name of a model class → builder from a JSON object. */
  readonly convertFuncMap: Record<string, (json: Record<string, unknown>) => unknown> = {
    OtherLogin: (j) => OtherLogin.fromJson(j),
    AppBg: (j) => AppBg.fromJson(j),
    UserInfo: (j) => UserInfo.fromJson(j),
  };

  /** Never throws: a value that cannot be converted gives undefined (and an error line). */
  convert<K extends ConvertType>(value: unknown, type: K): ConvertTypeMap[K] | undefined;
  /**
   * For tokens outside ConvertTypeMap, such as "Map<String, dynamic>" or "int?"; the result is
   * then unknown to the type checker.
   */
  convert(value: unknown, type: string): unknown;
  convert(value: unknown, type: string): unknown {
    // Absence is not a failure: it returns before the try, so no line is logged.
    if (value === undefined || value === null) return undefined;
    try {
      return this.convertOrThrow(value, type.endsWith("?") ? type.slice(0, -1) : type);
    } catch (e) {
      logE(`e = ${e}`);
      return undefined;
    }
  }

  fromJsonAsT<K extends ConvertType>(value: unknown, type: K): ConvertTypeMap[K] | undefined {
    return this.convert(value, type);
  }

  private convertOrThrow(value: unknown, type: string): unknown {
    switch (type) {
      case "dynamic":
        return value;
      case "String":
        return textOf(value);
      case "int": {
        // "12.7" fails the integer rule, reads as the real 12.7 and is cut to 12. A text that fits
        // neither rule returns undefined without a throw, so this case writes no log line.
        if (typeof value === "number" && Number.isSafeInteger(value)) return value;
        const text = textOf(value);
        const i = parseIntStrict(text);
        if (i !== null) return i;
        const r = parseRealStrict(text);
        if (r !== null && Number.isSafeInteger(Math.trunc(r))) return Math.trunc(r);
        return undefined;
      }
      case "double": {
        if (typeof value === "number") return value;
        const r = parseRealStrict(textOf(value));
        if (r === null) throw new ConvertError(`not a real number: ${textOf(value)}`);
        return r;
      }
      case "DateTime": {
        if (value instanceof Date) return value;
        const d = parseIsoDateTime(textOf(value));
        if (d === null) throw new ConvertError(`not an ISO 8601 date-time: ${textOf(value)}`);
        return d;
      }
      case "bool": {
        if (typeof value === "boolean") return value;
        // Any text other than "1" and "true" counts as false, so "yes" and the number 2 give
        // false, not undefined.
        const text = textOf(value);
        if (text === "0" || text === "1") return text === "1";
        return text === "true";
      }
      default:
        break;
    }
    // Type arguments are not checked: "Map<String, int>" returns the same object as "Map",
    // whatever its values are.
    if (type === "Map" || type.startsWith("Map<")) {
      if (!isPlainObject(value)) throw new ConvertError("not a JSON object");
      return value;
    }
    // hasOwn keeps a token such as "constructor" from finding a member inherited from
    // Object.prototype.
    const build = Object.hasOwn(this.convertFuncMap, type) ? this.convertFuncMap[type] : undefined;
    if (build) {
      if (!isPlainObject(value)) throw new ConvertError(`${type}: not a JSON object`);
      return build(value);
    }
    throw new ConvertError(`${type} unimplemented`);
  }
}

/**
 * The instance shared by the callers; it keeps nothing between calls, so concurrent requests can
 * use it.
 */
export const jsonConvert = new JsonConvert();
