/*
 * Lists the labels and lets the user create, rename, pin and delete them through
 * LabelManageViewModel. Loading starts when the model is ready, and an empty list shows a
 * placeholder instead. The plus button and the edit swipe action share one name dialog, which
 * looks for a taken name before it writes. Deleting asks in a dialog of its own, while pinning
 * acts at once. The search text belongs to the list component and filters only what is displayed,
 * not the view model's labels.
 */
import { SwipeAction } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { PrefKeys } from "../../constant/pref_keys";
import type { LabelTableData } from "../../db/table/label_table";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { showModal } from "../../widgets/modal_host";
import { EmptyWidget } from "../../widgets/multi_state_widget";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import { appLabelServices } from "./label_app_services";
import { showFieldDialog } from "./label_dialogs";
import { graphemeSlice } from "./label_edit_view_model";
import { LabelManageViewModel, MANAGE_NAME_MAX } from "./label_manage_view_model";
import "./label_manage_page.css";

// "/label_manage": every label by name; create, rename, pin and delete.

function createManageViewModel(): LabelManageViewModel {
  return new LabelManageViewModel({
    ...appLabelServices(),
    // A function, so the setting is read at the time of each call; with nothing stored it is true.
    masterRemind: () => SharedPreferencesUtil.getBool(PrefKeys.remind, true),
    now: Date.now,
  });
}

export function LabelManagePage() {
  useBasePageLifecycle("LabelManagePage");
  const { router } = usePage();
  return (
    <ProviderConsumerWidget
      model={createManageViewModel}
      onModelReady={(vm) => void vm.loadData()}
      builder={(vm) => (
        <div className="vtl-label-manage" data-testid="label-manage-page">
          <AppBar
            backgroundColor={0xffffffff}
            leading={<BackButton onBack={() => void router.maybePop()} />}
            title={<b>标签管理</b>}
            actions={
              <button
                type="button"
                className="vtl-icon-button"
                aria-label="新建标签"
                onClick={() => nameDialog(vm)}
              >
                <span className="vtl-label-manage-plus">+</span>
              </button>
            }
          />
          {vm.labels.length === 0 ? <EmptyWidget text="你还没添加过标签～" /> : <ManageList vm={vm} />}
        </div>
      )}
    />
  );
}

/** The text of the name dialog lives across openings until a name is saved. */
const nameText = { current: "" };

/**
 * With a label the dialog renames it, without one it creates a new label.
 */
function nameDialog(vm: LabelManageViewModel, label?: LabelTableData): void {
  // Renaming starts from the label's present name; creating starts from whatever text was left
  // unsaved.
  if (label) nameText.current = label.content;
  showFieldDialog({
    title: label ? "编辑标签" : "新建标签",
    hint: "输入标签",
    text: nameText.current,
    barrierDismissible: true,
    testId: "label-name-dialog",
    // Cuts by visible characters, so an emoji at the limit is kept whole or dropped, never split.
    filter: (typed) => graphemeSlice(typed, MANAGE_NAME_MAX),
    onText: (t) => {
      nameText.current = t;
    },
    onConfirm: async (name) => {
      // A taken name returns false before anything is written, and the typed text stays in
      // nameText for another try.
      if (vm.isTaken(name)) {
        NvEasyLoading.showToast(`已存在标签 “${name}”`);
        return false;
      }
      // The second argument tells the view model whether this is an insert: false for a changed
      // copy of the existing label, true for one made by vm.newLabel.
      const saved = label
        ? await vm.insertUpdateLabel(label.copyWith({ content: name }), false)
        : await vm.insertUpdateLabel(vm.newLabel(name), true);
      // Cleared only after a successful write, so a failed save does not cost the user the typed
      // name; the same result is returned to the dialog.
      if (saved) nameText.current = "";
      return saved;
    },
  });
}

function deleteDialog(vm: LabelManageViewModel, label: LabelTableData): void {
  showModal({
    kind: "center",
    barrierDismissible: true,
    testId: "label-delete-dialog",
    label: "删除标签",
    // close comes from the modal host; the cross calls it without deleting anything.
    render: (close) => (
      <div className="vtl-input-dialog">
        <div className="vtl-input-dialog-head">
          <div className="vtl-dialog-title">删除标签</div>
          <button type="button" className="vtl-icon-button" aria-label="关闭" onClick={close}>
            <SvgIcon src="assets/svg/s_close.svg" size={24} color="#1b1b1b" />
          </button>
        </div>
        <p className="vtl-label-manage-delete-text">删除标签 #{label.content}# 不会删除日记</p>
        <button
          type="button"
          className="vtl-input-dialog-confirm"
          onClick={() => {
            // The dialog closes at once and does not wait for the deletion to finish.
            void vm.delete(label.id);
            close();
          }}
        >
          确定删除
        </button>
      </div>
    ),
  });
}

function ManageList({ vm }: { vm: LabelManageViewModel }) {
  // Lives as long as this component: when the last label goes, the placeholder replaces the list
  // and the search text is lost with it.
  const [search, setSearch] = useState("");
  const list = useRef<HTMLDivElement | null>(null);
  // A tap beside the field hides the keyboard.
  useEffect(() => {
    // The component is mounted again when labels reappear after an empty list, so the effect then
    // attaches to the new element.
    const el = list.current;
    if (!el) return;
    const onDown = (e: PointerEvent) => {
      // Presses on the search field are left alone so that it can take focus; a press on a row or
      // a button blurs it.
      if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
    };
    el.addEventListener("pointerdown", onDown);
    return () => el.removeEventListener("pointerdown", onDown);
  }, []);
  // A plain substring match that respects case and spaces and keeps the view model's order: "跑"
  // finds "晨跑", while "Run" does not find "run".
  const shown = search === "" ? vm.labels : vm.labels.filter((l) => l.content.includes(search));
  return (
    <div className="vtl-label-manage-list" ref={list}>
      <div className="vtl-label-manage-search">
        <SvgIcon src="assets/svg/s_search.svg" size={18} color="#a2a2a2" />
        <input
          value={search}
          placeholder="搜索"
          aria-label="搜索标签"
          onChange={(e) => setSearch(e.target.value)}
        />
        {search !== "" && (
          <button
            type="button"
            className="vtl-icon-button"
            aria-label="清空搜索"
            onClick={() => {
              // Emptying the text also takes this button away, since it is rendered only while
              // there is something to clear.
              setSearch("");
              (document.activeElement as HTMLElement | null)?.blur?.();
            }}
          >
            <SvgIcon src="assets/svg/s_close.svg" size={16} color="#a2a2a2" />
          </button>
        )}
      </div>
      {shown.map((l) => (
        <SwipeAction
          key={String(l.id)}
          closeOnAction
          rightActions={[
            { key: "top", text: "置顶", color: "#54c74a", onClick: () => void vm.top(l.id) },
            { key: "edit", text: "编辑", color: "primary", onClick: () => nameDialog(vm, l) },
            { key: "delete", text: "删除", color: "danger", onClick: () => deleteDialog(vm, l) },
          ]}
        >
          <div className="vtl-label-manage-row" data-testid={`manage-row-${l.id}`}>
            # {l.content}
          </div>
        </SwipeAction>
      ))}
    </div>
  );
}
