// The label bar chart's width: 55 per label, scrolled sideways when that is
// wider than its card; a few labels too many for the card are drawn closer so
// the last bar is not left outside the screen.

export const LABEL_PITCH = 55;
/** Closest spacing that still gives each bar and a short name room. */
export const MIN_LABEL_PITCH = 44;

export function labelChartWidth(count: number, available: number): number {
  const natural = LABEL_PITCH * count;
  if (count === 0 || natural <= available || !(available > 0)) return natural;
  return available / count >= MIN_LABEL_PITCH ? available : natural;
}
