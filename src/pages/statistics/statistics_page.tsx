/*
 * Draws the diary's statistics for a month, a year or the whole diary. The page builds its view
 * model on the shared database, starts it once the provider reports it ready, and reads the
 * figures from it on every rebuild; the tabs and arrows only call back into the model. Totals,
 * heat grids and charts are views of those figures. The local state is limited to the chosen mood
 * and the measured width of the label card.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { PlaceHolderType } from "../../base/net_state";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { DiaryDao } from "../../db/dao/diary_dao";
import { LabelDao } from "../../db/dao/label_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { Mood } from "../../entity/app_config";
import { ColorUtils } from "../../utils/json_util";
import { BarChartData, ChartStyle, PieChartData } from "../../widgets/chart/chart_data";
import { BarChart, PieChart } from "../../widgets/chart/chart_view";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { SvgIcon } from "../../widgets/svg_icon";
import { useRouter } from "../route/router_view";
import { labelChartWidth } from "./label_chart_width";
import { type MoodEntity, StatisticsType, StatisticsViewModel } from "./statistics_view_model";
import "./statistics_page.css";

// "/statistics": the figures of a month, a year or the whole diary.

const css = ColorUtils.toCss;
/**
 * ARGB with alpha 0xe6, about 90% opaque; the label bars are drawn in it.
 */
const GREEN = 0xe64caf50;

/**
 * Rejects on a bad status or on data that is not a list, and leaves the handling to the view
 * model, which still shows the other figures without moods.
 */
async function loadMoods(): Promise<Mood[]> {
  const res = await fetch("/assets/mood_config.json");
  // fetch resolves for a 404 as well, so the status has to be tested before the body is parsed.
  if (!res.ok) throw new Error(`mood_config.json: ${res.status}`);
  const list: unknown = await res.json();
  if (!Array.isArray(list)) throw new Error("mood_config.json is not a list");
  return list.map((m) => Mood.fromMap(m));
}

/**
 * Passed to the provider as a factory, so the database is looked up when the model is created and
 * not when the module loads.
 */
function createViewModel(): StatisticsViewModel {
  const db = DataBaseProvider.database;
  return new StatisticsViewModel({ diaryDao: new DiaryDao(db), labelDao: new LabelDao(db), loadMoods });
}

/**
 * A tab's position is passed on directly as the statistics type, so the order month, year, summary
 * must match the values 0, 1 and 2 of StatisticsType.
 */
export function StatisticsPage() {
  const router = useRouter();
  return (
    <ProviderConsumerWidget
      model={createViewModel}
      onModelReady={(vm) => void vm.init()}
      builder={(vm) => (
        <div className="vtl-stat" data-testid="statistics-page">
          <header className="vtl-stat-bar">
            <button type="button" className="vtl-stat-back" aria-label="返回" onClick={() => router.pop()}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" fill="#000" />
              </svg>
            </button>
            <div className="vtl-stat-kinds" role="tablist">
              {["月", "年", "总览"].map((t, i) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={vm.statisticsType === i}
                  className={vm.statisticsType === i ? "current" : ""}
                  onClick={() => vm.setStatisticsType(i)}
                >
                  {t}
                </button>
              ))}
            </div>
          </header>
          <div className="vtl-stat-body">
            <MultiStateWidget
              netState={vm.state.netState}
              placeHolderType={PlaceHolderType.listViewPlaceHolder}
              builder={() => <StatisticsBody vm={vm} />}
            />
          </div>
        </div>
      )}
    />
  );
}

/**
 * Works with two periods. The picker's title follows the one the user has stepped to, while the
 * heat cells follow the one whose numbers have arrived; the two differ while a query is running.
 */
