/*
 * Turns a diary entry, its media and the theme into the text, icons, labels and picture grid of a
 * card. The components keep no state: what they draw follows from their props, and text, mood,
 * weather and labels render nothing when there is nothing to show or the visibility settings hide
 * them. Colours are handled as ARGB numbers and go through `cssColor` where this code needs a CSS
 * string. For pictures, the caller works out a `TileLayout` first, and the grid hands each tile
 * its medium and the count of media left out.
 */
import type { CSSProperties } from "react";
import { cssColor } from "../../base/theme_color";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import { MediaType } from "../../db/entity/media_type";
import type { MediaTableData } from "../../db/table/media_table";
import { visibleText } from "../../utils/rich_content";
import { highlightText } from "../../utils/text_extension";
import { HighlightText } from "../../widgets/highlight_text";
import { KoImage } from "../../widgets/ko_image";
import { LabelView } from "../../widgets/label_view";
import { SvgIcon } from "../../widgets/svg_icon";
import type { ThemeConfig } from "../theme_config";
import type { DiaryListElementVisible } from "./diary_list_element_visible";
import type { TileLayout } from "./picture_layout";

// Pieces the three card layouts share.

/** An ARGB colour with its alpha scaled by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): string {
  // Out-of-range values are clamped; NaN and the infinities count as 1, leaving the alpha as it
  // was.
  const o = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  // For 0x80FF0000 at 0.5 the alpha 128 becomes 64, giving 0x40FF0000.
  const a = Math.round((((argb >>> 24) & 0xff) * o) as number);
  // Shifting an alpha of 128 or more into the top byte makes a negative 32-bit number; `>>> 0`
  // turns it back into the unsigned value.
  return cssColor(((a << 24) | (argb & 0xffffff)) >>> 0);
}

/** A plain entry's text, or a rich entry's plain text; never the stored operations. */
export function cardText(entry: DiaryWithMediaAndLabel): string {
  return visibleText(entry.diary.content);
}

/** Tiles are decoded at about their drawn width on a phone screen. */
export const CARD_DECODE_WIDTH = 300;

export function CardText(props: {
  text: string;
  keyword: string;
  theme: ThemeConfig;
  size?: number;
  maxLines: number;
  className?: string;
  style?: CSSProperties;
}) {
  // Without text no element is made at all, so an empty line takes no room in the card.
  if (props.text === "") return null;
  return (
    <HighlightText
      className={props.className}
      style={props.style}
      maxLines={props.maxLines}
      spans={highlightText(props.text, props.keyword, {
        fontColor: props.theme.itemFontColor,
        fontSize: props.size,
      })}
    />
  );
}

/**
 * Each icon needs both a name on the entry and its own visibility setting, so either can appear
 * alone. The fragment adds no wrapper, which leaves both icons as direct children of the caller's
 * element.
 */
export function MoodWeather(props: {
  entry: DiaryWithMediaAndLabel;
  visible: DiaryListElementVisible;
  theme: ThemeConfig;
  moodSize: number;
  weatherSize: number;
}) {
  const { entry, visible, theme } = props;
  const color = cssColor(theme.itemFontColor);
  return (
    <>
      {entry.moodIconName && visible.moodVisible ? (
        <SvgIcon
          className="vtl-card-mood"
          src={`assets/svg/${entry.moodIconName}`}
          size={props.moodSize}
          color={color}
        />
      ) : null}
      {entry.weatherIconName && visible.weatherVisible ? (
        <SvgIcon
          className="vtl-card-weather"
          src={`assets/svg/${entry.weatherIconName}`}
          size={props.weatherSize}
          color={color}
        />
      ) : null}
    </>
  );
}

