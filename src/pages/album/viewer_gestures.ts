// The viewer's gesture arithmetic, kept apart from the page so it can be tested.

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

export function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** The page after a horizontal drag of `dx` pixels: a fifth of the width turns the page. */
export function pageAfterSwipe(current: number, dx: number, width: number, count: number): number {
  const threshold = width / 5;
  if (dx <= -threshold) return Math.min(count - 1, current + 1);
  if (dx >= threshold) return Math.max(0, current - 1);
  return current;
}
