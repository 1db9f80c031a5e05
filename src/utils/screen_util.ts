// Screen adaptation: lengths in design pixels (design size 360 × 690) scaled
// by the screen width (W), height (H) or for text (S). On a wide screen the
// app is a phone-width column, so the column's width is the screen width.

export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;
export const MAX_COLUMN_WIDTH = 480;

let screenWidth = DESIGN_WIDTH;
let screenHeight = DESIGN_HEIGHT;

export function updateScreenSize(width: number, height: number): void {
  screenWidth = Math.min(width, MAX_COLUMN_WIDTH);
  screenHeight = height;
  if (typeof document !== "undefined") {
    const s = document.documentElement.style;
    s.setProperty("--vtl-sw", `${screenWidth}px`);
    s.setProperty("--vtl-sh", `${screenHeight}px`);
    s.setProperty("--vtl-w", String(scaleWidth()));
    s.setProperty("--vtl-h", String(scaleHeight()));
    s.setProperty("--vtl-s", String(scaleText()));
  }
}

export function scaleWidth(): number {
  return screenWidth / DESIGN_WIDTH;
}

export function scaleHeight(): number {
  return screenHeight / DESIGN_HEIGHT;
}

/** Font sizes follow the screen width. */
export function scaleText(): number {
  return scaleWidth();
}

export const w = (px: number): number => px * scaleWidth();
export const h = (px: number): number => px * scaleHeight();
export const sp = (px: number): number => px * scaleText();
export const screenW = (): number => screenWidth;
export const screenH = (): number => screenHeight;

export function watchScreenSize(): () => void {
  const update = () => updateScreenSize(window.innerWidth, window.innerHeight);
  update();
  window.addEventListener("resize", update);
  return () => window.removeEventListener("resize", update);
}
