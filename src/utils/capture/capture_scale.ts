// How finely a page area is rendered to a picture. Four pixels per CSS pixel
// keeps text sharp; a tall area is rendered coarser so the canvas stays
// within what phone browsers allocate (iOS refuses canvases above 16.7 MP).

export const CAPTURE_PIXEL_RATIO = 4;

export interface CanvasLimits {
  /** Longest side in pixels. */
  maxSide: number;
  /** Width × height in pixels. */
  maxArea: number;
}

export const CANVAS_LIMITS: CanvasLimits = { maxSide: 16_384, maxArea: 16_777_216 };

/**
 * The pixel ratio to render a `width` × `height` CSS-pixel area at: `wanted`
 * unless that passes a limit, then the largest ratio within every limit.
 * Null when the area is empty.
 */
export function capturePixelRatio(
  width: number,
  height: number,
  wanted: number = CAPTURE_PIXEL_RATIO,
  limits: CanvasLimits = CANVAS_LIMITS,
): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  const bySide = limits.maxSide / Math.max(width, height);
  const byArea = Math.sqrt(limits.maxArea / (width * height));
  // Rounded down to a hundredth so rounding the pixel size never crosses a limit.
  const ratio = Math.floor(Math.min(wanted, bySide, byArea) * 100) / 100;
  return ratio > 0 ? ratio : null;
}
