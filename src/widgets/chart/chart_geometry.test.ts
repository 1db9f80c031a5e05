/*
 * Checks the pure shape math of both charts against numbers worked out by hand, without a canvas.
 * The bar tests build small one-series data sets and compare bars, texts and grid lines for an
 * area 200 high. The pie tests do the same for sectors, percentage texts and leader lines, then
 * send touch points through pieHitTest. A fixed text measurer takes the place of real fonts, so
 * text positions can be computed exactly. The last test covers the data key that decides when the
 * grow animation restarts.
 */
import { describe, expect, it } from "vitest";
import { BarChartData, ChartStyle, chartDataKey, PieChartData } from "./chart_data";
import { barGeometry, CHART_PI, DEFAULT_BAR_OPTIONS, pieGeometry, pieHitTest } from "./chart_geometry";

// Every text is 6 px per character and 14 px high.
const measure = (text: string) => ({ width: text.length * 6, height: 14 });
/**
 * barGeometry reads only the palette, the text styles and showGrid from this style. The padding
 * has no effect on the numbers below, because the chart box applies it outside the canvas.
 */
const style = new ChartStyle().copyWith([0xe64caf50], {
  padding: { top: 15, bottom: 15, left: 0, right: 0 },
  backgroundColor: 0,
  showGrid: false,
});

describe("bar chart geometry", () => {
  // For height 200 the baseline is 200 − 24 = 176 and the plot reaches up to −20, so it is 196
  // high and the largest value gets 196 × 0.8 = 156.8.
  it("a zero value is a grey stub 4 high, the maximum reaches 196 × 0.8 at the end", () => {
    const g = barGeometry(
      BarChartData.singleSeries(["a", "b"], [0, 5]),
      style,
      110,
      200,
      1,
      DEFAULT_BAR_OPTIONS,
      measure,
    );
    expect(g.bars.map((b) => [b.stub, b.height])).toEqual([
      [true, 4],
      [false, expect.closeTo(156.8, 9)],
    ]);
    expect(g.bars[1].color).toBe(0xe64caf50);
    expect(g.bars[1].top + g.bars[1].height).toBe(176);
    // The filter compares by reference: each value text carries the style's own valueStyle object,
    // while category texts carry labelStyle.
    const values = g.texts.filter((t) => t.style === style.valueStyle).map((t) => [t.text, t.y]);
    // A value text is placed by its top edge: baseline minus bar height, minus the text height of
    // 14, minus a gap of 4. That gives 154 above the stub and 1.2 above the full bar.
    expect(values).toEqual([
      ["0", 176 - 4 - 14 - 4],
      ["5", expect.closeTo(176 - 156.8 - 14 - 4, 9)],
    ]);
    // Groups: width (110 − 48 − 35) / 2 = 13.5, the second at 24 + 48.5.
    expect(g.bars.map((b) => b.x)).toEqual([24, 72.5]);
    expect(g.gridLines).toEqual([]);
  });

  it("halfway through the animation bars are half as tall; stubs are not animated", () => {
    const g = barGeometry(
      BarChartData.singleSeries(["a", "b"], [0, 5]),
      style,
      110,
      200,
      0.5,
      DEFAULT_BAR_OPTIONS,
      measure,
    );
    // Only the second bar is scaled: 156.8 × 0.5 = 78.4. The stub's 4 is a constant that the
    // animation value never multiplies.
    expect(g.bars.map((b) => b.height)).toEqual([4, expect.closeTo(78.4, 9)]);
  });

  it("groups without a value stay empty, with no category text; empty data draws nothing", () => {
    // Three labels but one value: the series ends before groups "b" and "c", and barGeometry
    // returns for them before it adds a bar or any text.
    const g = barGeometry(
      BarChartData.singleSeries(["a", "b", "c"], [2]),
      style,
      300,
      200,
      1,
      DEFAULT_BAR_OPTIONS,
      measure,
    );
    expect(g.bars).toHaveLength(1);
    // The order matters here: for each bar the value text is pushed before its category text.
    expect(g.texts.map((t) => t.text)).toEqual(["2", "a"]);
    const none = barGeometry(
      BarChartData.singleSeries(["a"], []),
      style,
      300,
      200,
      1,
      DEFAULT_BAR_OPTIONS,
      measure,
    );
    expect(none).toEqual({ gridLines: [], bars: [], texts: [] });
  });

  it("grid lines of the default style end where the tallest bar ends", () => {
    const g = barGeometry(
      BarChartData.singleSeries(["a"], [3]),
      new ChartStyle(),
      200,
      200,
      1,
      DEFAULT_BAR_OPTIONS,
      measure,
    );
    // Four intervals need five lines, counted upwards from the baseline, so index 0 is the lowest
    // and index 4 the highest.
    expect(g.gridLines).toHaveLength(5);
    expect(g.gridLines[4].y).toBeCloseTo(g.bars[0].top, 9);
    expect(g.gridLines[0].y).toBe(176);
  });
});

