/*
 * Registers the theme editor's page builder as an effect of being imported.
 */
import { pageBuilders } from "../route/app_route";
import { ThemePage } from "./theme/theme_page";

pageBuilders["/theme"] = () => <ThemePage />;
