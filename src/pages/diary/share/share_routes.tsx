/*
 * Importing this module registers the share page under its route.
 */
import { pageBuilders } from "../../route/app_route";
import { ShareDiaryPage } from "./share_diary_page";

pageBuilders["/diary_share"] = (extra) => <ShareDiaryPage entry={extra} />;
