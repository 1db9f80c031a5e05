// The fixed palette of the UI, as ARGB integers.

export class ThemeColor {
  readonly mainColor = 0xff27ae60;
  readonly textColor = 0xff1b1b1b;
  readonly hintColor = 0xffa2a2a2;
  readonly whiteColor = 0xffffffff;
  readonly bgColor = 0xfff7f7f7;
  readonly lineColor = 0xfff2f2f2;
}

export const defaultTheme = new ThemeColor();

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
