/*
 * Turns picked photos into a flat, ordered list of drawing items plus the size of the picture.
 * Helpers decide which photo goes where; a builder starts a scene of height 0, adds its parts in
 * layout pixels and sets the height from the rows or photos it laid out. Later items are meant to
 * lie over earlier ones, so the push order matters. Calls share nothing but constants, and photo
 * dates are read in local time.
 */
import type { PhotoWithDate } from "../../../db/entity/photo_with_date";

// The generated pictures as flat scenes: rectangles, pictures and texts in
// layout pixels, drawn later onto a canvas at any pixel ratio. Everything here
// is plain arithmetic so each layout is tested without a browser.

export type Paint = string | { x0: number; y0: number; x1: number; y1: number; stops: [number, string][] };

export type SceneItem =
  | {
      kind: "rect";
      x: number;
      y: number;
      w: number;
      h: number;
      /**
       * A gradient's points are scene pixels, not offsets within the rectangle: the month
       * calendar's shade uses its cell's own y values.
       */
      fill?: Paint;
      radius?: number;
      stroke?: string;
      strokeWidth?: number;
    }
  | {
      kind: "image";
      x: number;
      y: number;
      w: number;
      h: number;
      src: string;
      radius?: number;
      /** A one-colour mark (an SVG icon) is drawn in this colour. */
      tint?: string;
    }
  | {
      kind: "text";
      x: number;
      y: number;
      text: string;
      size: number;
      color: string;
      bold?: boolean;
      digits?: boolean;
      align?: "left" | "center" | "right";
      /** `y` is the text's vertical middle. */
      middle?: boolean;
      /** Wider text is narrowed to this width rather than running out of its box. */
      maxWidth?: number;
    };

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Scene {
  width: number;
  height: number;
  background: string;
  items: SceneItem[];
  /** Editable captions, by id, over the canvas. */
  captions: (Rect & { id: string })[];
  /** Photo cells in drawing order, for tests and checks. */
  cells: Rect[];
}

export const DARK = "#1b1b1b";
export const LIGHT = "#ece6df";
export const PRODUCT_NAME = "澄舟簿";
export const TAGLINE = "记录生活，留住每一个值得珍藏的瞬间";
export const FOOTER_HEIGHT = 115;

/**
 * Holds 45 entries, the number colorIndex wraps at, so a change in length has to be made there
 * too.
 */
export const FRAME_COLORS = [
  0xfbefd3, 0xf9d3da, 0xa5cab7, 0xf4cfae, 0xdeefe0, 0xde6a70, 0xf0a9a9, 0xf6c2ca, 0xbb9c7e, 0xf9dee2,
  0xc6d4ec, 0xf0e3c6, 0xb6dee5, 0x7586c2, 0xf3bab4, 0xf4cbb7, 0xe2d2e7, 0xf8e9bb, 0xef939e, 0xbea3c1,
  0x63ad96, 0xeb8761, 0xea98a9, 0xebc97f, 0xf3b28c, 0xafcb98, 0xdd7c64, 0xf8eab6, 0xeeeaea, 0xf1c6cd,
  0xf1d5c0, 0x78b4e2, 0xbd91c0, 0xacbbe0, 0x90d2e7, 0xf1a8b4, 0xc7d0ea, 0xedaecd, 0xc15676, 0xf8d4da,
  0x7e6fb1, 0xf0c0d0, 0xf6c1ca, 0xa48bc0, 0xf2cc5a,
].map((c) => `#${c.toString(16).padStart(6, "0")}`);

/** Each 3 × 3 block of tiles shares one palette entry; row blocks always step by 3. */
export function colorIndex(i: number, columns: number): number {
  // Column block plus three times the row block. Tile 40 on 9 columns is column 4, row 4, so block
  // 1 across and block 1 down: 1 + 3 = entry 4.
  return (Math.floor((i % columns) / 3) + 3 * Math.floor(Math.floor(i / columns) / 3)) % 45;
}