function StatisticsBody({ vm }: { vm: StatisticsViewModel }) {
  const kind = vm.statisticsType;
  const count = vm.getDataCountEntity();
  const isYear = kind === StatisticsType.year;
  const period = isYear ? vm.year : vm.month;
  // Null as long as there is no answer to show; the date then falls back to the chosen period.
  const shown = vm.shownPeriodStart;
  // The cells are of the period whose numbers are shown, which a step may not have reached yet.
  const shownDate = shown === null ? period : new Date(shown);
  return (
    <div
      className="vtl-stat-column"
      data-testid="statistics-body"
      data-period={shown === null ? "" : String(shown)}
    >
      {kind !== StatisticsType.summary && (
        <div className="vtl-stat-card vtl-stat-picker">
          <button type="button" aria-label={isYear ? "上一年" : "上个月"} onClick={() => vm.previous()}>
            <SvgIcon src="assets/svg/s_album_previous.svg" size={10} color="#000000" />
          </button>
          <span data-testid="statistics-period">
            {isYear ? `${period.getFullYear()}年` : `${period.getFullYear()}年${period.getMonth() + 1}月`}
          </span>
          <button type="button" aria-label={isYear ? "下一年" : "下个月"} onClick={() => vm.next()}>
            <SvgIcon src="assets/svg/s_album_next.svg" size={10} color="#000000" />
          </button>
        </div>
      )}
      <div className="vtl-stat-card vtl-stat-totals" data-testid="statistics-totals">
        {(
          [
            [count.dayNum, "天"],
            [count.diaryNum, "日记"],
            [count.wordNum, "字"],
            [count.imageNum, "图片"],
            [count.videoNum, "视频"],
          ] as const
        ).map(([n, caption]) => (
          <div key={caption} data-caption={caption}>
            <b>{n}</b>
            <span>{caption}</span>
          </div>
        ))}
      </div>
      {kind !== StatisticsType.summary && (
        <>
          <h3>日记热力图</h3>
          {isYear ? (
            <div className="vtl-stat-card vtl-stat-year-heat">
              {Array.from({ length: 12 }, (_, m) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: months are fixed
                <div key={m} className="vtl-stat-year-cell">
                  <HeatGrid
                    colors={vm.yearDayColors[m] ?? []}
                    counts={vm.yearDayCounts[m] ?? []}
                    year={shownDate.getFullYear()}
                    month={m}
                    columns={7}
                  />
                </div>
              ))}
            </div>
          ) : (
            <div className="vtl-stat-card vtl-stat-month-heat">
              <div className="vtl-stat-month-box">
                <b>{count.diaryNum}</b>
                <span>{period.getMonth() + 1}月日记数</span>
              </div>
              <HeatGrid
                colors={vm.monthDayColors}
                counts={vm.monthDayCounts}
                year={shownDate.getFullYear()}
                month={shownDate.getMonth()}
                columns={8}
                showDay
              />
            </div>
          )}
        </>
      )}
      <h3>心情分析</h3>
      <MoodChart moods={vm.getMoodList()} />
      <h3>标签分析</h3>
      <LabelChart labels={vm.getLabelList()} />
      <div style={{ height: 60 }} />
    </div>
  );
}

/** One cell per day of the month (month 0 = January), each named by its date and entry count. */
function HeatGrid(props: {
  /**
   * One colour per day. The length of this list decides how many cells are drawn, so it must match
   * the month's length.
   */
  colors: readonly number[];
  /**
   * Parallel to colors; a day without a count is announced as 0.
   */
  counts: readonly number[];
  /**
   * Appears only in data-date; the label and tooltip name just month and day.
   */
  year: number;
  month: number;
  columns: number;
  /** Draws the day's number in its cell (the month card's cells are large enough). */
  showDay?: boolean;
}) {
  const { colors, counts, year, month, columns, showDay } = props;
  // Cells simply follow one another, with no offset for the weekday of the 1st: with 8 columns,
  // day 9 begins the second row.
  return (
    <div className="vtl-stat-heat" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {colors.map((c, i) => {
        // Both month and index count from 0: month 4, index 2 and a count of 2 give "5月3日 2篇".
        const text = `${month + 1}月${i + 1}日 ${counts[i] ?? 0}篇`;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: one cell per day of the month
            key={i}
            role="img"
            aria-label={text}
            title={text}
            data-date={`${year}-${String(month + 1).padStart(2, "0")}-${String(i + 1).padStart(2, "0")}`}
            style={{ background: css(c) }}
          >
            {showDay ? i + 1 : null}
          </span>
        );
      })}
    </div>
  );
}

