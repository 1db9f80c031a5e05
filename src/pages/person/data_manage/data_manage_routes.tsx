/*
 * Importing this module registers the data-management page under its route.
 */
import { pageBuilders } from "../../route/app_route";
import { DataManagePage } from "./data_manage_page";

pageBuilders["/date_manage"] = () => <DataManagePage />;
