import type { GenerateAlbumPageDate } from "../../db/entity/generate_album_page_date";
import { mainTabs } from "../main/main_tabs";
import { pageBuilders } from "../route/app_route";
import { AlbumPage } from "./album_page";
import { ChoosePicturePage } from "./choose/choose_picture_page";
import { type MediaViewExtra, MediaViewPage } from "./media_preview";

// The album is the main page's fourth tab; the viewer has its own route.
const ALBUM_TAB = 3;
mainTabs[ALBUM_TAB].build = () => <AlbumPage />;

pageBuilders["/media_view"] = (extra) => {
  const e = (extra ?? { mediaList: [], index: 0 }) as MediaViewExtra;
  return <MediaViewPage mediaList={e.mediaList} index={e.index} />;
};

pageBuilders["/choose_picture"] = (extra) => <ChoosePicturePage pageDate={extra as GenerateAlbumPageDate} />;
