/*
 * Registers the builder that turns the extra of "/diary_detail" into the page's props.
 */
import { type DiaryDetailExtra, pageBuilders } from "../../route/app_route";
import { DiaryDetailPage } from "./diary_detail_page";

pageBuilders["/diary_detail"] = (extra) => {
  const { diaryId, keyword } = extra as DiaryDetailExtra;
  return <DiaryDetailPage diaryId={diaryId} keyword={keyword} />;
};