const two = (n: number) => String(n).padStart(2, "0");

export interface HeaderInfo {
  year: number;
  /** 0 makes a year header. */
  month: number;
  textColor: string;
  subColor: string;
  photoBy: string;
  counts?: { diary: number; image: number; word: number };
}

/** The title column on the left and the decorative picture on the right. */
export function headerItems(x: number, y: number, w: number, info: HeaderInfo): SceneItem[] {
  const items: SceneItem[] = [];
  // cy walks down the title column, and each part adds its own height. From y = 0 a year header
  // reaches 26 + 42 + 18 = 86, or 131 with the three count lines; a month header without counts
  // ends at 104. Callers start their cells below that.
  let cy = y + 26;
  if (info.month === 0) {
    items.push({
      kind: "text",
      x,
      y: cy + 18,
      text: String(info.year),
      size: 36,
      color: info.textColor,
      digits: true,
      middle: true,
    });
    cy += 42;
  } else {
    const title = two(info.month);
    items.push({
      kind: "text",
      x,
      y: cy + 28,
      text: title,
      size: 56,
      color: info.textColor,
      digits: true,
      middle: true,
    });
    // The month title is padded to two digits, so the year can stand at a fixed offset beside it
    // without measuring any text.
    items.push({
      kind: "text",
      x: x + 66 + 6,
      y: cy + 40,
      text: String(info.year),
      size: 22,
      color: info.subColor,
      digits: true,
      middle: true,
    });
    cy += 60;
  }
  items.push({
    kind: "text",
    x,
    y: cy + 8,
    text: info.photoBy,
    size: 12,
    color: info.textColor,
    middle: true,
  });
  cy += 18;
  if (info.counts) {
    const c = info.counts;
    const lines = [`今年写了${c.diary}篇日记`, `发了${c.image}张图片`, `累计${c.word}字`];
    for (const line of lines) {
      // Each line takes 15: a gap of 3, then 12 with the text centred in it.
      cy += 3;
      items.push({ kind: "text", x, y: cy + 6, text: line, size: 10, color: info.subColor, middle: true });
      cy += 12;
    }
  }
  items.push({ kind: "image", x: x + w - 80, y: y + 20, w: 80, h: 80, src: "assets/images/ic_logo.png" });
  return items;
}

export function footerItems(x: number, y: number, w: number, isDark: boolean): SceneItem[] {
  const mid = x + w / 2;
  const ly = y + 34 + 9;
  const name = isDark ? "#a2a2a2" : "#2c2925";
  const left: [number, string][] = isDark
    ? [
        [0, "#2c2925"],
        [1, LIGHT],
      ]
    : [
        [0, "#ffffff"],
        [1, "#2c2925"],
      ];
  const right: [number, string][] = isDark
    ? [
        [0, "#ffffff"],
        [1, "#2c2925"],
      ]
    : [
        [0, "#2c2925"],
        [1, LIGHT],
      ];
  // Room kept on each side of the centre for the product name. The two 75-long lines start 8
  // beyond it: with x = 16 and w = 298 the centre is 165, and the lines run from 56 to 131 and
  // from 199 to 274.
  const half = 26;
  return [
    {
      kind: "rect",
      x: mid - half - 8 - 75,
      y: ly,
      w: 75,
      h: 1,
      fill: { x0: mid - half - 83, y0: 0, x1: mid - half - 8, y1: 0, stops: left },
    },
    { kind: "text", x: mid, y: ly, text: PRODUCT_NAME, size: 13, color: name, align: "center", middle: true },
    {
      kind: "rect",
      x: mid + half + 8,
      y: ly,
      w: 75,
      h: 1,
      fill: { x0: mid + half + 8, y0: 0, x1: mid + half + 83, y1: 0, stops: right },
    },
    {
      kind: "text",
      x: mid,
      y: ly + 9 + 8 + 7,
      text: TAGLINE,
      size: 10,
      color: "#a2a2a2",
      align: "center",
      middle: true,
    },
  ];
}

