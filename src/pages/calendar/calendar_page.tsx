/*
 * Shows diary days from a CalendarViewModel and keeps them current through the event bus.
 * CalendarPage creates the model and starts its loads; CalendarFrame renders the model's state and
 * holds the view's own: format, focused day, selected day and the month in the title. Choosing a
 * day changes that local state and then asks the model for the day's entries, so the two have to
 * move together. The bus handlers outlive single renders and therefore read the selected day
 * through a ref.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { PlaceHolderType } from "../../base/net_state";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { cssColor } from "../../base/theme_color";
import { eventBus } from "../../common/event_bus";
import { DataImportCompleteEvent, DataSyncCompleteEvent, ThemeChangeEvent } from "../../common/events";
import { DiaryDao } from "../../db/dao/diary_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DataBaseProvider } from "../../db/database_provider";
import {
  AddDiaryEvent,
  EditDiaryEvent,
  LogicDeleteDiaryEvent,
  RestoreDiaryEvent,
} from "../../db/entity/diary_events";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import { DiaryItem } from "../../theme/diary/diary_item";
import { ThemeHelper } from "../../theme/theme_helper";
import { clampDay, monthTitle, type WeekdayNumber } from "../../utils/calendar_date";
import { TimeUtil } from "../../utils/time_util";
import {
  CalendarFormat,
  type DayCellKind,
  MonthWeekCalendar,
} from "../../widgets/calendar/month_week_calendar";
import { KoImage } from "../../widgets/ko_image";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { CalendarList } from "../../widgets/picture_calendar/calendar_list";
import { SvgIcon } from "../../widgets/svg_icon";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { askWithListDialog, openNewEntryEditor } from "../diary/editor_choice";
import { shouldShowDate } from "../home/day_header";
import { currentIconChoices } from "../home/home_services";
import type { PageRouter } from "../route/page_router";
import { useRouter } from "../route/router_view";
import { type CalendarDay, CalendarViewModel } from "./calendar_view_model";
import "./calendar_page.css";

// The second tab: a month or week calendar with each day's picture or
// marker, the selected day's entries under it, and the year of picture
// calendars behind the switch in the app bar.

const GREEN = "#2bbd1f";
/**
 * Given to both calendars so that their weeks break on the same day. The month calendar's captions
 * are looked up by (w + 6) % 7, which turns weekday 0 into index 6 and weekday 1 into index 0.
 */
const WEEK_STARTS_ON: WeekdayNumber = 0;
const DAY_ROW = 52;

/**
 * Reads the database when the model is created, not when the module loads. Icon choices already
 * held elsewhere are put into the state before the first load; with none held, the model keeps its
 * own list.
 */
function createCalendarViewModel(): CalendarViewModel {
  const db = DataBaseProvider.database;
  const vm = new CalendarViewModel({ diaryDao: new DiaryDao(db), mediaDao: new MediaDao(db) });
  const held = currentIconChoices();
  if (held !== null) vm.state.weatherList = held.weathers as typeof vm.state.weatherList;
  return vm;
}

export function CalendarPage() {
  const router = useRouter();
  return (
    <ProviderConsumerWidget
      model={createCalendarViewModel}
      onModelReady={(vm) => {
        // Neither load is awaited, so the first render works from the model's initial state. The
        // same pair is started again by reload.
        void vm.init();
        void vm.getAll();
      }}
      builder={(vm) => <CalendarFrame vm={vm} router={router} />}
    />
  );
}

