/*
 * Registers the statistics page's builder as an effect of being imported.
 */
import { pageBuilders } from "../route/app_route";
import { StatisticsPage } from "./statistics_page";

pageBuilders["/statistics"] = () => <StatisticsPage />;
