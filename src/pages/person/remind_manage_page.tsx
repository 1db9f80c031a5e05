/*
 * Draws the reminder settings from a view model that owns the lists and the switch states; the
 * page itself keeps no state. The model is created for the page and filled by initData, and the
 * switches call back into it. Adding a reminder takes a longer path: a dialog picks a label, the
 * label's detail page edits it, and the label that page returns is handed to the model.
 */
import { Switch } from "antd-mobile";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { PrefKeys } from "../../constant/pref_keys";
import type { LabelTableData } from "../../db/table/label_table";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logI } from "../../utils/log";
import { showModal } from "../../widgets/modal_host";
import { SvgIcon } from "../../widgets/svg_icon";
import { appLabelServices } from "../label/label_app_services";
import { exportReminderFile } from "../label/reminder_export";
import type { PageRouter } from "../route/page_router";
import { usePage } from "../route/router_view";
import { getWeek, RemindManageViewModel } from "./remind_manage_view_model";
import "./remind_manage_page.css";

// "/remind_manage": every planned label's reminder with its switch, the
// master switch, and the export of the reminders to the phone's calendar.

export const REMIND_NOTE =
  "基于日历提醒：导出到手机日历并导入后，APP关闭也会按时提醒；未导入时只在APP打开期间提醒。";

/**
 * Builds the model's services from the shared label services plus two accessors for the master
 * switch, which is kept in the preferences and not in the label table.
 */
function createRemindViewModel(): RemindManageViewModel {
  return new RemindManageViewModel({
    ...appLabelServices(),
    // Read once by the model's constructor, so the master switch has its value before the labels
    // are loaded.
    getMasterRemind: () => SharedPreferencesUtil.getBool(PrefKeys.remind, true),
    // The result of the preference write is dropped: the model's service returns nothing, so a
    // switch does not wait for the write.
    setMasterRemind: (on) => void SharedPreferencesUtil.setBool(PrefKeys.remind, on),
  });
}

/** The labels without a plan to choose from; closes with the tapped one. */
function RemindManageSelectLabelView(props: {
  labels: LabelTableData[];
  /**
   * Called without a label by the close button, which the caller takes as no choice made.
   */
  close: (l?: LabelTableData) => void;
}) {
  return (
    <div className="vtl-remind-select" data-testid="remind-select">
      <div className="vtl-remind-select-head">
        <span>选择标签(添加提醒)</span>
        <button type="button" className="vtl-icon-button" aria-label="关闭" onClick={() => props.close()}>
          <SvgIcon src="assets/svg/s_close.svg" size={24} color="#1b1b1b" />
        </button>
      </div>
      <div className="vtl-remind-select-chips">
        {props.labels.map((l) => (
          <button key={String(l.id)} type="button" className="vtl-remind-chip" onClick={() => props.close(l)}>
            {l.content}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Lets the user pick a label without a plan and opens its detail page. The tap only records the
 * choice; the navigation waits for onClosed, so the dialog is gone before the next page is pushed.
 */
function addPlan(vm: RemindManageViewModel, router: PageRouter): void {
  // Shared by render and onClosed below; it stays undefined when the dialog is closed without a
  // choice.
  let chosen: LabelTableData | undefined;
  showModal({
    kind: "center",
    barrierDismissible: false,
    testId: "remind-select-dialog",
    label: "选择标签(添加提醒)",
    render: (close) => (
      <RemindManageSelectLabelView
        labels={vm.otherLabels}
        close={(l) => {
          // Set before close(), since onClosed reads it to decide whether to navigate.
          chosen = l;
          close();
        }}
      />
    ),
    onClosed: () => {
      if (!chosen) return;
      // The route resolves with the saved label, or with nothing when the user leaves without
      // saving; in that case both lists stay as they are.
      void router.push<LabelTableData>("/label_detail", chosen).then((saved) => {
        // Moves the label into the planned list in memory, without reading the database again.
        if (saved) vm.add(saved);
      });
    },
  });
}

/**
 * Until initData has finished, both lists are empty and the card of planned labels is left out. A
 * label's switch counts as on unless remind is exactly false, so a null shows as on, the same rule
 * the model uses to derive the master switch.
 */
export function RemindManagePage() {
  useBasePageLifecycle("RemindManagePage");
  const { router } = usePage();
  return (
    <ProviderConsumerWidget
      model={createRemindViewModel}
      onModelReady={(vm) => void vm.initData()}
      builder={(vm) => (
        <div className="vtl-remind" data-testid="remind-manage-page">
          <AppBar
            backgroundColor={0xffffffff}
            leading={<BackButton onBack={() => void router.maybePop()} />}
            title={<b>提醒管理</b>}
            actions={
              <button
                type="button"
                className="vtl-icon-button"
                aria-label="添加提醒"
                onClick={() => addPlan(vm, router)}
              >
                <SvgIcon src="assets/svg/s_label_add.svg" size={24} color="#1b1b1b" />
              </button>
            }
          />
          <div className="vtl-remind-body">
            <div className="vtl-remind-card">
              <div className="vtl-remind-row">
                <span>提醒</span>
                <Switch
                  aria-label="提醒"
                  checked={vm.masterRemind}
                  onChange={(on) => void vm.setRemind(on)}
                  style={{ "--checked-color": "#54c74a" }}
                />
              </div>
              <div className="vtl-remind-note">{REMIND_NOTE}</div>
              <button type="button" className="vtl-remind-export" onClick={() => void exportReminderFile()}>
                导出到手机日历
              </button>
            </div>
            <div className="vtl-remind-heading">日记提醒管理</div>
            {vm.planLabels.length > 0 && (
              <div className="vtl-remind-card" data-testid="remind-list">
                {vm.planLabels.map((l) => {
                  // Writes one log line per planned label each time the list is built, not just
                  // when the labels are loaded.
                  logI(l.toString());
                  return (
                    <div className="vtl-remind-item" key={String(l.id)} data-testid={`remind-item-${l.id}`}>
                      <div className="vtl-remind-row">
                        <span>【{l.content}】</span>
                        <Switch
                          aria-label={`${l.content}的提醒`}
                          checked={l.remind !== false}
                          onChange={(on) => void vm.reminderSwitch(l.id, on)}
                          style={{ "--checked-color": "#54c74a" }}
                        />
                      </div>
                      <div className="vtl-remind-plan">
                        {getWeek(l.reminderPeriod)} | {l.dayTime ?? ""}
                      </div>
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        </div>
      )}
    />
  );
}
