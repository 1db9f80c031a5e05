/*
 * Draws the batch delete screen on top of a `BatchDeleteViewModel`, which holds the filter, the
 * ticks, the edit flag and the loaded entries. Outside edit mode the search field and the label
 * rows narrow the list; in edit mode a tap on a row goes to its tick instead. The delete bar asks
 * the model for a plan, shows that plan as a sentence in a confirm dialog and, once confirmed,
 * hands the same plan back to be carried out. Back presses reach the model first, which can use
 * them up before the page is popped.
 */
import { useCallback } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { PlaceHolderType } from "../../../base/net_state";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { cssColor } from "../../../base/theme_color";
import { isUserLoggedIn } from "../../../common/auth";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { LabelDao } from "../../../db/dao/label_dao";
import { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import type { LabelWithCount } from "../../../db/entity/label_with_count";

import { BaseListView } from "../../../widgets/base_list_view";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { MultiStateWidget } from "../../../widgets/multi_state_widget";
import { SvgIcon } from "../../../widgets/svg_icon";
import { appEntryServices } from "../../home/home_services";
import { usePressHandlers } from "../../home/long_press";
import { usePage, usePopGuard } from "../../route/router_view";
import { BatchDeleteViewModel } from "./batch_delete_view_model";
import { type DeletePlan, deleteSentence } from "./delete_plan";
import { DiaryItemTime } from "./diary_item_time";
import "./batch_delete_page.css";

// "/batch_delete": entries narrowed by keyword or label, ticked and moved to
// the recycle bin in one action.

const LABEL_COLORS = [0xffdaa442, 0xff86a887, 0xffd6919e, 0xff76a1bd];
/**
 * Paired by position with `LABEL_COLORS`. Rows index both with `index % 4`, so keep both at four
 * entries: the label at index 5 takes entry 1 of each, the same pair as the label at index 1.
 */
const LABEL_BG_COLORS = [0xfffdf9ee, 0xfff5faf4, 0xfffff3f5, 0xfff0f4fd];

function createBatchDeleteViewModel(): BatchDeleteViewModel {
  const db = DataBaseProvider.database;
  const s = appEntryServices();
  // The model receives its DAOs and services as arguments, so a test can hand in its own database
  // and recording functions.
  return new BatchDeleteViewModel({
    diaryDao: new DiaryDao(db),
    labelDao: new LabelDao(db),
    recycleBinDao: new RecycleBinDao(db),
    post: s.post,
    isUserLoggedIn,
    toast: s.toast,
    fire: s.fire,
  });
}

export function BatchDeletePage() {
  useBasePageLifecycle("BatchDeletePage");
  // `init` has to finish before the first `refresh`, hence the chain. The model is passed as a
  // factory, so rendering this component does not itself build one.
  return (
    <ProviderConsumerWidget
      model={createBatchDeleteViewModel}
      onModelReady={(vm) => void vm.init().then(() => vm.refresh())}
      builder={(vm) => <BatchDeleteFrame vm={vm} />}
    />
  );
}

/**
 * `color` fills the ticked state and `ring` outlines the unticked one; `data-ticked` exposes the
 * state to the DOM as 1 or 0.
 */
function TickCircle(props: { ticked: boolean; color: string; ring: string }) {
  return props.ticked ? (
    <span className="vtl-bd-tick" style={{ background: props.color }} data-ticked="1">
      <SvgIcon src="assets/svg/s_picture_check.svg" size={14} color="#ffffff" />
    </span>
  ) : (
    <span className="vtl-bd-tick" style={{ border: `1.5px solid ${props.ring}` }} data-ticked="0" />
  );
}

function LabelRow(props: { vm: BatchDeleteViewModel; label: LabelWithCount; index: number }) {
  const { vm, label } = props;
  const color = cssColor(LABEL_COLORS[props.index % 4]);
  const edit = vm.state.isEdit;
  const handlers = usePressHandlers(
    () => {
      // Filtering drops the ticks, so a tap must not filter while the user is ticking.
      if (edit) vm.checkLabel(label.id);
      else void vm.setFilter({ labelId: label.id });
    },
    () => {
      // A long press just switches the mode; the pressed label stays unticked until it is tapped.
      if (!edit) vm.setEdit(true);
    },
  );
  return (
    <div
      className="vtl-bd-label"
      data-testid="batch-label"
      data-label-id={String(label.id)}
      style={{ borderColor: color, background: cssColor(LABEL_BG_COLORS[props.index % 4]) }}
      {...handlers}
    >
      <SvgIcon src="assets/svg/s_edit_diary_label.svg" size={26} color={color} />
      <span
        className="vtl-bd-label-text"
        style={{ color }}
      >{`#${label.content}(${label.diaryCount}篇)`}</span>
      {edit ? <TickCircle ticked={vm.isCheckLabel(label.id)} color={color} ring={color} /> : null}
    </div>
  );
}

function EntryRow(props: { vm: BatchDeleteViewModel; entry: DiaryWithMediaAndLabel; first: boolean }) {
  const { vm, entry } = props;
  const id = entry.diary.id;
  const edit = vm.state.isEdit;
  const handlers = usePressHandlers(
    () => {
      // `checkDiary` toggles, so tapping the same entry twice leaves it unticked. Outside edit
      // mode a tap on an entry does nothing.
      if (edit) vm.checkDiary(id);
    },
    () => {
      if (!edit) vm.setEdit(true);
    },
  );
  // The list spaces its rows through `separatorHeight`, so the first row alone needs a top margin
  // of its own.
  return (
    <div
      className="vtl-bd-entry"
      data-testid="batch-entry"
      data-diary-id={String(id)}
      style={{ marginTop: props.first ? 10 : 0 }}
      {...handlers}
    >
      <DiaryItemTime entry={entry} keyword={vm.state.keyword ?? ""} />
      {edit ? (
        <span className="vtl-bd-entry-tick">
          <TickCircle ticked={vm.isCheckDiary(id)} color="#27ae60" ring="#999999" />
        </span>
      ) : null}
    </div>
  );
}

/**
 * The input is controlled by `vm.state.keyword`, with null shown as an empty string, and each
 * change goes straight to `setFilter` with no delay added here. Input and clear button are
 * disabled in edit mode because a new filter would throw the ticks away.
 */
function SearchField({ vm }: { vm: BatchDeleteViewModel }) {
  const keyword = vm.state.keyword ?? "";
  return (
    <div className="vtl-bd-search">
      <input
        className="vtl-bd-search-input"
        type="search"
        placeholder="输入关键字搜索"
        aria-label="输入关键字搜索"
        data-testid="batch-search"
        disabled={vm.state.isEdit}
        value={keyword}
        onChange={(e) => void vm.setFilter({ keyword: e.currentTarget.value })}
      />
      {keyword !== "" ? (
        <button
          type="button"
          className="vtl-bd-search-clear"
          aria-label="清空关键字"
          disabled={vm.state.isEdit}
          onClick={() => {
            // Takes focus off the page before the reset, which also lets an on-screen keyboard
            // close.
            (document.activeElement as HTMLElement | null)?.blur();
            void vm.setFilter({ keyword: null });
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

function confirmDeletion(vm: BatchDeleteViewModel, plan: DeletePlan): void {
  showConfirmDialog({
    contentWidget: (
      <div className="vtl-bd-sentence" data-testid="batch-sentence">
        {deleteSentence(plan).map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are fixed for one question
          <span key={i} style={p.red ? { color: "#ff0000" } : undefined}>
            {p.text}
          </span>
        ))}
      </div>
    ),
    // The callback captures the plan the sentence was made from, so the user confirms exactly what
    // is passed on, even if the ticks change while the dialog is open.
    onConfirm: () => void vm.deleteDiary(plan),
  });
}

function BatchDeleteFrame({ vm }: { vm: BatchDeleteViewModel }) {
  const { router } = usePage();
  // Every back, the arrow's and the system's, goes through the page's own rule.
  const guard = useCallback(() => vm.back(), [vm]);
  // The guard needs a stable identity: `usePopGuard` removes and adds it again whenever it
  // changes, which a fresh arrow function would cause on every render. `vm.back()` returns false
  // to keep the page, first when it leaves edit mode, then when it drops a label filter, and true
  // once neither applies.
  usePopGuard(guard);
  const edit = vm.state.isEdit;
  // While a keyword filter is set `showLabels` is false, and the list gets a null header.
  const labels = vm.showLabels ? (
    <div className="vtl-bd-labels">
      {vm.state.labels.map((l, i) => (
        <LabelRow key={String(l.id)} vm={vm} label={l} index={i} />
      ))}
    </div>
  ) : null;
  // The 取消 button and a back press both leave edit mode but treat the ticks differently: the
  // button passes true as the second argument of `setEdit`, which clears them, while `vm.back()`
  // keeps them. The delete bar stays mounted outside edit mode, so `aria-hidden` and a `tabIndex`
  // of -1 keep it away from screen readers and the Tab order.
  return (
    <div className="vtl-bd" data-testid="batch-delete" data-edit={edit ? "1" : "0"}>
      <AppBar
        title="批量删除"
        backgroundColor={0xfff7f7f7}
        leading={<BackButton onBack={() => void router.maybePop()} />}
        actions={
          <button type="button" className="vtl-bd-edit" onClick={() => vm.setEdit(!edit, edit)}>
            {edit ? "取消" : "编辑"}
          </button>
        }
      />
      <SearchField vm={vm} />
      <div className="vtl-bd-body">
        <MultiStateWidget
          netState={vm.state.netState}
          placeHolderType={PlaceHolderType.listViewPlaceHolder}
          builder={() => (
            <BaseListView
              enablePullDown
              enablePullUp
              onRefresh={() => void vm.refresh()}
              onLoading={() => void vm.loadMore()}
              refreshController={vm.refreshController}
              scrollController={vm.scrollController}
              data={vm.diaryList}
              itemKey={(e) => String(e.diary.id)}
              header={labels}
              separatorHeight={16}
              itemBuilder={(entry, index) => <EntryRow vm={vm} entry={entry} first={index === 0} />}
            />
          )}
        />
      </div>
      <button
        type="button"
        className={`vtl-bd-bar${edit ? " shown" : ""}`}
        data-testid="batch-delete-bar"
        aria-hidden={edit ? undefined : true}
        tabIndex={edit ? 0 : -1}
        onClick={() => {
          // A null plan opens no dialog. Having nothing ticked is a different case: it yields a
          // plan without rows, and the question then names 0 entries.
          void vm.planDeletion().then((plan) => {
            if (plan !== null) confirmDeletion(vm, plan);
          });
        }}
      >
        <SvgIcon src="assets/svg/ic_pic_delete.svg" size={20} color="#ffffff" />
        <span>删除</span>
      </button>
    </div>
  );
}