function newScene(width: number, background: string): Scene {
  return { width, height: 0, background, items: [], captions: [], cells: [] };
}

function photoCell(s: Scene, r: Rect, src: string | null, radius?: number): void {
  // The cell is recorded even when src is null or empty; just the image item is left out then.
  s.cells.push(r);
  if (src) s.items.push({ kind: "image", ...r, src, radius });
}

/** A plain wall under a header: tiles without gaps, (screen − 30) ÷ columns high. */
export function photoWallScene(
  srcs: readonly string[],
  columns: number,
  headerHeight: number,
  available: number,
  screenWidth: number,
  header: HeaderInfo,
): Scene {
  // Tile width follows the capped scene width, but tile height follows the screen. With 330
  // available, a 360 screen and 3 columns, tiles are 298 ÷ 3 ≈ 99.3 wide and 330 ÷ 3 = 110 high.
  const width = Math.min(500, available);
  const s = newScene(width, DARK);
  const gw = width - 32;
  s.items.push(...headerItems(16, 0, gw, header));
  const tw = gw / columns;
  const th = (screenWidth - 30) / columns;
  srcs.forEach((src, i) => {
    photoCell(
      s,
      { x: 16 + (i % columns) * tw, y: headerHeight + Math.floor(i / columns) * th, w: tw, h: th },
      src,
    );
  });
  // Rounding up gives a partly filled last row its full height, so the footer does not run into
  // it.
  const y = headerHeight + Math.ceil(srcs.length / columns) * th;
  s.items.push(...footerItems(16, y, gw, true));
  s.height = y + FOOTER_HEIGHT;
  return s;
}

export type ColorfulHeader =
  { kind: "year"; info: HeaderInfo } | { kind: "slogan"; text: string; photoBy: string };

function sloganItems(
  s: Scene,
  x: number,
  y: number,
  w: number,
  text: string,
  photoBy: string,
  h: number,
  id: string,
): void {
  const mid = x + w / 2;
  s.items.push({
    kind: "text",
    x: mid,
    y: y + 30 + 20,
    text: `“ ${text}`,
    size: 24,
    bold: true,
    color: "#ffffff",
    align: "center",
    middle: true,
  });
  s.items.push({
    kind: "text",
    x: mid,
    y: y + 30 + 58,
    text: photoBy,
    size: 12,
    color: "#ffffff",
    align: "center",
    middle: true,
  });
  // The editable caption covers the whole header box, not just the drawn slogan.
  s.captions.push({ id, x, y, w, h });
}

/**
 * Photos in coloured frames, 0.7 as wide as high, 5 apart. The all-photos
 * page uses it with a 130-high slogan header and a 200 allowance.
 */
export function colorfulScene(
  srcs: readonly string[],
  columns: number,
  header: ColorfulHeader,
  headerHeight: number,
  width: number,
  screenWidth: number,
  allPage = false,
): Scene {
  const s = newScene(width, DARK);
  const gx = 15;
  const gw = width - 30;
  // A full row spans screenWidth − 60 including its gaps, while the space is width − 30, so the
  // two match when width is screenWidth − 30. At 360 with 3 columns a frame is 290 ÷ 3 ≈ 96.7 wide
  // and about 138.1 high.
  const tw = (screenWidth - 60 - 5 * (columns - 1)) / columns;
  const th = tw / 0.7;
  const rows = Math.ceil(srcs.length / columns);
  if (header.kind === "year") s.items.push(...headerItems(gx, 0, gw, header.info));
  else sloganItems(s, gx, 0, gw, header.text, header.photoBy, headerHeight, "title");
  const top = headerHeight + 10;
  // Frame left visible under each photo. It shrinks as columns are added, because the frames
  // themselves get smaller.
  const bottom = allPage ? (columns === 9 ? 5 : 8) : columns === 12 ? 5 : columns === 9 ? 8 : 10;
  srcs.forEach((src, i) => {
    const x = gx + (i % columns) * (tw + 5);
    const y = top + Math.floor(i / columns) * (th + 5);
    // The frame goes in before its photo, which is inset by 2 at the top and sides; the other
    // order would cover the photo.
    s.items.push({ kind: "rect", x, y, w: tw, h: th, fill: FRAME_COLORS[colorIndex(i, columns)] });
    photoCell(s, { x: x + 2, y: y + 2, w: tw - 4, h: th - 2 - bottom }, src);
  });
  const y = top + rows * (th + 5);
  s.items.push(...footerItems(gx, y, gw, true));
  s.height = (allPage ? 200 : headerHeight + 120) + (th + 5) * rows;
  return s;
}

