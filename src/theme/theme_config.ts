// The persisted look of the home timeline. Colours travel as lower-case hex
// text without leading zeros; the three reals always carry a fractional part.

export interface ThemeConfigFields {
  homeUrlOrPath?: string | null;
  /**
   * Reading accepts any safe integer, even 7; the card builder settles what an unknown index
   * draws.
   */
  itemStyleIndex: number;
  /**
   * Colours are 32-bit numbers with alpha in the top byte: 0xffff0000 is opaque red.
   */
  itemFontColor: number;
  itemBgColor: number;
  itemBorderColor: number;
  itemLabelColor: number;
  itemBgOpacity: number;
  /**
   * Kept at ten times the blur that is drawn: homeBackgroundSource turns 50 into 5.
   */
  homeBgBlur: number;
  homeBgOpacity: number;
}

export class ThemeConfigFormatError extends Error {
  override name = "ThemeConfigFormatError";
}

/**
 * One to eight digits, because the writer drops leading zeros. The anchors matter: parseInt alone
 * would read "12zz" as 0x12 and ignore the rest.
 */
const HEX = /^[0-9a-fA-F]{1,8}$/;

function readColor(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== "string" || !HEX.test(v)) throw new ThemeConfigFormatError(`${key}: not a colour`);
  return Number.parseInt(v, 16) >>> 0;
}

function readReal(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  // Whole numbers pass, as JSON.parse makes 50 and 50.0 the same value. The finite test stops a
  // literal such as 1e999, which parses to Infinity.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ThemeConfigFormatError(`${key}: not a number`);
  return v;
}

function readInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new ThemeConfigFormatError(`${key}: not an integer`);
  return v;
}

function colorText(argb: number): string {
  // Without the unsigned shift a negative number would keep its sign: -1 would give "-1" and not
  // "ffffffff".
  return (argb >>> 0).toString(16);
}