describe("pie geometry and hit test", () => {
  const pie = new PieChartData(["a", "b", "c"], [1, 1, 2]);

  it("sectors of 25 %, 25 % and 50 % clockwise from 12 o'clock, with their texts", () => {
    const g = pieGeometry(pie, new ChartStyle(), 300, 200, 1, null, 1.1)!;
    // The radius is 85 % of half the shorter side: 200 / 2 × 0.85 = 85. The hole of 51 is 0.6 of
    // that.
    expect(g.radius).toBeCloseTo(85, 9);
    expect(g.hole).toBeCloseTo(51, 9);
    expect(g.sectors.map((s) => s.label)).toEqual(["25.0%", "25.0%", "50.0%"]);
    expect(g.sectors[0].start).toBeCloseTo(-CHART_PI / 2, 9);
    // Dividing by CHART_PI rather than Math.PI gives clean fractions, since the sweeps are built
    // from the same constant.
    expect(g.sectors.map((s) => s.sweep / (2 * CHART_PI))).toEqual([0.25, 0.25, 0.5]);
    // The first text sits up and to the right, at 1.15 r along 45°.
    expect(g.sectors[0].labelX).toBeCloseTo(150 + 1.15 * 85 * Math.SQRT1_2, 4);
    expect(g.sectors[0].labelY).toBeCloseTo(100 - 1.15 * 85 * Math.SQRT1_2, 4);
  });

  it("the selected sector, its text and its leader line move out by the scale", () => {
    const g = pieGeometry(pie, new ChartStyle(), 300, 200, 1, 2, 1.1)!;
    // Only the selected sector grows, 85 × 1.1 = 93.5; the hole and the other sectors keep their
    // size.
    expect(g.sectors.map((s) => s.outer)).toEqual([85, 85, expect.closeTo(93.5, 9)]);
    // Sector 2's mid-angle is 9 o'clock.
    expect(g.sectors[2].labelX).toBeCloseTo(150 - 1.15 * 93.5, 4);
    expect(g.sectors[2].leader[0]).toBeCloseTo(150 - 93.5, 4);
    // The leader line runs from the sector's own outer edge to 15 px beyond it, so here it ends at
    // 93.5 + 15 = 108.5 from the centre.
    expect(g.sectors[2].leader[2]).toBeCloseTo(150 - 108.5, 4);
  });

  it("all zeros is the empty ring; no values draws nothing; zero sweeps are skipped", () => {
    expect(
      pieGeometry(new PieChartData(["a", "b"], [0, 0]), new ChartStyle(), 300, 200, 1, null, 1.1),
    ).toMatchObject({
      empty: true,
      sectors: [],
    });
    // Null means there is nothing to draw at all, unlike the all-zero case above, which still
    // returns a geometry for the grey ring.
    expect(pieGeometry(new PieChartData([], []), new ChartStyle(), 300, 200, 1, null, 1.1)).toBeNull();
    const g = pieGeometry(
      new PieChartData(["a", "b", "c"], [0, 3, 1]),
      new ChartStyle(),
      300,
      200,
      1,
      null,
      1.1,
    )!;
    // A skipped sector does not renumber the rest. The index stays the position in the data, on
    // which colour and selection depend.
    expect(g.sectors.map((s) => s.index)).toEqual([1, 2]);
    // The skipped zero does not advance the start angle either, so value 3 begins at 12 o'clock.
    expect(g.sectors[0].start).toBeCloseTo(-CHART_PI / 2, 9);
  });

  // The centre is (150, 100) and touches count up to 100 px from it, beyond the drawn radius of
  // 85. The hole is not excluded: (150, 110) lies straight below the centre and so hits sector 2.
  // At (150, −1) the distance is 101, just too far.
  it.each([
    ["just right of the top of the ring", 152, 30, 0],
    ["3 o'clock, into sector 1", 230, 101, 1],
    ["6 o'clock", 150, 180, 2],
    ["in the hole", 150, 110, 2],
    ["outside the circle of S/2", 150, -1, null],
    ["the margin corner", 290, 190, null],
  ])("tap %s", (_name, x, y, expected) => {
    expect(pieHitTest(pie, 300, 200, x, y)).toBe(expected);
  });

  // "100.0%" is 36 × 14 with the measure above: its box must stay inside the area.
  it.each([
    ["one sector filling the ring (text at 6 o'clock)", [5], 300, 200, null],
    ["the same sector selected", [5], 300, 200, 0],
    ["a sliver at 12 o'clock", [1, 199], 300, 200, 0],
    ["a narrow area, text at 3 o'clock", [1, 1], 120, 200, null],
    ["a quarter at 45°, well inside", [1, 1, 2], 300, 200, null],
  ])("texts stay inside the area: %s", (_name, values, w, h, selected) => {
    const data = new PieChartData(
      values.map((_, i) => `m${i}`),
      values,
    );
    // Passing measure turns on the real clamping; without it texts count as 0 × 0 and only the 2
    // px margin applies.
    const g = pieGeometry(data, new ChartStyle(), w, h, 1, selected, 1.1, measure)!;
    for (const s of g.sectors) {
      const { width, height } = measure(s.label);
      expect(s.labelX - width / 2).toBeGreaterThanOrEqual(0);
      expect(s.labelX + width / 2).toBeLessThanOrEqual(w);
      expect(s.labelY - height / 2).toBeGreaterThanOrEqual(0);
      expect(s.labelY + height / 2).toBeLessThanOrEqual(h);
      // The leader line keeps its place on the ring.
      expect(Math.hypot(s.leader[0] - g.cx, s.leader[1] - g.cy)).toBeCloseTo(s.outer, 4);
    }
  });

  it("a full ring's text sits just above the bottom edge, centred; a text with room keeps 1.15 r", () => {
    const g = pieGeometry(new PieChartData(["m"], [3]), new ChartStyle(), 300, 200, 1, null, 1.1, measure)!;
    const [s] = g.sectors;
    expect(s.label).toBe("100.0%");
    expect(s.labelX).toBeCloseTo(150, 4);
    // Unclamped, the centre would be at 100 + 1.15 × 85 = 197.75 and the 14 px text would cross
    // the edge. The clamp stops it at 200 minus half the height minus the 2 px margin, which is
    // 191.
    expect(s.labelY).toBeCloseTo(200 - 7 - 2, 6);
    const q = pieGeometry(pie, new ChartStyle(), 300, 200, 1, null, 1.1, measure)!;
    expect(q.sectors[0].labelX).toBeCloseTo(150 + 1.15 * 85 * Math.SQRT1_2, 4);
    expect(q.sectors[0].labelY).toBeCloseTo(100 - 1.15 * 85 * Math.SQRT1_2, 4);
  });

  it("data equal by value keeps its key, so the animation does not restart", () => {
    // Two separately built objects must give the same key, because a parent may create new data
    // objects on every render.
    expect(chartDataKey(new PieChartData(["a"], [1]))).toBe(chartDataKey(new PieChartData(["a"], [1])));
    expect(chartDataKey(new PieChartData(["a"], [1]))).not.toBe(chartDataKey(new PieChartData(["a"], [2])));
  });
});