export function extendList<T>(sources: readonly T[], count: number): T[] {
  // Repeats the list from its start until count is reached; a smaller count cuts it. The sources
  // must not be empty, since j % 0 is NaN and would give undefined entries.
  return Array.from({ length: count }, (_, j) => sources[j % sources.length]);
}

/** The all-photos wall's sources: at least the option's minimum, rounded up to full rows. */
export function wallSources<T>(sources: readonly T[], columns: number, minimum: number): T[] {
  // The empty case returns first because extendList cannot repeat nothing. The minimum is used as
  // it is, so it has to be a multiple of the columns for the last row to be full. Above it, 43
  // photos on 6 columns become 43 + 6 − 1 = 48.
  const n = sources.length;
  if (n === 0) return [];
  if (n < minimum) return extendList(sources, minimum);
  if (n % columns === 0) return [...sources];
  return extendList(sources, n + columns - (n % columns));
}

/** The all-photos wall: square tiles 2 apart, with the title card over a (dimmed) box. */
export function allWallScene(
  srcs: readonly string[],
  columns: number,
  black: boolean,
  title: string,
  photoBy: string,
  width: number,
): Scene {
  const s = newScene(width, DARK);
  // Gaps lie between tiles and not at the edges, so columns × t plus the gaps is exactly the
  // width: 6 columns on 330 give 320 ÷ 6 ≈ 53.3.
  const t = (width - 2 * (columns - 1)) / columns;
  srcs.forEach((src, i) => {
    photoCell(s, { x: (i % columns) * (t + 2), y: Math.floor(i / columns) * (t + 2), w: t, h: t }, src);
  });
  const rows = Math.ceil(srcs.length / columns);
  s.height = rows * t + (rows - 1) * 2;
  // The second value ignores the gaps. For 42 tiles on 6 columns at width 330 the wall is about
  // 385.3 high and this gives 7 × 55 = 385, the smaller of the two. The card is centred in this
  // box.
  const boxH = Math.min(s.height, (srcs.length / columns) * (width / columns));
  if (!black) s.items.push({ kind: "rect", x: 0, y: 0, w: width, h: boxH, fill: "rgba(0,0,0,0.5)" });
  const card = { x: 80, y: (boxH - 110) / 2, w: width - 160, h: 110 };
  // The dark style fills the card itself; the other style has already dimmed the photos, so an
  // outline is enough.
  s.items.push(
    black
      ? { kind: "rect", ...card, radius: 10, fill: "rgba(0,0,0,0.8)" }
      : { kind: "rect", ...card, radius: 10, stroke: "#f2f2f2", strokeWidth: 2 },
  );
  // The right 90 of the card is kept for the camera picture. At width 330 the card runs from 80 to
  // 250, so the text is centred on 80 + 80 ÷ 2 = 120 and may be 64 wide.
  const textMid = card.x + (card.w - 90) / 2;
  // The space left of the camera picture, less a little padding on both sides.
  const textRoom = card.w - 90 - 16;
  s.items.push({
    kind: "text",
    x: textMid,
    y: card.y + 45,
    text: title,
    size: 26,
    bold: true,
    color: "#ffffff",
    align: "center",
    middle: true,
    maxWidth: textRoom,
  });
  s.items.push({
    kind: "text",
    x: textMid,
    y: card.y + 75,
    text: photoBy,
    size: 12,
    color: "#ffffff",
    align: "center",
    middle: true,
    maxWidth: textRoom,
  });
  s.items.push({
    kind: "image",
    x: card.x + card.w - 15 - 56,
    y: card.y + (110 - 75) / 2,
    w: 56,
    h: 75,
    src: "assets/images/i_camera.jpg",
    radius: 4,
  });
  s.captions.push({ id: "title", ...card });
  return s;
}