/** A real as JSON with a fractional part: 50 → "50.0". */
function realText(v: number): string {
  const s = JSON.stringify(v);
  // Text of digits alone gets ".0"; 0.35 has a fraction already, and 1e+21 is left alone because
  // it does not match.
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/**
 * Holds one look as plain own fields, so spreading an instance into the constructor makes a
 * changed copy. The field names are spelled out in the constructor, defaults, fromJson, toJson,
 * toJsonString and toString, so a new field has to be added in each.
 */
export class ThemeConfig {
  homeUrlOrPath: string | null;
  itemStyleIndex: number;
  itemFontColor: number;
  itemBgColor: number;
  itemBorderColor: number;
  itemLabelColor: number;
  itemBgOpacity: number;
  homeBgBlur: number;
  homeBgOpacity: number;

  constructor(f: ThemeConfigFields) {
    this.homeUrlOrPath = f.homeUrlOrPath ?? null;
    this.itemStyleIndex = f.itemStyleIndex;
    // Turns a signed 32-bit colour into its unsigned form, so that equal colours are equal
    // numbers: -1 becomes 0xffffffff.
    this.itemFontColor = f.itemFontColor >>> 0;
    this.itemBgColor = f.itemBgColor >>> 0;
    this.itemBorderColor = f.itemBorderColor >>> 0;
    this.itemLabelColor = f.itemLabelColor >>> 0;
    this.itemBgOpacity = f.itemBgOpacity;
    this.homeBgBlur = f.homeBgBlur;
    this.homeBgOpacity = f.homeBgOpacity;
  }

  static defaults(): ThemeConfig {
    return new ThemeConfig({
      homeUrlOrPath: null,
      itemStyleIndex: 0,
      itemFontColor: 0xff333333,
      itemBgColor: 0xffffffff,
      itemBorderColor: 0xffffffff,
      itemLabelColor: 0xff27ae60,
      itemBgOpacity: 1.0,
      homeBgBlur: 50.0,
      homeBgOpacity: 1.0,
    });
  }

  /** Every key is required except "homeUrlOrPath". */
  static fromJson(map: unknown): ThemeConfig {
    // null and arrays also have the type "object", so they need tests of their own. The stored
    // text "null" parses well and is stopped here.
    if (map === null || typeof map !== "object" || Array.isArray(map)) {
      throw new ThemeConfigFormatError("not an object");
    }
    const m = map as Record<string, unknown>;
    const home = m.homeUrlOrPath;
    if (home !== undefined && home !== null && typeof home !== "string") {
      throw new ThemeConfigFormatError("homeUrlOrPath: not a text");
    }
    // The first bad field throws, so no half-filled configuration gets out. Unknown keys are
    // ignored.
    return new ThemeConfig({
      homeUrlOrPath: home ?? null,
      itemStyleIndex: readInt(m, "itemStyleIndex"),
      itemFontColor: readColor(m, "itemFontColor"),
      itemBgColor: readColor(m, "itemBgColor"),
      itemBorderColor: readColor(m, "itemBorderColor"),
      itemLabelColor: readColor(m, "itemLabelColor"),
      itemBgOpacity: readReal(m, "itemBgOpacity"),
      homeBgBlur: readReal(m, "homeBgBlur"),
      homeBgOpacity: readReal(m, "homeBgOpacity"),
    });
  }

  static fromJsonString(text: string): ThemeConfig {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Replaces the parser's SyntaxError, so callers meet one error type for broken text and for
      // wrong content.
      throw new ThemeConfigFormatError("not JSON");
    }
    // Stands outside the try block, so errors that name a field keep their own message.
    return ThemeConfig.fromJson(parsed);
  }

  /** The map form; colours as hex texts. Reals lose their ".0" here, so store `toJsonString`. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.homeUrlOrPath !== null) out.homeUrlOrPath = this.homeUrlOrPath;
    out.itemStyleIndex = this.itemStyleIndex;
    out.itemFontColor = colorText(this.itemFontColor);
    out.itemBgColor = colorText(this.itemBgColor);
    out.itemBorderColor = colorText(this.itemBorderColor);
    out.itemLabelColor = colorText(this.itemLabelColor);
    out.itemBgOpacity = this.itemBgOpacity;
    out.homeBgBlur = this.homeBgBlur;
    out.homeBgOpacity = this.homeBgOpacity;
    return out;
  }

  /**
   * Put together by hand, as JSON.stringify would write 50.0 as 50. The pushes fix the key order.
   * The path goes through JSON.stringify for its quotes and escapes, while colour texts hold hex
   * digits only and need none.
   */
  toJsonString(): string {
    const parts: string[] = [];
    if (this.homeUrlOrPath !== null) parts.push(`"homeUrlOrPath":${JSON.stringify(this.homeUrlOrPath)}`);
    parts.push(`"itemStyleIndex":${JSON.stringify(this.itemStyleIndex)}`);
    parts.push(`"itemFontColor":"${colorText(this.itemFontColor)}"`);
    parts.push(`"itemBgColor":"${colorText(this.itemBgColor)}"`);
    parts.push(`"itemBorderColor":"${colorText(this.itemBorderColor)}"`);
    parts.push(`"itemLabelColor":"${colorText(this.itemLabelColor)}"`);
    parts.push(`"itemBgOpacity":${realText(this.itemBgOpacity)}`);
    parts.push(`"homeBgBlur":${realText(this.homeBgBlur)}`);
    parts.push(`"homeBgOpacity":${realText(this.homeBgOpacity)}`);
    return `{${parts.join(",")}}`;
  }

  toString(): string {
    // Pads to eight digits for display: the colour stored as "1" prints as 0x00000001.
    const c = (v: number) => `0x${colorText(v).padStart(8, "0")}`;
    return (
      `ThemeConfig{homeUrlOrPath: ${this.homeUrlOrPath}, itemStyleIndex: ${this.itemStyleIndex}, ` +
      `itemFontColor: ${c(this.itemFontColor)}, itemBgColor: ${c(this.itemBgColor)}, ` +
      `itemBorderColor: ${c(this.itemBorderColor)}, itemLabelColor: ${c(this.itemLabelColor)}, ` +
      `itemBgOpacity: ${realText(this.itemBgOpacity)}, homeBgBlur: ${realText(this.homeBgBlur)}, ` +
      `homeBgOpacity: ${realText(this.homeBgOpacity)}}`
    );
  }
}
