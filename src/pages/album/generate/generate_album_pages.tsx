/*
 * Supplies GeneratorFrame with style lists, insets and a scene callback for each of four photo
 * sets, while the frame keeps the selection, draws and saves. Each callback receives a style index
 * and an option index and picks a scene builder and its column count or shade from them, so the
 * order of the style tables is bound to the index tests below. Texts and numbers that change after
 * mount live in page state and go into the version string, because the frame redraws only when its
 * key changes. A null scene means there is nothing to draw at the moment.
 */
import { useEffect, useMemo, useState } from "react";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { MediaDao } from "../../../db/dao/media_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { MediaTableDataExtension } from "../../../db/entity/media_address";
import type { PhotoWithDate } from "../../../db/entity/photo_with_date";
import { logE } from "../../../utils/log";
import { showInputDialog } from "../../../widgets/input_dialog";
import {
  allWallScene,
  colorfulScene,
  type HeaderInfo,
  monthCalendarScene,
  photoWallScene,
  strictModeOf,
  wallSources,
  weekFilmScene,
  weekJigsawScene,
  weekLists,
  yearCalendarScene,
} from "./album_scene";
import { GeneratorFrame, photoByText, type StyleDef } from "./generator_frame";
import { aspectOf } from "./scene_canvas";
import { yearWordCount } from "./year_word_count";

// The four generator pages: all photos, a month, a week and a year.

const src = (p: PhotoWithDate) => MediaTableDataExtension.getImagePathUrl(p);
const WHITE_HALF = "rgba(255,255,255,0.5)";
const WALL = "assets/images/ic_album_photo_wall.png";
const COLORFUL = "assets/images/ic_album_year_colorful.png";

/**
 * Order matters: indexes 0 and 1 are walls whose options index WALL_COLUMNS, and index 2 takes its
 * options from COLORFUL_COLUMNS. A new label needs its number at the same position.
 */
const ALL_STYLES: StyleDef[] = [
  { title: "照片墙·白", icon: WALL, options: ["一行6张", "一行8张", "一行10张", "一行15张"] },
  { title: "照片墙·黑", icon: WALL, options: ["一行6张", "一行8张", "一行10张", "一行15张"] },
  { title: "炫彩", icon: COLORFUL, options: ["一行6张", "一行9张", "一行12张"] },
];
const WALL_COLUMNS = [6, 8, 10, 15];
/**
 * Paired by index with WALL_COLUMNS, so option 1 passes 8 columns with 64 to wallSources.
 */
const WALL_MINIMUM = [42, 64, 80, 150];
/**
 * Shared with the year page, whose two colourful styles list the same three options in the same
 * order.
 */
const COLORFUL_COLUMNS = [6, 9, 12];

function editText(title: string, current: string, set: (t: string) => void): void {
  showInputDialog({ title, hint: "请输入有趣的词", text: current, onConfirm: (t) => set(t) });
}

export function GenerateAllAlbumPage({ photos }: { photos: PhotoWithDate[] }) {
  const [wallTitle, setWallTitle] = useState("Hello World");
  // Lists for every column choice are prepared once per photo array, so changing the option or the
  // title only picks another entry.
  const wallUrls = useMemo(() => {
    const sources = photos.map(src);
    return WALL_COLUMNS.map((c, k) => wallSources(sources, c, WALL_MINIMUM[k]));
  }, [photos]);
  return (
    <GeneratorFrame
      photoCount={photos.length}
      name="GenerateAllAlbumPage"
      title="生成全部图集"
      styles={ALL_STYLES}
      inset={(s) => [s === 2 ? 15 : 0, 60]}
      version={wallTitle}
      scene={(s, o, sw) => {
        if (photos.length === 0) return null;
        // The colourful style has a 15 px inset on both sides, hence sw - 30: a 390 px screen
        // gives a 360 px picture. The walls have no side inset and take the full width.
        if (s === 2)
          return colorfulScene(
            photos.map(src),
            COLORFUL_COLUMNS[o],
            { kind: "slogan", text: wallTitle, photoBy: photoByText() },
            130,
            sw - 30,
            sw,
            true,
          );
        // Both wall styles use the same lists; only the flag for the black one differs.
        return allWallScene(wallUrls[o], WALL_COLUMNS[o], s === 1, wallTitle, photoByText(), sw);
      }}
      onCaption={() => editText("来点有意思的", wallTitle, setWallTitle)}
    />
  );
}

const MONTH_STYLES: StyleDef[] = [
  { title: "照片墙", icon: WALL, options: ["一行3张", "一行4张", "一行5张"] },
  { title: "月历", icon: "assets/images/ic_album_month_calendar.png", options: ["深色", "浅色"] },
];

export function GenerateMonthAlbumPage({ photos }: { photos: PhotoWithDate[] }) {
  const strict = useMemo(() => strictModeOf(photos), [photos]);
  return (
    <GeneratorFrame
      photoCount={photos.length}
      name="GenerateMonthAlbumPage"
      title="生成月图集"
      styles={MONTH_STYLES}
      inset={() => [15, 20]}
      scene={(s, o, sw) => {
        if (photos.length === 0) return null;
        // The first photo decides the month for the whole picture, so the photos must all belong
        // to one month. The empty check above has to come first.
        const d = new Date(photos[0].time);
        if (s === 0) {
          // getMonth counts from 0, so March comes back as 2 and is stored as 3.
          const header: HeaderInfo = {
            year: d.getFullYear(),
            month: d.getMonth() + 1,
            textColor: "#ffffff",
            subColor: WHITE_HALF,
            photoBy: photoByText(),
          };
          return photoWallScene(photos.map(src), [3, 4, 5][o], 140, sw - 30, sw, header);
        }
        return monthCalendarScene(photos, src, photos[0].time, strict, o === 0, sw - 30, photoByText());
      }}
    />
  );
}

