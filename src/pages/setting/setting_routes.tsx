/*
 * Importing this module registers both builders as a side effect.
 */
import { pageBuilders } from "../route/app_route";
import { DiaryListElementPage, SettingPage } from "./setting_page";

pageBuilders["/setting"] = () => <SettingPage />;
pageBuilders["/diary_list_element"] = () => <DiaryListElementPage />;
