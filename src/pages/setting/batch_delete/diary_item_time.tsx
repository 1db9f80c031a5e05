import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { DiaryItemTimeLineView } from "../../../theme/diary/diary_item_views";
import { DiaryListElementVisible } from "../../../theme/diary/diary_list_element_visible";
import { ThemeConfig } from "../../../theme/theme_config";

// The compact card of the batch-delete list: the time-line card in fixed
// black on white, whatever the timeline theme says.

const FIXED_LOOK = new ThemeConfig({
  ...ThemeConfig.defaults(),
  itemFontColor: 0xff1b1b1b,
  itemBgColor: 0xffffffff,
  itemBorderColor: 0xffffffff,
  itemLabelColor: 0xff2dcc70,
  itemBgOpacity: 1,
});
const ALL_BUT_MOOD = new DiaryListElementVisible(true, false, true);

export function DiaryItemTime(props: { entry: DiaryWithMediaAndLabel; keyword: string }) {
  return (
    <div className="vtl-item-time">
      <DiaryItemTimeLineView
        entry={props.entry}
        themeConfig={FIXED_LOOK}
        listElementVisible={ALL_BUT_MOOD}
        keyword={props.keyword}
      />
    </div>
  );
}
