import { AddDiaryEvent, LabelEvent } from "../../common/events";
import { registerTestHook } from "../../common/test_hooks";
import { setCalendarPermissionPrompt } from "../../service/reminder/reminder_helper";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { showModal } from "../../widgets/modal_host";
import { LABEL_TAB, mainTabs } from "../main/main_tabs";
import { RemindManagePage } from "../person/remind_manage_page";
import { pageBuilders } from "../route/app_route";
import { toLabelEditExtra } from "./label_edit_extra";
import { LabelEditPage } from "./label_edit_page";
import { LabelManagePage } from "./label_manage_page";
import { LabelPage } from "./label_page";

// The labels tab, the label editor and the label and reminder pages.

mainTabs[LABEL_TAB].build = () => <LabelPage />;

pageBuilders["/label_detail"] = (extra) => <LabelEditPage {...toLabelEditExtra(extra)} />;
pageBuilders["/label_manage"] = () => <LabelManagePage />;
pageBuilders["/remind_manage"] = () => <RemindManagePage />;

const CALENDAR_TITLE = "澄舟簿申请访问你的日历";

setCalendarPermissionPrompt(
  () =>
    new Promise<boolean>((resolve) => {
      showModal({
        kind: "bottom",
        barrierDismissible: true,
        testId: "confirm-dialog",
        label: CALENDAR_TITLE,
        // Dismissed without "确认" (cancel, a tap outside, back): declined.
        onClosed: () => resolve(false),
        render: (close) => (
          <ConfirmDialog
            title={CALENDAR_TITLE}
            content="澄舟簿提醒功能，需要将提醒添加到日历中"
            onConfirmNoDismiss
            onConfirm={() => {
              resolve(true);
              close();
            }}
            close={close}
          />
        ),
      });
    }),
);

registerTestHook("labelEvents", { AddDiaryEvent, LabelEvent });
