import type { BarChartData, ChartStyle, ChartTextStyle, PieChartData } from "./chart_data";

// Pure geometry of the two charts: what goes where for a given area and
// animation value. The painters only draw these shapes; tests check them
// without a canvas.

/** π as the charts take it, so sweeps and hit tests agree. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the charts take this value, not Math.PI
export const CHART_PI = 3.1415926;

export interface TextMetrics2 {
  width: number;
  height: number;
}

export type MeasureText = (text: string, style: ChartTextStyle) => TextMetrics2;

export interface BarOptions {
  barSpacing: number;
  groupSpacing: number;
  gridLineCount: number;
  barWidth: number;
  maxBarHeightRatio: number;
  valueFormatter: (v: number) => string;
}

export const DEFAULT_BAR_OPTIONS: BarOptions = {
  barSpacing: 4,
  groupSpacing: 35,
  gridLineCount: 4,
  barWidth: 20,
  maxBarHeightRatio: 0.8,
  valueFormatter: (v) => v.toFixed(0),
};

export interface PlacedText {
  text: string;
  x: number;
  y: number;
  style: ChartTextStyle;
}

export interface BarShape {
  x: number;
  top: number;
  width: number;
  height: number;
  radius: number;
  /** ARGB. */
  color: number;
  stub: boolean;
}

export interface BarGeometry {
  gridLines: { y: number; x0: number; x1: number }[];
  bars: BarShape[];
  texts: PlacedText[];
}

const STUB_COLOR = 0x4d9e9e9e; // grey at opacity 0.3

/** The bar chart inside a painter area of `width` × `height`. */
export function barGeometry(
  data: BarChartData,
  style: ChartStyle,
  width: number,
  height: number,
  animation: number,
  o: BarOptions,
  measure: MeasureText,
): BarGeometry {
  const out: BarGeometry = { gridLines: [], bars: [], texts: [] };
  if (data.isEmpty) return out;
  const left = 24;
  const top = -20;
  const right = width - 24;
  const bottom = height - 24;
  const plotHeight = bottom - top;
  if (style.showGrid) {
    for (let i = 0; i <= o.gridLineCount; i++) {
      out.gridLines.push({
        y: bottom - plotHeight * (i / o.gridLineCount) * o.maxBarHeightRatio,
        x0: left,
        x1: right,
      });
    }
  }
  const n = data.dataCount;
  const groupWidth = (right - left - (n - 1) * o.groupSpacing) / n;
  const max = data.getMaxValue();
  for (let i = 0; i < n; i++) {
    const groupStart = left + i * (groupWidth + o.groupSpacing);
    data.series.forEach((series, j) => {
      if (i >= series.length) return;
      const v = series[i];
      const m = max > 0 ? v / max : 0;
      const x = groupStart + j * (o.barWidth + o.barSpacing);
      const stub = v === 0;
      const h = stub ? 4 : plotHeight * m * o.maxBarHeightRatio * animation;
      out.bars.push({
        x,
        top: bottom - h,
        width: o.barWidth,
        height: h,
        radius: data.barRadius,
        color: stub ? STUB_COLOR : style.color(j),
        stub,
      });
      const value = o.valueFormatter(v);
      const vm = measure(value, style.valueStyle);
      out.texts.push({
        text: value,
        x: x + (o.barWidth - vm.width) / 2,
        y: bottom - h - vm.height - 4,
        style: style.valueStyle,
      });
      const label = data.labels[i];
      const lm = measure(label, style.labelStyle);
      out.texts.push({
        text: label,
        x: x + (groupWidth - lm.width) / 2,
        y: bottom + 8,
        style: style.labelStyle,
      });
    });
  }
  return out;
}

export interface Sector {
  index: number;
  start: number;
  sweep: number;
  outer: number;
  inner: number;
  color: number;
  label: string;
  /** Centre of the percentage text. */
  labelX: number;
  labelY: number;
  leader: [number, number, number, number];
}

export interface PieGeometry {
  cx: number;
  cy: number;
  radius: number;
  hole: number;
  /** Every value 0: only the grey ring (or disc) is drawn. */
  empty: boolean;
  sectors: Sector[];
}

export function pieGeometry(
  data: PieChartData,
  style: ChartStyle,
  width: number,
  height: number,
  animation: number,
  selectedIndex: number | null,
  selectedScale: number,
  measure?: MeasureText,
): PieGeometry | null {
  if (data.values.length === 0) return null;
  const cx = width / 2;
  const cy = height / 2;
  const radius = (Math.min(width, height) / 2) * 0.85;
  const hole = radius * data.holeRatio;
  const geo: PieGeometry = { cx, cy, radius, hole, empty: data.values.every((v) => v === 0), sectors: [] };
  if (geo.empty) return geo;
  const total = data.getTotal();
  let start = -CHART_PI / 2;
  data.values.forEach((v, i) => {
    const sweep = data.getPercentage(i) * 2 * CHART_PI * animation;
    if (!(sweep > 0)) return;
    const outer = i === selectedIndex ? radius * selectedScale : radius;
    const mid = start + sweep / 2;
    const cos = Math.cos(mid);
    const sin = Math.sin(mid);
    const label = `${((100 * v) / total).toFixed(1)}%`;
    const size = measure?.(label, style.valueStyle) ?? { width: 0, height: 0 };
    // A text at the top or bottom (one sector filling the ring puts it at
    // 6 o'clock) or beside a narrow area would reach past the canvas's edge.
    const halfW = size.width / 2 + LABEL_MARGIN;
    const halfH = size.height / 2 + LABEL_MARGIN;
    const labelX = clamp(cx + 1.15 * outer * cos, halfW, width - halfW);
    const labelY = clamp(cy + 1.15 * outer * sin, halfH, height - halfH);
    geo.sectors.push({
      index: i,
      start,
      sweep,
      outer,
      inner: hole,
      color: style.color(i),
      label,
      labelX,
      labelY,
      leader: [cx + outer * cos, cy + outer * sin, cx + (outer + 15) * cos, cy + (outer + 15) * sin],
    });
    start += sweep;
  });
  return geo;
}

const LABEL_MARGIN = 2;

/** `v` moved into [lo, hi]; the middle of the range when it is empty. */
function clamp(v: number, lo: number, hi: number): number {
  return lo > hi ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, v));
}

/** The sector under a touch at (x, y) of the painter area, or null. */
export function pieHitTest(
  data: PieChartData,
  width: number,
  height: number,
  x: number,
  y: number,
): number | null {
  const cx = width / 2;
  const cy = height / 2;
  const dx = x - cx;
  const dy = y - cy;
  if (Math.hypot(dx, dy) > Math.min(width, height) / 2) return null;
  // Clockwise from 12 o'clock in screen coordinates (y grows downwards).
  let angle = Math.atan2(dx, -dy);
  if (angle < 0) angle += 2 * Math.PI;
  let start = 0;
  for (let i = 0; i < data.values.length; i++) {
    const end = start + data.getPercentage(i) * 2 * CHART_PI;
    if (angle >= start && angle < end) return i;
    start = end;
  }
  return null;
}

/** Ease-in-out over 0..1 as the charts grow in. */
export function easeInOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c < 0.5 ? 4 * c * c * c : 1 - (-2 * c + 2) ** 3 / 2;
}
