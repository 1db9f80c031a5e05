/*
 * Draws one entry as a time-line, time-base or simple card. Each view turns the entry's time into
 * a Date, gets the text to show from cardText and arranges the shared parts for text, labels,
 * mood, weather and pictures. The functions of picture_layout settle how many tiles appear before
 * PictureGrid receives them. The views keep no state: entry, colours, switches and keyword all
 * come in through props.
 */
import { cssColor } from "../../base/theme_color";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { formatDate } from "../../utils/time_util";
import { SvgIcon } from "../../widgets/svg_icon";
import type { ThemeConfig } from "../theme_config";
import { CardLabels, CardText, cardText, MoodWeather, PictureGrid, withOpacity } from "./card_parts";
import type { DiaryListElementVisible } from "./diary_list_element_visible";
import { gridLayout, simpleLayout, TIME_BASE_ROW_HEIGHT, timeBaseRows } from "./picture_layout";
import "./diary_item.css";

/**
 * Starts on Monday, while getDay() starts on Sunday, so the view looks up (getDay() + 6) % 7:
 * Sunday 0 gives 6, Monday 1 gives 0, Tuesday 2 gives 1. The order here and that formula must
 * change together.
 */
const WEEKDAYS = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期日"] as const;

export interface CardProps {
  entry: DiaryWithMediaAndLabel;
  /**
   * May be a recoloured copy made for this one card, so the views take colours from here and do
   * not ask ThemeHelper.
   */
  themeConfig: ThemeConfig;
  listElementVisible: DiaryListElementVisible;
  /**
   * Search text to colour inside the entry's text; an empty one colours nothing.
   */
  keyword: string;
}

/**
 * The text row with its quote mark is left out when there is no text, and the grid when there are
 * no media, so an empty entry comes down to its date row.
 */
export function DiaryItemTimeLineView(props: CardProps) {
  const { entry, themeConfig: theme, listElementVisible: visible, keyword } = props;
  const date = new Date(entry.diary.diaryTime);
  const font = cssColor(theme.itemFontColor);
  // The row below tests this result and not the stored content: an entry of pictures only has
  // content, yet its text is empty.
  const text = cardText(entry);
  return (
    <div
      className="vtl-card vtl-card-time-line"
      data-layout="timeLine"
      style={{ background: withOpacity(theme.itemBorderColor, theme.itemBgOpacity), color: font }}
    >
      <div className="vtl-tl-top">
        <span className="vtl-tl-day">{date.getDate()}</span>
        <span className="vtl-tl-bar" style={{ background: font }} />
        <div className="vtl-tl-when">
          <span className="vtl-tl-weekday" style={{ borderColor: font }}>
            {WEEKDAYS[(date.getDay() + 6) % 7]}
          </span>
          <span className="vtl-tl-month">{formatDate(date, "yyyy年MM月")}</span>
        </div>
        <span className="vtl-card-spacer" />
        <MoodWeather entry={entry} visible={visible} theme={theme} moodSize={25} weatherSize={30} />
      </div>
      {text !== "" ? (
        <div className="vtl-tl-text">
          <span className="vtl-tl-quote">“</span>
          <CardText
            className="vtl-card-text"
            text={text}
            keyword={keyword}
            theme={theme}
            size={16}
            maxLines={3}
          />
        </div>
      ) : null}
      <CardLabels entry={entry} visible={visible} theme={theme} />
      {entry.medias.length > 0 ? (
        <PictureGrid medias={entry.medias} layout={gridLayout(entry.medias.length)} gap={5} radius={8} />
      ) : null}
    </div>
  );
}

/**
 * The caller decides through showDate which card carries the day header. Unlike the time-line
 * card, this one renders CardText for an empty text too and puts the labels after the pictures.
 * The gap under the head row follows the address and the entry's icon names, not the switches, so
 * hiding mood and weather leaves it in place.
 */