const WEEK_STYLES: StyleDef[] = [
  { title: "胶片长片", icon: "assets/images/ic_album_film.png" },
  { title: "周历", icon: "assets/images/ic_album_jigsaw.png" },
];

export function GenerateWeekAlbumPage({ photos }: { photos: PhotoWithDate[] }) {
  // The memo keeps the same object while photos is unchanged. The effect below depends on that
  // identity, otherwise it would measure the pictures again on each render.
  const lists = useMemo(() => weekLists(photos, strictModeOf(photos)), [photos]);
  const [captions, setCaptions] = useState(lists.captions);
  // Null until every film picture has been measured; the film style has no scene before then.
  const [aspects, setAspects] = useState<number[] | null>(null);
  useEffect(() => {
    // Promise.all keeps the input order, so aspects[i] belongs to lists.film[i]. An unreadable
    // picture counts as 1 and does not hold back the rest.
    void Promise.all(lists.film.map((p) => aspectOf(src(p)))).then(setAspects);
  }, [lists]);
  // The separator in the version keeps "ab", "c" apart from "a", "bc". The final digit turns from
  // 0 to 1 when the aspects arrive, which starts the first drawing of the film.
  return (
    <GeneratorFrame
      photoCount={photos.length}
      name="GenerateWeekAlbumPage"
      title="生成周图集"
      styles={WEEK_STYLES}
      inset={() => [24, 20]}
      version={`${captions.join("\u0001")}:${aspects === null ? 0 : 1}`}
      scene={(s, _o, sw) => {
        if (photos.length === 0) return null;
        if (s === 0)
          return aspects === null ? null : weekFilmScene(lists.film, src, aspects, sw - 48, photoByText());
        return weekJigsawScene(lists.cells, captions, src, sw - 48, sw, photoByText());
      }}
      onCaption={(id) => {
        // The caption id is the caption's index as text. Only that entry is replaced, in a new
        // array built from the latest state.
        const k = Number(id);
        editText("来点有意思的", captions[k], (t) => setCaptions((c) => c.map((v, i) => (i === k ? t : v))));
      }}
    />
  );
}

const YEAR_STYLES: StyleDef[] = [
  { title: "照片墙", icon: WALL, options: ["一行6张", "一行9张", "一行12张", "一行15张"] },
  { title: "年历", icon: "assets/images/ic_album_year_calendar.png", options: ["深色", "浅色"] },
  { title: "炫彩", icon: COLORFUL, options: ["一行6张", "一行9张", "一行12张"] },
  { title: "简约炫彩", icon: COLORFUL, options: ["一行6张", "一行9张", "一行12张"] },
];

export function GenerateYearAlbumPage({ photos }: { photos: PhotoWithDate[] }) {
  // The first photo gives the year for the queries and headers; the current year stands in when
  // there are no photos.
  const year = photos.length > 0 ? new Date(photos[0].time).getFullYear() : new Date().getFullYear();
  const [slogan, setSlogan] = useState(`${year}，完结`);
  const [counts, setCounts] = useState({ diary: 0, image: 0, word: 0 });
  const strict = useMemo(() => strictModeOf(photos), [photos]);
  useEffect(() => {
    const db = DataBaseProvider.database;
    const diaries = new DiaryDao(db);
    const media = new MediaDao(db);
    // Returns a setter for a single count. The three queries may finish in any order, and merging
    // into the latest state stops one result from overwriting another.
    const put = (k: "diary" | "image" | "word") => (n: number) => setCounts((c) => ({ ...c, [k]: n }));
    // Each query handles its own failure: the error is logged, that count keeps its value, and the
    // other two still arrive.
    diaries.getDiaryCountByYear(year).then(put("diary"), (e) => logE("year count", e));
    yearWordCount(diaries, year).then(put("word"), (e) => logE("year words", e));
    media.getCountByCount(year).then(put("image"), (e) => logE("year media", e));
  }, [year]);
  // Month 0 marks a header without a month, as the month page passes 1 to 12. The counts are those
  // of the current render, so they are also part of the version below.
  const header = (dark: boolean): HeaderInfo => {
    const c = dark ? "#ffffff" : "#3b2205";
    return {
      year,
      month: 0,
      textColor: c,
      subColor: dark ? WHITE_HALF : "rgba(59,34,5,0.5)",
      photoBy: photoByText(),
      counts,
    };
  };
  return (
    <GeneratorFrame
      photoCount={photos.length}
      name="GenerateYearAlbumPage"
      title="生成年图集"
      styles={YEAR_STYLES}
      inset={() => [15, 30]}
      version={`${slogan}:${counts.diary}:${counts.image}:${counts.word}`}
      scene={(s, o, sw) => {
        if (photos.length === 0) return null;
        const width = sw - 30;
        if (s === 0) return photoWallScene(photos.map(src), [6, 9, 12, 15][o], 160, width, sw, header(true));
        // Here the option picks a shade instead of a column count, and the header colours must
        // follow the same choice.
        if (s === 1) return yearCalendarScene(photos, src, year, strict, o === 0, header(o === 0), width);
        if (s === 2)
          return colorfulScene(
            photos.map(src),
            COLORFUL_COLUMNS[o],
            { kind: "year", info: header(true) },
            150,
            width,
            sw,
          );
        return colorfulScene(
          photos.map(src),
          COLORFUL_COLUMNS[o],
          { kind: "slogan", text: slogan, photoBy: photoByText() },
          140,
          width,
          sw,
        );
      }}
      onCaption={() =>
        showInputDialog({ title: "标语", hint: "写点有意思的标语", text: slogan, onConfirm: setSlogan })
      }
    />
  );
}