/** Monday 1 … Sunday 7 of the 1st, modulo 7: blanks before it in a Sunday-first week. */
export function leadingBlanks(year: number, month0: number): number {
  // getDay counts Sunday as 0, which is already the number of blanks needed: February 2024 starts
  // on a Thursday and gets 4.
  return new Date(year, month0, 1).getDay();
}

export function daysIn(year: number, month0: number): number {
  // Day 0 of the next month is the last day of this one, leap years included: daysIn(2024, 1) is
  // 29. For December, month 12 rolls over into January of the next year.
  return new Date(year, month0 + 1, 0).getDate();
}

/** No two photos on one local calendar day. */
export function strictModeOf(photos: readonly PhotoWithDate[]): boolean {
  // Keys are built from local date fields, so two photos around midnight count as different days.
  // An empty list is strict.
  const seen = new Set<string>();
  for (const p of photos) {
    const d = new Date(p.time);
    const k = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (seen.has(k)) return false;
    seen.add(k);
  }
  return true;
}

/** Photo of each day of a month: by its own date in strict mode, else in list order. */
export function monthDayPhotos<T extends { time: number }>(
  photos: readonly T[],
  year: number,
  month0: number,
  strict: boolean,
): (T | null)[] {
  const days = daysIn(year, month0);
  return Array.from({ length: days }, (_, i) => {
    // By position, photos beyond the month's length are dropped and days beyond the list are null.
    if (!strict) return photos[i] ?? null;
    return (
      photos.find((p) => new Date(p.time).getDate() === i + 1 && new Date(p.time).getMonth() === month0) ??
      null
    );
  });
}

export function monthCalendarScene(
  photos: readonly PhotoWithDate[],
  srcOf: (p: PhotoWithDate) => string,
  date: number,
  strict: boolean,
  dark: boolean,
  width: number,
  photoBy: string,
): Scene {
  const d = new Date(date);
  const year = d.getFullYear();
  const month0 = d.getMonth();
  const s = newScene(width, dark ? DARK : LIGHT);
  const gw = width - 32;
  // Seven columns with six gaps of 6 between them: at width 330 this is (298 − 36) ÷ 7 ≈ 37.4.
  const cw = (gw - 36) / 7;
  const text = dark ? "#ffffff" : "#3b2205";
  s.items.push(
    ...headerItems(16, 0, gw, {
      year,
      month: month0 + 1,
      textColor: text,
      subColor: dark ? "rgba(255,255,255,0.5)" : "rgba(59,34,5,0.5)",
      photoBy,
    }),
  );
  const blanks = leadingBlanks(year, month0);
  const dayPhotos = monthDayPhotos(photos, year, month0, strict);
  const top = 140 + 14;
  dayPhotos.forEach((p, i) => {
    // Counting the blanks as slots turns the weekday into the column. For 3 February 2024 the slot
    // is 4 + 2 = 6, the last column of the first row.
    const slot = blanks + i;
    const r = { x: 16 + (slot % 7) * (cw + 6), y: top + Math.floor(slot / 7) * (70 + 14), w: cw, h: 70 };
    if (p) {
      photoCell(s, r, srcOf(p), 30);
      const shade = dark ? "rgba(0,0,0,0.8)" : "rgba(217,180,143,0.8)";
      // Pushed after the photo and before the number, so the number stands on a darkened lower
      // half. The upper half stays clear because the gradient begins at the cell's middle.
      s.items.push({
        kind: "rect",
        ...r,
        radius: 30,
        fill: {
          x0: 0,
          y0: r.y + r.h / 2,
          x1: 0,
          y1: r.y + r.h,
          stops: [
            [0, "rgba(0,0,0,0)"],
            [1, shade],
          ],
        },
      });
    } else {
      // Days without a photo are recorded too, which keeps one cell per day of the month.
      s.cells.push(r);
      s.items.push({ kind: "rect", ...r, radius: 30, fill: dark ? "#2e2e2e" : "#d9b48f" });
    }
    s.items.push({
      kind: "text",
      x: r.x + r.w / 2,
      y: r.y + r.h - 5 - 10,
      text: two(i + 1),
      size: 16,
      bold: true,
      color: "#ffffff",
      align: "center",
      middle: true,
    });
  });
  // February 2024 has 4 + 29 = 33 slots, so 5 rows; the footer starts at 154 + 5 × 84 = 574 and
  // the scene is 689 high.
  const rows = Math.ceil((blanks + dayPhotos.length) / 7);
  const fy = top + rows * (70 + 14);
  s.items.push(...footerItems(16, fy, gw, dark));
  s.height = fy + FOOTER_HEIGHT;
  return s;
}

