/*
 * Fills shared registries as a side effect of being imported: the tab's builder, three page paths,
 * the calendar prompt and a test hook. It exports nothing, so it must be imported before the tab
 * is built or one of these paths is opened.
 */
import { LabelEvent } from "../../common/events";
import { registerTestHook } from "../../common/test_hooks";
import { AddDiaryEvent } from "../../db/entity/diary_events";
import { setCalendarPermissionPrompt } from "../../service/reminder/reminder_helper";
import { LABEL_TAB, mainTabs } from "../main/main_tabs";
import { RemindManagePage } from "../person/remind_manage_page";
import { pageBuilders } from "../route/app_route";
import { showConfirmBottomSheet } from "./label_actions";
import { toLabelEditExtra } from "./label_edit_extra";
import { LabelEditPage } from "./label_edit_page";
import { LabelManagePage } from "./label_manage_page";
import { LabelPage } from "./label_page";

// The labels tab, the label editor and the label and reminder pages.

mainTabs[LABEL_TAB].build = () => <LabelPage />;

pageBuilders["/label_detail"] = (extra) => <LabelEditPage {...toLabelEditExtra(extra)} />;
pageBuilders["/label_manage"] = () => <LabelManagePage />;
pageBuilders["/remind_manage"] = () => <RemindManagePage />;

// `grant` is handed on as the confirm handler, so it runs only once the user agrees in the sheet.
setCalendarPermissionPrompt((grant) => {
  showConfirmBottomSheet({
    title: "澄舟簿申请访问你的日历",
    content: "澄舟簿提醒功能，需要将提醒添加到日历中",
    onConfirm: grant,
  });
});

registerTestHook("labelEvents", { AddDiaryEvent, LabelEvent });
