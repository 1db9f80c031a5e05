// Style and data objects shared by the bar and the pie chart. Colours are ARGB numbers.

export interface ChartTextStyle {
  color: number;
  fontSize: number;
  fontWeight: number;
}

export interface ChartInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const DEFAULT_PALETTE: readonly number[] = [
  0xff4285f4, 0xffea4335, 0xfffbbc05, 0xff34a853, 0xff8ab4f8, 0xfff6aea9, 0xfffde293, 0xffa8dab5,
];

/**
 * Immutable and built by position, with a default for every argument; copyWith returns a new style
 * rather than changing this one.
 */
export class ChartStyle {
  constructor(
    readonly colors: readonly number[] = DEFAULT_PALETTE,
    readonly backgroundColor: number = 0xffffffff,
    readonly gridColor: number = 0xffeeeeee,
    readonly labelStyle: ChartTextStyle = { color: 0xff666666, fontSize: 12, fontWeight: 400 },
    readonly valueStyle: ChartTextStyle = { color: 0xff333333, fontSize: 12, fontWeight: 500 },
    readonly padding: ChartInsets = { top: 16, right: 16, bottom: 16, left: 16 },
    readonly showGrid: boolean = true,
  ) {}

  /** The given palette; background, padding and grid from the arguments or this style; the rest default. */
  copyWith(
    colors: readonly number[],
    o: { backgroundColor?: number; padding?: ChartInsets; showGrid?: boolean } = {},
  ): ChartStyle {
    const d = new ChartStyle();
    // `??` replaces only null and undefined, so an explicit showGrid of false or a background of 0
    // is kept.
    return new ChartStyle(
      colors,
      o.backgroundColor ?? this.backgroundColor,
      d.gridColor,
      d.labelStyle,
      d.valueStyle,
      o.padding ?? this.padding,
      o.showGrid ?? this.showGrid,
    );
  }

  /**
   * Colours repeat when there are more items than palette entries: with 8 colours, index 9 gives
   * entry 1. The index must not be negative and the palette must not be empty, or the result is
   * undefined.
   */
  color(i: number): number {
    return this.colors[i % this.colors.length];
  }
}

export class ChartData {
  constructor(readonly labels: readonly string[]) {}
}

export class SingleSeriesChartData extends ChartData {
  constructor(
    labels: readonly string[],
    readonly values: readonly number[],
  ) {
    super(labels);
  }
}

export class MultiSeriesChartData extends ChartData {
  constructor(
    labels: readonly string[],
    readonly series: readonly (readonly number[])[],
  ) {
    super(labels);
  }

  get dataCount(): number {
    return this.labels.length;
  }

  get seriesCount(): number {
    return this.series.length;
  }

  /**
   * Looks at values, not labels: [[], []] is empty, but [[], [5]] is not.
   */
  get isEmpty(): boolean {
    return this.series.length === 0 || this.series.every((s) => s.length === 0);
  }

  /**
   * Starts from 0, so all-negative data gives 0 rather than its largest value: [-3, -1] gives 0
   * and [2, 7] gives 7. NaN fails the comparison and is skipped; an infinite maximum also gives 0.
   */
  getMaxValue(): number {
    let max = 0;
    for (const s of this.series) for (const v of s) if (v > max) max = v;
    return Number.isFinite(max) ? max : 0;
  }
}

export enum BarChartDirection {
  vertical = 0,
  horizontal = 1,
}

export class BarChartData extends MultiSeriesChartData {
  constructor(
    labels: readonly string[],
    series: readonly (readonly number[])[],
    readonly direction: BarChartDirection = BarChartDirection.vertical,
    readonly barRadius: number = 10,
  ) {
    super(labels, series);
  }

  /**
   * Wraps the values as the only series and keeps the default direction and bar radius.
   */
  static singleSeries(labels: readonly string[], values: readonly number[]): BarChartData {
    return new BarChartData(labels, [values]);
  }
}

export enum PieLabelPosition {
  inside = 0,
  outside = 1,
}

export class PieChartData extends SingleSeriesChartData {
  constructor(
    labels: readonly string[],
    values: readonly number[],
    readonly holeRatio: number = 0.6,
    readonly labelPosition: PieLabelPosition = PieLabelPosition.outside,
  ) {
    super(labels, values);
  }

  getTotal(): number {
    return this.values.reduce((s, v) => s + v, 0);
  }

  /**
   * A fraction, not a number up to 100: values [1, 3] give 0.75 for index 1. An index out of range
   * or a total of 0 gives 0, which avoids a division by zero. The total is summed again on every
   * call.
   */
  getPercentage(i: number): number {
    const total = this.getTotal();
    if (i < 0 || i >= this.values.length || total === 0) return 0;
    return this.values[i] / total;
  }
}

/** A text equal for data equal by value: the charts restart their animation only when it changes. */
export function chartDataKey(d: MultiSeriesChartData | PieChartData): string {
  // A pie's values are wrapped as one row to match the shape of series.
  const rows = d instanceof PieChartData ? [d.values] : (d as MultiSeriesChartData).series;
  // The class name keeps a pie and a bar chart with equal numbers apart. Direction, bar radius,
  // hole ratio and label position are not part of the key, so changing just those leaves it the
  // same.
  return JSON.stringify([d.constructor.name, d.labels, rows]);
}
