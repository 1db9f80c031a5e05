/*
 * Draws the bar and pie charts on a canvas and reports taps on the pie. Each chart turns its data
 * into an animation value between 0 and 1 and builds a paint function around it. ChartCanvas
 * measures itself and calls that function with its size in CSS pixels and a text measurer. The
 * paint function asks the geometry module for shapes and only draws them. A new paint function on
 * each render is what makes every animation step reach the canvas.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ColorUtils } from "../../utils/json_util";
import {
  type BarChartData,
  type ChartStyle,
  type ChartTextStyle,
  chartDataKey,
  type PieChartData,
} from "./chart_data";
import {
  type BarOptions,
  barGeometry,
  DEFAULT_BAR_OPTIONS,
  easeInOut,
  type MeasureText,
  pieGeometry,
  pieHitTest,
} from "./chart_geometry";
import "./chart_view.css";

// The two chart views: a box in the style's background with the painter's
// canvas inside, drawn at the device pixel ratio with the app's font.

const css = ColorUtils.toCss;

interface BaseChartProps {
  style: ChartStyle;
  animate: boolean;
  /**
   * In milliseconds; zero or less shows the finished chart at once, even with animate on.
   */
  animationDuration: number;
}

/** The animation value, restarted from 0 only when the data changes by value. */
function useGrowAnimation(data: BarChartData | PieChartData, animate: boolean, durationMs: number): number {
  // Starting at 0 keeps the finished chart from flashing before the first animation frame.
  const [value, setValue] = useState(animate ? 0 : 1);
  const key = chartDataKey(data);
  useEffect(() => {
    // The body does not otherwise need the key. It is a dependency so that data with new values
    // restarts the run, while a new object with equal values does not.
    void key;
    if (!animate || durationMs <= 0) {
      setValue(1);
      return;
    }
    let frame = 0;
    const began = performance.now();
    const tick = (now: number) => {
      // The frame's timestamp can lie slightly before began, and the last one usually lies past
      // the end. easeInOut limits t to 0..1, so the value neither goes negative nor ends above 1.
      const t = (now - began) / durationMs;
      setValue(easeInOut(t));
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    // After an earlier run the value is still 1, so new data has to be set back to 0 explicitly.
    setValue(0);
    frame = requestAnimationFrame(tick);
    // frame holds the latest request, so this stops the loop when the data changes halfway or the
    // chart unmounts.
    return () => cancelAnimationFrame(frame);
  }, [key, animate, durationMs]);
  return value;
}

/**
 * Measuring and drawing both build their font string here; if they differed, centred texts would
 * be off.
 */
function fontOf(style: ChartTextStyle, family: string): string {
  return `${style.fontWeight} ${style.fontSize}px ${family}`;
}

/** A canvas that fills its parent, sized in device pixels, redrawn by `paint` in CSS pixels. */
function ChartCanvas(props: {
  height?: number;
  /**
   * The drawing effect depends on this function's identity, so a memoized one has to change
   * whenever its output should.
   */
  paint: (ctx: CanvasRenderingContext2D, w: number, h: number, measure: MeasureText, family: string) => void;
  onPointerDown?: (x: number, y: number, w: number, h: number) => void;
  label: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect reads the size before the browser paints; the observer then follows later
  // changes to the element.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const { paint } = props;
  useEffect(() => {
    const el = ref.current;
    // The size is 0 × 0 until the first reading, and again while the canvas has no area.
    if (!el || size.w === 0 || size.h === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Assigning width or height clears the bitmap and resets the context, so the transform has to
    // be set afterwards. At a ratio of 1.5 a 300 px wide canvas gets 450 device pixels.
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    const ctx = el.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    // A canvas context does not inherit the CSS font, so the family is read from the element.
    const family = getComputedStyle(el).fontFamily || "sans-serif";
    const measure: MeasureText = (text, style) => {
      // This changes the context's font as a side effect, so painters must set their own font
      // again after computing the geometry.
      ctx.font = fontOf(style, family);
      const m = ctx.measureText(text);
      // The sum is taken before the fallback. If it is 0 or NaN, the height becomes 1.2 × the font
      // size, for example 12 for 10 px.
      const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent || style.fontSize * 1.2;
      return { width: m.width, height };
    };
    paint(ctx, size.w, size.h, measure, family);
  }, [paint, size]);
  const style: CSSProperties = { height: props.height ?? "100%" };
  return (
    <canvas
      ref={ref}
      className="vtl-chart-canvas"
      style={style}
      role="img"
      aria-label={props.label}
      onPointerDown={(e) => {
        // The touch is made relative to the canvas, in the CSS pixels that the geometry uses.
        const rect = e.currentTarget.getBoundingClientRect();
        props.onPointerDown?.(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height);
      }}
    />
  );
}

/**
 * The padding lies outside the canvas, so the geometry works on an area already reduced by it.
 */
function ChartBox(props: { style: ChartStyle; children: ReactNode; fill?: boolean; testId: string }) {
  const p = props.style.padding;
  return (
    <div
      className={`vtl-chart-box${props.fill ? " fill" : ""}`}
      data-testid={props.testId}
      style={{
        background: css(props.style.backgroundColor),
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
      }}
    >
      {props.children}
    </div>
  );
}

function drawText(
  ctx: CanvasRenderingContext2D,
  family: string,
  t: { text: string; x: number; y: number; style: ChartTextStyle },
) {
  ctx.font = fontOf(t.style, family);
  ctx.fillStyle = css(t.style.color);
  // Left and top match the geometry, which gives the upper left corner of each bar chart text.
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  ctx.fillText(t.text, t.x, t.y);
}

export interface BarChartProps extends BaseChartProps, Partial<BarOptions> {
  data: BarChartData;
}

export function BarChart(props: BarChartProps) {
  const animation = useGrowAnimation(props.data, props.animate, props.animationDuration);
  const { data, style } = props;
  const o: BarOptions = { ...DEFAULT_BAR_OPTIONS, ...stripUndefined(props) };
  const paint = (
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    measure: MeasureText,
    family: string,
  ) => {
    const g = barGeometry(data, style, w, h, animation, o, measure);
    ctx.strokeStyle = css(style.gridColor);
    ctx.lineWidth = 1;
    // Grid lines come first, so that bars and texts lie over them.
    for (const l of g.gridLines) {
      ctx.beginPath();
      ctx.moveTo(l.x0, l.y);
      ctx.lineTo(l.x1, l.y);
      ctx.stroke();
    }
    for (const b of g.bars) {
      ctx.fillStyle = css(b.color);
      ctx.beginPath();
      // The corner radius is limited to half the bar's height and width. A stub 4 high with a
      // radius of 8 is drawn with 2.
      ctx.roundRect(b.x, b.top, b.width, b.height, Math.min(b.radius, b.height / 2, b.width / 2));
      ctx.fill();
    }
    for (const t of g.texts) drawText(ctx, family, t);
  };
  return (
    <ChartBox style={style} fill testId="bar-chart">
      <ChartCanvas
        paint={paint}
        label={data.labels.map((l, i) => `${l} ${data.series[0]?.[i] ?? ""}`).join("，")}
      />
    </ChartBox>
  );
}

/**
 * Copies only the options that are set. An explicit undefined in a plain spread would overwrite
 * the default, and the other props would end up in the options too.
 */
function stripUndefined(p: Partial<BarOptions>): Partial<BarOptions> {
  const out: Partial<BarOptions> = {};
  for (const k of [
    "barSpacing",
    "groupSpacing",
    "gridLineCount",
    "barWidth",
    "maxBarHeightRatio",
    "valueFormatter",
  ] as const) {
    if (p[k] !== undefined) (out as Record<string, unknown>)[k] = p[k];
  }
  return out;
}

export interface PieChartProps extends BaseChartProps {
  data: PieChartData;
  /**
   * The parent owns the selection; a tap only reports an index and changes nothing here.
   */
  selectedIndex: number | null;
  selectedScale?: number;
  onTap?: (index: number) => void;
}

export const PIE_HEIGHT = 200;

export function PieChart(props: PieChartProps) {
  const animation = useGrowAnimation(props.data, props.animate, props.animationDuration);
  const { data, style, selectedIndex } = props;
  const scale = props.selectedScale ?? 1.1;
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number, m: MeasureText, family: string) => {
    const g = pieGeometry(data, style, w, h, animation, selectedIndex, scale, m);
    if (g === null) return;
    if (g.empty) {
      ctx.fillStyle = css(0x4d9e9e9e);
      ctx.beginPath();
      ctx.arc(g.cx, g.cy, g.radius, 0, 2 * Math.PI);
      // Both arcs run the same way, so the even-odd rule is needed to leave the hole unfilled.
      if (g.hole > 0) ctx.arc(g.cx, g.cy, g.hole, 0, 2 * Math.PI);
      ctx.fill("evenodd");
      return;
    }
    for (const s of g.sectors) {
      ctx.fillStyle = css(s.color);
      ctx.beginPath();
      if (s.inner > 0) {
        ctx.arc(g.cx, g.cy, s.outer, s.start, s.start + s.sweep);
        // The inner arc runs backwards from the end angle to the start, so the outline encloses
        // just the ring piece.
        ctx.arc(g.cx, g.cy, s.inner, s.start + s.sweep, s.start, true);
      } else {
        // Without a hole the path starts at the centre and makes a wedge.
        ctx.moveTo(g.cx, g.cy);
        ctx.arc(g.cx, g.cy, s.outer, s.start, s.start + s.sweep);
      }
      ctx.closePath();
      ctx.fill();
    }
    ctx.strokeStyle = css(style.gridColor);
    ctx.lineWidth = 1;
    // Set after pieGeometry, because measuring has changed the context's font. The pie's texts are
    // placed by their centre, unlike those of the bar chart.
    ctx.font = fontOf(style.valueStyle, family);
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    // A second pass, so that no sector is painted over a leader line or text.
    for (const s of g.sectors) {
      ctx.beginPath();
      ctx.moveTo(s.leader[0], s.leader[1]);
      ctx.lineTo(s.leader[2], s.leader[3]);
      ctx.stroke();
      ctx.fillStyle = css(style.valueStyle.color);
      ctx.fillText(s.label, s.labelX, s.labelY);
    }
  };
  return (
    <ChartBox style={style} testId="pie-chart">
      <ChartCanvas
        height={PIE_HEIGHT}
        paint={paint}
        label={data.labels.map((l, i) => `${l} ${data.values[i]}`).join("，")}
        onPointerDown={(x, y, w, h) => {
          // The hit test uses the full sweeps, so a tap during the animation is matched to the
          // finished layout.
          const hit = pieHitTest(data, w, h, x, y);
          // Tapping the selected sector reports it again; whether that deselects it is up to the
          // parent.
          if (hit !== null) props.onTap?.(hit);
        }}
      />
    </ChartBox>
  );
}
