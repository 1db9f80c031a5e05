/*
 * Importing this module registers the builder for the main page.
 */
import { pageBuilders } from "../route/app_route";
import { MainPage } from "./main_page";

pageBuilders["/home"] = () => <MainPage />;