const WEEK_CAPTIONS = ["Mon", "Tues", "Wed", "Thur", "Fri", "Sat", "Sun"];

export interface WeekLists<T> {
  /** The film's photos, in the order drawn; dates and addresses come from this same list. */
  film: T[];
  /** Nine jigsaw cells in reading order; null is a cell without a photo. */
  cells: (T | null)[];
  /**
   * Runs parallel to cells: the same index is the same box.
   */
  captions: string[];
}

export function weekLists<T extends { time: number }>(photos: readonly T[], strict: boolean): WeekLists<T> {
  // sort works in place, so a copy is sorted and the caller's list keeps its order. Without strict
  // mode the given order stands.
  const film = strict ? [...photos].sort((a, b) => a.time - b.time) : [...photos];
  const cells: (T | null)[] = [];
  for (const p of film) {
    if (strict && cells.length === 0) {
      // Shifts getDay to Monday 0 … Sunday 6. A first photo on Thursday gives (4 + 6) % 7 = 3, so
      // three blanks come before it.
      const weekday = (new Date(p.time).getDay() + 6) % 7;
      for (let k = 0; k < weekday; k++) cells.push(null);
    }
    cells.push(p);
  }
  // Cut to seven first, then padded by pushing null; setting the length straight to 7 would leave
  // holes in a short list instead of nulls.
  cells.length = Math.min(cells.length, 7);
  while (cells.length < 7) cells.push(null);
  // The order matters: index 5 counts the cell just put in front, so the second extra lands after
  // four days and closes the second row of three. The captions below are spliced at the same two
  // places and have to stay in step.
  cells.splice(0, 0, null);
  cells.splice(5, 0, null);
  const captions = [...WEEK_CAPTIONS];
  captions.splice(0, 0, "输入");
  captions.splice(5, 0, "文字");
  return { film, cells, captions };
}

function weekHeader(s: Scene, x: number, photoBy: string): void {
  s.items.push({
    kind: "text",
    x,
    y: 58 + 15,
    text: "一周日常「澄舟簿」",
    size: 24,
    color: "#f7f7f7",
    middle: true,
  });
  s.items.push({
    kind: "text",
    x,
    y: 58 + 30 + 8 + 8,
    text: photoBy,
    size: 12,
    color: "#a2a2a2",
    middle: true,
  });
}