function MoodChart({ moods }: { moods: readonly MoodEntity[] }) {
  // Shared by the chips and the pie, so a chosen chip also enlarges its slice. Null means no
  // choice, and clicking the chosen chip again returns to it.
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  // Depends on the identity of the moods array, so choosing a chip rerenders without building new
  // chart data.
  const data = useMemo(
    () =>
      new PieChartData(
        moods.map((m) => m.moodName),
        moods.map((m) => m.count),
        0.6,
      ),
    [moods],
  );
  // With no moods the style still gets one colour, a light grey, instead of an empty palette.
  const style = useMemo(
    () => new ChartStyle().copyWith(moods.length > 0 ? moods.map((m) => m.moodColor) : [0xffeeeeee]),
    [moods],
  );
  return (
    <div className="vtl-stat-mood" data-testid="mood-chart">
      <PieChart
        data={data}
        style={style}
        selectedIndex={selectedIndex}
        selectedScale={1.1}
        animate={false}
        animationDuration={800}
      />
      <div className="vtl-stat-legend">
        {moods.map((m, i) => {
          const selected = i === selectedIndex;
          // A chosen chip is tinted with its mood colour at alpha 0x33, or 20%: the mask drops the
          // old alpha, so 0xffffb74d becomes 0x33ffb74d, and the unsigned shift keeps the result a
          // non-negative number for the CSS conversion.
          return (
            <button
              key={m.moodName + m.moodIcon}
              type="button"
              className="vtl-stat-chip"
              aria-pressed={selected}
              style={{
                background: selected ? css(((0x33 << 24) | (m.moodColor & 0xffffff)) >>> 0) : "transparent",
              }}
              onClick={() => setSelectedIndex(selected ? null : i)}
            >
              <SvgIcon src={`assets/svg/${m.moodIcon}`} size={24} color={css(m.moodColor)} />
              <span style={{ color: selected ? css(m.moodColor) : "#000" }}>{m.moodName}</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 20 }} />
    </div>
  );
}

/**
 * Built once for the module, so each render passes the same style object. There is no side
 * padding, which leaves the whole computed width to the bars, and the transparent background lets
 * the card show through.
 */
const LABEL_STYLE = new ChartStyle().copyWith([GREEN], {
  padding: { top: 15, bottom: 15, left: 0, right: 0 },
  backgroundColor: 0x00000000,
  showGrid: false,
});

function LabelChart({ labels }: { labels: readonly { labelName: string; count: number }[] }) {
  // Keeps the same data object until the labels change, so a new card width alone does not hand
  // the chart new data.
  const data = useMemo(
    () =>
      BarChartData.singleSeries(
        labels.map((l) => l.labelName),
        labels.map((l) => l.count),
      ),
    [labels],
  );
  const card = useRef<HTMLDivElement>(null);
  // Zero stands for not measured yet; labelChartWidth then returns the natural 55 per label.
  const [available, setAvailable] = useState(0);
  // Measures once after mounting and again whenever the card is resized. The observer is
  // disconnected on unmount, so no late callback sets state on a removed chart.
  useEffect(() => {
    const el = card.current;
    if (!el) return;
    // The card's own inner width, which leaves out content that overflows it; a wide chart inside
    // therefore does not inflate the measurement.
    const measure = () => setAvailable(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // For seven labels in a card 330 wide, the first render uses 385 and the one after measuring
  // 330.
  return (
    <div ref={card} className="vtl-stat-card vtl-stat-labels" data-testid="label-chart">
      <div style={{ width: labelChartWidth(labels.length, available), height: 230 }}>
        <BarChart
          data={data}
          style={LABEL_STYLE}
          animate
          animationDuration={300}
          valueFormatter={(v) => v.toFixed(0)}
        />
      </div>
    </div>
  );
}
