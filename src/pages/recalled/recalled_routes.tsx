/*
 * Registers the builder for "/recalled" as a side effect of being imported.
 */
import { pageBuilders } from "../route/app_route";
import { RecalledPage } from "./recalled_page";

pageBuilders["/recalled"] = () => <RecalledPage />;