function ymd(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export function weekFilmScene(
  film: readonly PhotoWithDate[],
  srcOf: (p: PhotoWithDate) => string,
  /** Width ÷ height of each film photo. */
  aspects: readonly number[],
  width: number,
  photoBy: string,
): Scene {
  const s = newScene(width, DARK);
  const cw = width - 32;
  weekHeader(s, 16, photoBy);
  let y = 170;
  film.forEach((p, i) => {
    // A missing, zero or NaN aspect fails the comparison and is drawn square. Otherwise 298 wide
    // at 1.5 gives a height of about 198.7.
    const a = aspects[i] > 0 ? aspects[i] : 1;
    const h = cw / a;
    photoCell(s, { x: 16, y, w: cw, h }, srcOf(p));
    y += h;
    const mid = y + 25;
    const date = ymd(p.time);
    s.items.push({ kind: "text", x: 16, y: mid, text: date, size: 12, color: "#a2a2a2", middle: true });
    if (p.address !== null && p.address !== "") {
      // The text is not measured; 7 per character stands in for its width. A ten-character date
      // puts the pin at 16 + 70 + 10 = 96.
      const ax = 16 + date.length * 7 + 10;
      s.items.push({
        kind: "image",
        x: ax,
        y: mid - 7.5,
        w: 15,
        h: 15,
        src: "assets/svg/s_position.svg",
        tint: "#a2a2a2",
      });
      s.items.push({
        kind: "text",
        x: ax + 17,
        y: mid,
        text: p.address,
        size: 12,
        color: "#a2a2a2",
        middle: true,
      });
    }
    // The strip under a photo is 50 high with or without an address, and its text sits at the
    // middle, 25 down.
    y += 50;
  });
  s.items.push(...footerItems(16, y, cw, true));
  s.height = y + FOOTER_HEIGHT + 40;
  return s;
}

export function weekJigsawScene(
  cells: readonly (PhotoWithDate | null)[],
  captions: readonly string[],
  srcOf: (p: PhotoWithDate) => string,
  width: number,
  screenWidth: number,
  photoBy: string,
): Scene {
  const s = newScene(width, DARK);
  const cw = width - 32;
  weekHeader(s, 16, photoBy);
  const w = cw / 3;
  // Height follows the screen and width the scene, so cells need not be square: 330 and 360 give
  // about 99.3 × 93.3.
  const h = (screenWidth - 80) / 3;
  cells.forEach((p, k) => {
    const r = { x: 16 + (k % 3) * w, y: 145 + Math.floor(k / 3) * h, w, h };
    if (p) photoCell(s, r, srcOf(p));
    else {
      s.cells.push(r);
      s.items.push({ kind: "rect", ...r, fill: "#292929" });
    }
    s.items.push({
      kind: "text",
      x: r.x + w / 2,
      y: r.y + h / 2,
      text: captions[k],
      size: 22,
      bold: true,
      color: "#ffffff",
      align: "center",
      middle: true,
    });
    // Photo cells and empty ones both get an editable caption, with the cell's index as its id.
    s.captions.push({ id: String(k), ...r });
  });
  // Fixed at three rows, which relies on the nine cells that weekLists returns.
  const y = 145 + 3 * h;
  s.items.push(...footerItems(16, y, cw, true));
  s.height = y + FOOTER_HEIGHT;
  return s;
}

/** Days since 1 January, by calendar fields (no daylight-saving drift). */
export function dayOfYear(year: number, month0: number, day: number): number {
  // Counts from 0, so the result is directly an index into a photo list: 1 March 2024 is 31 + 29 =
  // 60. UTC days are all of equal length, which local midnights would not give.
  return Math.round((Date.UTC(year, month0, day) - Date.UTC(year, 0, 1)) / 86_400_000);
}

/**
 * Photo of each day of each month. Strict: the first photo of that month with
 * that day. Otherwise the photos fill the year's days from 1 January in list
 * order, day n of the year taking photo n.
 */
export function yearDayPhotos<T extends { time: number }>(
  photos: readonly T[],
  year: number,
  strict: boolean,
): (T | null)[][] {
  // Array.from with a function makes twelve separate arrays. They serve strict mode, which looks
  // for a day within its month's group.
  const groups: T[][] = Array.from({ length: 12 }, () => []);
  for (const p of photos) groups[new Date(p.time).getMonth()].push(p);
  return groups.map((group, m) =>
    Array.from({ length: daysIn(year, m) }, (_, i) => {
      if (strict) return group.find((p) => new Date(p.time).getDate() === i + 1) ?? null;
      // 1 February takes photos[31] whatever that photo's own date; once the list runs out, the
      // remaining days are null.
      return photos[dayOfYear(year, m, i + 1)] ?? null;
    }),
  );
}

const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
/** Title, weekday row and six week rows of 9.5, 2 apart. */
export const MONTH_BLOCK_HEIGHT = 10 + 2 + 10 + 2 + 6 * 9.5 + 5 * 2;

export function yearCalendarScene(
  photos: readonly PhotoWithDate[],
  srcOf: (p: PhotoWithDate) => string,
  year: number,
  strict: boolean,
  dark: boolean,
  header: HeaderInfo,
  width: number,
): Scene {
  const s = newScene(width, dark ? DARK : LIGHT);
  const gw = width - 32;
  s.items.push(...headerItems(16, 0, gw, header));
  // Four blocks across with three gaps of 8; each block has seven columns with six gaps of 2. At
  // width 330 a block is 68.5 wide and a day about 8.1.
  const bw = (gw - 24) / 4;
  const cw = (bw - 12) / 7;
  const top = 165 + 8;
  const days = yearDayPhotos(photos, year, strict);
  for (let m = 0; m < 12; m++) {
    const bx = 16 + (m % 4) * (bw + 8);
    // A row of months takes 91 + 8 = 99. June, m = 5, sits in the second column and second row, at
    // y = 173 + 99 = 272.
    const by = top + Math.floor(m / 4) * (MONTH_BLOCK_HEIGHT + 8);
    const titleColor = dark ? "#b5f9aa" : "#a78564";
    s.items.push({
      kind: "text",
      x: bx,
      y: by + 5,
      text: two(m + 1),
      size: 8,
      bold: true,
      color: titleColor,
      middle: true,
    });
    s.items.push({
      kind: "text",
      x: bx + 11,
      y: by + 6,
      text: MONTH_NAMES[m],
      size: 3,
      bold: true,
      color: titleColor,
      middle: true,
    });
    // Sunday comes first here, matching leadingBlanks, so each day falls under its own weekday.
    WEEKDAYS.forEach((t, i) => {
      s.items.push({
        kind: "text",
        x: bx + i * (cw + 2) + cw / 2,
        y: by + 12 + 5,
        text: t,
        size: 5,
        color: "#a2a2a2",
        align: "center",
        middle: true,
      });
    });
    const blanks = leadingBlanks(year, m);
    days[m].forEach((p, i) => {
      const slot = blanks + i;
      // Days start 24 below the block's top, after the title and weekday rows of 10 + 2 each, and
      // step by 9.5 + 2 = 11.5.
      const r = { x: bx + (slot % 7) * (cw + 2), y: by + 24 + Math.floor(slot / 7) * 11.5, w: cw, h: 9.5 };
      if (p) photoCell(s, r, srcOf(p), 2);
      else s.cells.push(r);
      // White needs a photo or the dark page behind it; an empty day on the light page gets dark
      // digits.
      const color = dark || p ? "#ffffff" : "#373737";
      s.items.push({
        kind: "text",
        x: r.x + cw / 2,
        y: r.y + 4.75,
        text: String(i + 1),
        size: 5,
        bold: true,
        color,
        align: "center",
        middle: true,
      });
    });
  }
  // Three rows of blocks end at 173 + 297 = 470, so the scene is 585 high whatever the number of
  // photos.
  const fy = top + 3 * (MONTH_BLOCK_HEIGHT + 8);
  s.items.push(...footerItems(16, fy, gw, dark));
  s.height = fy + FOOTER_HEIGHT;
  return s;
}