export function DiaryItemTimeBaseView(props: CardProps & { showDate: boolean }) {
  const { entry, themeConfig: theme, listElementVisible: visible, keyword, showDate } = props;
  const date = new Date(entry.diary.diaryTime);
  const font = cssColor(theme.itemFontColor);
  const text = cardText(entry);
  const media = entry.medias.length;
  const address = entry.diary.address;
  // Goes to the grid along with the fixed row height: 4 media make 2 rows, 2 × 95 = 190. It is 0
  // without media, but then no grid is drawn.
  const rows = timeBaseRows(media);
  return (
    <div className="vtl-card-time-base" data-layout="timeBase" style={{ color: font }}>
      {showDate ? (
        <div className="vtl-tb-header" data-testid="day-header">
          <span className="vtl-tb-header-day">{formatDate(date, "dd")}</span>
          <span className="vtl-tb-header-month">{formatDate(date, "yyyy年MM月")}</span>
        </div>
      ) : null}
      <div className="vtl-tb-row">
        <div className="vtl-tb-time">
          <span className="vtl-tb-clock">{formatDate(date, "HH:mm")}</span>
          <span className="vtl-tb-line" style={{ background: font }} />
        </div>
        <div
          className="vtl-card vtl-tb-card"
          style={{ background: withOpacity(theme.itemBgColor, theme.itemBgOpacity) }}
        >
          <div className="vtl-tb-head">
            {address !== "" ? (
              <>
                <SvgIcon src="assets/svg/s_position.svg" size={17} color={font} />
                <span className="vtl-tb-address">{address}</span>
              </>
            ) : null}
            <span className="vtl-card-spacer" />
            <MoodWeather entry={entry} visible={visible} theme={theme} moodSize={25} weatherSize={30} />
          </div>
          {address !== "" || entry.moodIconName || entry.weatherIconName ? (
            <div className="vtl-gap-10" data-testid="head-gap" />
          ) : null}
          <CardText
            className="vtl-card-text"
            text={text}
            keyword={keyword}
            theme={theme}
            size={16}
            maxLines={3}
          />
          {media > 0 && text !== "" ? <div className="vtl-gap-10" /> : null}
          {media > 0 ? (
            <PictureGrid
              medias={entry.medias}
              layout={gridLayout(media)}
              gap={5}
              radius={8}
              rows={rows}
              rowHeight={TIME_BASE_ROW_HEIGHT}
            />
          ) : null}
          <CardLabels entry={entry} visible={visible} theme={theme} />
        </div>
      </div>
    </div>
  );
}

/**
 * Pictures sit directly on top of the content box. With media the box drops its top border and
 * rounds only its lower corners so that the two join; without media it has all four borders and a
 * radius of 10. The playSize callback gives 20 for the last tile when media are hidden and 40
 * otherwise: 5 media show 4 tiles and hide 1, so the fourth tile gets 20.
 */
export function DiaryItemSimpleView(props: CardProps) {
  const { entry, themeConfig: theme, listElementVisible: visible, keyword } = props;
  const date = new Date(entry.diary.diaryTime);
  const font = cssColor(theme.itemFontColor);
  const text = cardText(entry);
  // Counts the entry's media, not the tiles: 7 media become 6 tiles with 1 hidden.
  const media = entry.medias.length;
  // Shared by the sides, which are set one by one because the top one alone depends on the media.
  const border = `0.5px solid ${cssColor(theme.itemBorderColor)}`;
  return (
    <div className="vtl-card vtl-card-simple" data-layout="simple" style={{ color: font }}>
      {media > 0 ? (
        <div className="vtl-simple-pics">
          <PictureGrid
            medias={entry.medias}
            layout={simpleLayout(media)}
            gap={0}
            playSize={(isLast, hidden) => (isLast && hidden > 0 ? 20 : 40)}
          />
        </div>
      ) : null}
      <div
        className="vtl-simple-content"
        style={{
          background: withOpacity(theme.itemBgColor, theme.itemBgOpacity),
          borderLeft: border,
          borderRight: border,
          borderBottom: border,
          borderTop: media > 0 ? "none" : border,
          borderRadius: media > 0 ? "0 0 10px 10px" : 10,
        }}
      >
        <div className="vtl-simple-date">
          <span>{formatDate(date, "yyyy年MM月dd日")}</span>
          <MoodWeather entry={entry} visible={visible} theme={theme} moodSize={20} weatherSize={24} />
        </div>
        <CardText className="vtl-simple-text" text={text} keyword={keyword} theme={theme} maxLines={2} />
        <CardLabels entry={entry} visible={visible} theme={theme} style={{ justifyContent: "center" }} />
      </div>
    </div>
  );
}