export function CardLabels(props: {
  entry: DiaryWithMediaAndLabel;
  visible: DiaryListElementVisible;
  theme: ThemeConfig;
  style?: CSSProperties;
}) {
  const { entry, visible, theme } = props;
  if (!visible.labelVisible || entry.labels.length === 0) return null;
  // Replaces the theme colour's alpha with 51 (0.2 of 255) instead of scaling it as `withOpacity`
  // does: 0xFF112233 becomes 0x33112233. The label text keeps the unchanged colour.
  const bg = ((Math.round(0.2 * 255) << 24) | (theme.itemLabelColor & 0xffffff)) >>> 0;
  return (
    <div className="vtl-card-labels" style={props.style}>
      {entry.labels.map((l) => (
        <LabelView key={String(l.id)} text={l.content} backgroundColor={bg} color={theme.itemLabelColor} />
      ))}
    </div>
  );
}

/**
 * `hidden` is a count: 0 draws no badge, 3 draws "+3". The play icon depends only on the media
 * type, so a video in the last tile can carry both.
 */
function Tile(props: { media: MediaTableData; hidden: number; radius?: number; playSize?: number }) {
  const { media } = props;
  return (
    <div className="vtl-card-tile" style={{ borderRadius: props.radius }} data-media-type={media.type}>
      <KoImage
        src={MediaTableDataExtension.getImagePathUrl(media)}
        fit="cover"
        cacheWidth={CARD_DECODE_WIDTH}
        width="100%"
        height="100%"
        radius={props.radius}
      />
      {media.type === MediaType.video.value ? (
        <SvgIcon
          className="vtl-card-play"
          src="assets/svg/s_play.svg"
          size={props.playSize ?? 24}
          color="#ffffff"
        />
      ) : null}
      {props.hidden > 0 ? <div className="vtl-card-more">{`+${props.hidden}`}</div> : null}
    </div>
  );
}

/** A grid of picture tiles; the last one shown stands for the hidden media. */
export function PictureGrid(props: {
  medias: readonly MediaTableData[];
  layout: TileLayout;
  gap: number;
  radius?: number;
  /** Fixed rows filling the box instead of tiles of the layout's shape. */
  rowHeight?: number;
  /**
   * Takes effect as a fixed height only together with `rowHeight`.
   */
  rows?: number;
  /**
   * Asked once per tile, so the caller can size the play icon differently where the badge is
   * drawn; without it `Tile` uses 24.
   */
  playSize?: (isLast: boolean, hidden: number) => number;
}) {
  const { layout } = props;
  // A list shorter than `layout.shown` simply gives fewer tiles, and an empty one gives an empty
  // grid.
  const tiles = props.medias.slice(0, layout.shown);
  const style: CSSProperties = {
    gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
    gap: props.gap,
  };
  if (props.rows !== undefined && props.rowHeight !== undefined) {
    // The gaps come out of this height: 2 rows of 80 give a box of 160, and with a gap of 4 each
    // row is 78 high.
    style.height = props.rows * props.rowHeight;
    style.gridTemplateRows = `repeat(${props.rows}, minmax(0, 1fr))`;
  } else {
    // Rows take their height from the cells, which carry the layout's aspect ratio when `rows` is
    // not given.
    style.gridAutoRows = "auto";
  }
  return (
    <div className="vtl-card-grid" style={style} data-tiles={tiles.length}>
      {tiles.map((m, i) => {
        const isLast = i === tiles.length - 1;
        // The count comes from the layout, not from `medias`, so the layout must be worked out for
        // the same list. With 9 media, 6 shown and 3 hidden, the sixth tile gets 3 and the others
        // 0.
        const hidden = isLast ? layout.hidden : 0;
        return (
          <div
            key={String(m.id)}
            className="vtl-card-cell"
            style={props.rows === undefined ? { aspectRatio: String(layout.aspect) } : undefined}
          >
            <Tile
              media={m}
              hidden={hidden}
              radius={props.radius}
              playSize={props.playSize?.(isLast, hidden)}
            />
          </div>
        );
      })}
    </div>
  );
}
