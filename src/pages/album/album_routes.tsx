/*
 * Importing this module is what connects the album to the app: its top-level statements assign
 * builders into the shared `mainTabs` and `pageBuilders` tables. Each route builder receives an
 * untyped `extra` and turns it into the page's props.
 */
import type { GenerateAlbumPageDate } from "../../db/entity/generate_album_page_date";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { mainTabs } from "../main/main_tabs";
import { pageBuilders } from "../route/app_route";
import { AlbumPage } from "./album_page";
import { ChoosePicturePage } from "./choose/choose_picture_page";
import {
  GenerateAllAlbumPage,
  GenerateMonthAlbumPage,
  GenerateWeekAlbumPage,
  GenerateYearAlbumPage,
} from "./generate/generate_album_pages";
import { type MediaViewExtra, MediaViewPage } from "./media_preview";

// The album is the main page's fourth tab; the viewer has its own route.
const ALBUM_TAB = 3;
mainTabs[ALBUM_TAB].build = () => <AlbumPage />;

// With no `extra`, the viewer gets an empty list at index 0 instead of failing on a missing
// object.
pageBuilders["/media_view"] = (extra) => {
  const e = (extra ?? { mediaList: [], index: 0 }) as MediaViewExtra;
  return <MediaViewPage mediaList={e.mediaList} index={e.index} />;
};

pageBuilders["/choose_picture"] = (extra) => <ChoosePicturePage pageDate={extra as GenerateAlbumPageDate} />;

/**
 * Anything but an array becomes an empty selection; the elements of an array are taken as photos
 * without a check.
 */
const picks = (extra: unknown): PhotoWithDate[] => (Array.isArray(extra) ? (extra as PhotoWithDate[]) : []);
pageBuilders["/generate_all_album"] = (extra) => <GenerateAllAlbumPage photos={picks(extra)} />;
pageBuilders["/generate_month_album"] = (extra) => <GenerateMonthAlbumPage photos={picks(extra)} />;
pageBuilders["/generate_week_album"] = (extra) => <GenerateWeekAlbumPage photos={picks(extra)} />;
pageBuilders["/generate_year_album"] = (extra) => <GenerateYearAlbumPage photos={picks(extra)} />;