function CalendarFrame({ vm, router }: { vm: CalendarViewModel; router: PageRouter }) {
  // Forces a render after a theme change. The theme is read from a singleton during render, so
  // React would not notice the change by itself.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [format, setFormat] = useState(CalendarFormat.month);
  // Today is clamped into the model's range, so the calendar does not start on a day it cannot
  // show.
  const [focusedDay, setFocusedDay] = useState(() =>
    clampDay(new Date(), vm.state.firstDay, vm.state.lastDay),
  );
  // Kept apart from focusedDay because the two can differ: paging back to the selected day's month
  // focuses that day, while this holds the day the calendar reported. The title and the check on
  // today's cell use it.
  const [currentMonth, setCurrentMonth] = useState(focusedDay);
  const [selectedDay, setSelectedDay] = useState(focusedDay);
  // Turns true on the first tap in the month or week calendar. Until then today's cell carries the
  // frame.
  const [hasSelectedDay, setHasSelectedDay] = useState(false);
  // The subscriptions below are made once per model, so their closures would keep the day selected
  // at that time. The ref is refreshed on each render and gives them the current one.
  const selectedRef = useRef(selectedDay);
  selectedRef.current = selectedDay;
  const listRef = useRef<HTMLDivElement>(null);
  // Touch bookkeeping for the entry list: the scroll offset at touch start, the last vertical step
  // and the last finger position. It lives in a ref because it changes on every move and nothing
  // is drawn from it.
  const drag = useRef({ startOffset: 0, direction: 0, lastY: 0 });

  // Loads the selected day's entries, then subscribes to the changes that can affect the calendar.
  // The unsubscribe functions are collected so that leaving the page, or getting another model,
  // removes all of them.
  useEffect(() => {
    void vm.setSelectDateTime(selectedRef.current);
    const sameKey = (t: number) => TimeUtil.sameDay(new Date(t), selectedRef.current);
    const offs = [
      eventBus.on(AddDiaryEvent, (e) => {
        void vm.add(e.diary);
        // The list under the calendar shows one day, so it is read again only when the new entry
        // falls on that day. With 5 June selected, an entry for 3 June goes to the model but
        // leaves the list alone.
        if (sameKey(e.diary.diary.diaryTime)) void vm.setSelectDateTime(new Date(e.diary.diary.diaryTime));
      }),
      eventBus.on(RestoreDiaryEvent, (e) => {
        void vm.add(e.diary);
        if (sameKey(e.diary.diary.diaryTime)) void vm.setSelectDateTime(new Date(e.diary.diary.diaryTime));
      }),
      eventBus.on(EditDiaryEvent, (e) => void vm.updateDiaryImage(e.diary)),
      eventBus.on(LogicDeleteDiaryEvent, (e) => {
        void vm.deleteByDiaryList(e.diaryList);
        // One deletion can cover several entries; a single match on the selected day is enough to
        // read the list again, and it is read once.
        if (e.diaryList.some((r) => sameKey(r.diaryTime))) void vm.setSelectDateTime(selectedRef.current);
      }),
      eventBus.on(DataSyncCompleteEvent, () => reload(vm, selectedRef.current)),
      eventBus.on(DataImportCompleteEvent, () => reload(vm, selectedRef.current)),
      eventBus.on(ThemeChangeEvent, () => rebuild()),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [vm]);

  const theme = ThemeHelper.instance.themeConfig;
  const fontColor = cssColor(theme.itemFontColor);
  const background = theme.homeUrlOrPath === null || theme.homeUrlOrPath === "" ? "#f7f7f7" : "transparent";
  const today = new Date();

  // Jumps to a day chosen outside the month calendar's cells, by the today button or in the year
  // view. Unlike onDaySelected it also sets the title's month, which a tap on a cell leaves to
  // onPageChanged.
  const selectDay = (day: Date) => {
    setSelectedDay(day);
    setFocusedDay(day);
    setCurrentMonth(day);
    void vm.setSelectDateTime(day);
  };

  // Draws one cell of the month or week calendar: a picture if the day has one, otherwise a marker
  // if it has an entry, otherwise the bare number. Returns null for cells this kind should not
  // draw. The values set before the branches are what an ordinary day uses; the special kinds
  // override them.
  const dayCell = (day: Date, kind: DayCellKind, focused: Date) => {
    const media = vm.getDiaryImage(day);
    const has = vm.hasDiary(day);
    // The requested picture width follows the screen's density: a pixel ratio of 3 asks for 300
    // pixels, and a missing ratio counts as 1.
    const picture =
      media === null ? null : (
        <KoImage
          className="vtl-cal-picture"
          src={MediaTableDataExtension.getImagePathUrl(media)}
          fit="cover"
          radius={5}
          cacheWidth={Math.round(100 * (window.devicePixelRatio || 1))}
        />
      );
    const marker = media === null && has ? <span className="vtl-cal-marker" /> : null;
    const frame = <span className="vtl-cal-frame" />;
    // White keeps the number readable on a picture; green marks a day with an entry but no
    // picture.
    let color = media !== null ? "#ffffff" : has ? GREEN : fontColor;
    let layers: React.ReactNode = (
      <>
        {picture}
        {marker}
      </>
    );
    let showFrame = false;
    if (kind === "selected") {
      // With 31 May selected and June in focus, the May cell gets no selected look.
      if (!TimeUtil.sameMonth(day, focused)) return null;
      showFrame = true;
    } else if (kind === "today") {
      if (!TimeUtil.sameMonth(day, currentMonth)) return null;
      // Today gives up its frame once a day has been tapped, so the frame then marks the
      // selection.
      showFrame = !hasSelectedDay;
      // Replaces the green from above: today without a picture uses the theme's font colour even
      // when it has an entry, and the marker still shows that entry.
      color = media !== null ? "#ffffff" : fontColor;
    } else if (kind === "outside") {
      // The month format leaves days of neighbouring months blank. A week can span two months, so
      // the week format draws them, in grey and without the marker.
      if (format === CalendarFormat.month) return null;
      layers = picture;
      color = media !== null ? "#ffffff" : "#999999";
    }
    return (
      <div
        className="vtl-cal-day"
        data-has-diary={has ? "1" : "0"}
        data-has-picture={media !== null ? "1" : "0"}
      >
        {layers}
        {showFrame && frame}
        <span className="vtl-cal-number" style={{ color }}>
          {day.getDate()}
        </span>
      </div>
    );
  };

  const showWeekMonth = vm.state.showWeekMonth;
  return (
    <div className="vtl-calendar" data-testid="calendar-page" style={{ background }}>
      <header className="vtl-cal-bar">
        <div className="vtl-cal-leading" style={{ color: fontColor }}>
          日历
        </div>
        <div className="vtl-cal-title" data-testid="calendar-title" style={{ color: fontColor }}>
          {monthTitle(currentMonth)}
        </div>
        <div className="vtl-cal-actions">
          {!TimeUtil.sameDay(selectedDay, today) && (
            <button
              type="button"
              className="vtl-cal-today"
              aria-label="回到今天"
              style={{ color: fontColor, borderColor: fontColor }}
              onClick={() => {
                // Read at the click rather than taken from the render's today, which may date from
                // before midnight.
                const now = new Date();
                selectDay(now);
              }}
            >
              今
            </button>
          )}
          <button
            type="button"
            className="vtl-cal-switch"
            aria-label={showWeekMonth ? "切换到年视图" : "切换到月视图"}
            onClick={() => vm.switchShow()}
          >
            <SvgIcon
              src={showWeekMonth ? "assets/svg/s_calendar_year.svg" : "assets/svg/s_calendar_month.svg"}
              size={34}
              color={fontColor}
            />
          </button>
        </div>
      </header>
      <div className="vtl-cal-body">
        <MultiStateWidget
          netState={vm.state.netState}
          placeHolderType={PlaceHolderType.listViewPlaceHolder}
          builder={() =>
            showWeekMonth ? (
              <div className="vtl-cal-month-view">
                <MonthWeekCalendar
                  firstDay={vm.state.firstDay}
                  lastDay={vm.state.lastDay}
                  focusedDay={focusedDay}
                  selectedDay={selectedDay}
                  format={format}
                  firstWeekday={WEEK_STARTS_ON}
                  rowHeight={DAY_ROW}
                  weekdayHeight={30}
                  weekdayCell={(w) => (
                    <span className="vtl-cal-weekday" style={{ color: fontColor }}>
                      {TimeUtil.weekCaption((w + 6) % 7)}
                    </span>
                  )}
                  dayCell={dayCell}
                  onDaySelected={(selected, focused) => {
                    // Set before the early return below, so that tapping the day already selected
                    // still counts as a choice.
                    setHasSelectedDay(true);
                    // The entries for this day are already loaded or on their way, so nothing is
                    // read again.
                    if (TimeUtil.sameDay(selected, selectedDay)) return;
                    setSelectedDay(selected);
                    setFocusedDay(focused);
                    void vm.setSelectDateTime(selected);
                  }}
                  onPageChanged={(d) => {
                    // Paging leaves the selection and its list untouched and moves only the focus.
                    // In month format, with 14 June selected, paging to July focuses the day
                    // reported for July, and paging back focuses 14 June again. In week format the
                    // reported day is taken as it is, because the selected day may lie in another
                    // week of the same month.
                    const focus =
                      format === CalendarFormat.month && TimeUtil.sameMonth(selectedDay, d) ? selectedDay : d;
                    setFocusedDay(focus);
                    setCurrentMonth(d);
                  }}
                  onFormatChanged={setFormat}
                />
                <button
                  type="button"
                  className="vtl-cal-handle"
                  data-testid="calendar-format"
                  aria-label={format === CalendarFormat.month ? "收起为周视图" : "展开为月视图"}
                  onClick={() =>
                    setFormat(format === CalendarFormat.month ? CalendarFormat.week : CalendarFormat.month)
                  }
                >
                  <span />
                </button>
                <div
                  ref={listRef}
                  className="vtl-cal-list"
                  data-testid="calendar-diary-list"
                  onTouchStart={(e) => {
                    // onScroll compares against this offset to tell whether the list has moved
                    // down since the touch began.
                    drag.current.startOffset = listRef.current?.scrollTop ?? 0;
                    drag.current.lastY = e.touches[0]?.clientY ?? 0;
                  }}
                  onTouchMove={(e) => {
                    const y = e.touches[0]?.clientY ?? 0;
                    // Positive when the finger moves down the screen: from 300 to 320 gives 20.
                    drag.current.direction = y - drag.current.lastY;
                    drag.current.lastY = y;
                    // A list already at its top does not scroll when pulled down further, so no
                    // scroll event would arrive; the pull has to be caught here to expand the week
                    // into a month.
                    if (
                      format === CalendarFormat.week &&
                      drag.current.direction > 0 &&
                      (listRef.current?.scrollTop ?? 0) === 0
                    )
                      setFormat(CalendarFormat.month);
                  }}
                  onScroll={() => {
                    const top = listRef.current?.scrollTop ?? 0;
                    // Scrolling past the offset at touch start collapses the calendar to a week,
                    // leaving more room for the entries: a start of 0 and a top of 12 is enough.
                    // The inner check skips the update when the week is already showing.
                    if (drag.current.startOffset < top) {
                      if (format !== CalendarFormat.week) setFormat(CalendarFormat.week);
                    } else if (format !== CalendarFormat.month && top === 0 && drag.current.direction > 0) {
                      // Expands again once the list is back at its top, provided the last recorded
                      // finger movement was downward.
                      setFormat(CalendarFormat.month);
                    }
                  }}
                >
                  {vm.state.dayDiaryList.map((entry, i, list) => (
                    <div
                      key={String(entry.diary.id)}
                      className="vtl-cal-card"
                      data-testid="calendar-card"
                      data-diary-id={String(entry.diary.id)}
                      onClick={() => void router.push("/diary_detail", { diaryId: entry.diary.id })}
                    >
                      {DiaryItem.instance.getDiaryItem(entry, shouldShowDate(list, i))}
                    </div>
                  ))}
                </div>
              </div>
            ) : (
              <CalendarList<CalendarDay>
                firstDay={vm.state.firstDay}
                lastDay={vm.state.lastDay}
                calendarDays={vm.state.calendarDays}
                selectedDay={selectedDay}
                firstWeekday={WEEK_STARTS_ON}
                inset={10}
                headerBuilder={(w) => (
                  <span className="vtl-cal-weekday" style={{ color: fontColor }}>
                    {TimeUtil.weekCaption(w - 1)}
                  </span>
                )}
                monthTitleBuilder={(m) => <span className="vtl-cal-year-title">{monthTitle(m)}</span>}
                dayBuilder={(day, cell) => (
                  <button
                    type="button"
                    className="vtl-cal-year-day"
                    data-day={TimeUtil.dayKey(day.dateTime)}
                    data-has-picture={day.imageUrl !== null ? "1" : "0"}
                    aria-label={`${TimeUtil.dayKey(day.dateTime)}`}
                    onClick={() => {
                      // Leaves the year view and makes the tapped day the selected and focused
                      // one, so the month calendar opens on it.
                      vm.switchShow();
                      selectDay(day.dateTime);
                    }}
                  >
                    {day.imageUrl !== null && (
                      <KoImage
                        className="vtl-cal-picture"
                        src={day.imageUrl}
                        fit="cover"
                        radius={5}
                        cacheWidth={Math.round((cell - 10) * (window.devicePixelRatio || 1))}
                      />
                    )}
                    {TimeUtil.sameDay(day.dateTime, selectedDay) && <span className="vtl-cal-frame" />}
                    <span className="vtl-cal-number" style={{ color: cssColor(day.textColor) }}>
                      {day.dateTime.getDate()}
                    </span>
                  </button>
                )}
              />
            )
          }
        />
      </div>
      <button
        type="button"
        className="vtl-cal-fab"
        aria-label="写日记"
        onClick={() => {
          // A new entry belongs to the selected day but takes the current time of day: with 3 June
          // selected at 14:05:09, it is dated 3 June 14:05:09. The clock is read at the click, so
          // the time is not that of the last render.
          const now = new Date();
          const time = new Date(
            selectedDay.getFullYear(),
            selectedDay.getMonth(),
            selectedDay.getDate(),
            now.getHours(),
            now.getMinutes(),
            now.getSeconds(),
          );
          openNewEntryEditor({ router, ask: askWithListDialog }, new EditDiaryParam(null, time));
        }}
      >
        <SvgIcon src="assets/svg/ic_add_diary.svg" size={24} color="#ffffff" />
      </button>
    </div>
  );
}

/**
 * Starts over after a sync or an import, which can change any day. The model is reset before the
 * loads are started, and the selected day is kept, with its entries read again. The loads are not
 * awaited, so the caller returns while they run.
 */
function reload(vm: CalendarViewModel, selected: Date): void {
  vm.resetData();
  void vm.init();
  void vm.getAll();
  void vm.setSelectDateTime(selected);
}
