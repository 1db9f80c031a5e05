/*
 * Fills `pageBuilders` purely as an import side effect, so it must load before these routes are
 * looked up.
 */
import { LosePage } from "../common/lose_page";
import { pageBuilders } from "../route/app_route";
import { PictureGuidePage } from "./picture_guide_page";
import { VideoGuidePage } from "./video_guide_page";

pageBuilders["/picture_guide"] = () => <PictureGuidePage />;
pageBuilders["/video_guide"] = () => <VideoGuidePage />;
pageBuilders.lose = () => <LosePage />;
