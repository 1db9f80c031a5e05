// Small text helpers shared across the app.

export class JsonUtil {
  /** True exactly when the text parses as a JSON object or array. */
  static isJsonString(text: string): boolean {
    try {
      const v: unknown = JSON.parse(text);
      return v !== null && typeof v === "object";
    } catch {
      return false;
    }
  }
}

export class StringUtils {
  /** Every run of line feeds becomes one; carriage returns are kept. */
  static removeExtraNewlinesManually(text: string): string {
    return text.replace(/\n{2,}/g, "\n");
  }
}

export class ColorUtils {
  /** Colours are 0xAARRGGBB integers; alpha is kept. */
  static invertColor(argb: number): number {
    const a = (argb >>> 24) & 0xff;
    const r = 255 - ((argb >>> 16) & 0xff);
    const g = 255 - ((argb >>> 8) & 0xff);
    const b = 255 - (argb & 0xff);
    return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }

  static toCss(argb: number): string {
    const a = ((argb >>> 24) & 0xff) / 255;
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
  }
}
