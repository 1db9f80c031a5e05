import { LabelTableData } from "../../../db/table/label_table";
import { LosePage } from "../../common/lose_page";
import { pageBuilders } from "../../route/app_route";
import { LabelContentPage } from "./label_content_page";

// The label is required; opened without one the page is the lost-page view.
pageBuilders["/label_content"] = (extra) =>
  extra instanceof LabelTableData ? <LabelContentPage label={extra} /> : <LosePage />;
