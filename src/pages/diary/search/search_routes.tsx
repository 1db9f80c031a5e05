/*
 * Importing this module registers the search page under its route.
 */
import { pageBuilders } from "../../route/app_route";
import { DiarySearchPage } from "./diary_search_page";

pageBuilders["/diary_search"] = () => <DiarySearchPage />;
