/*
 * Shows the binned entries and lets the user restore or delete one, or clear the whole bin. The
 * provider creates the view model and refreshes it once ready; the frame then ties it to the event
 * bus and draws the list. A tap on an entry opens a bottom sheet whose answer calls the model with
 * that entry's id, while clearing goes through a confirm dialog first.
 */
import { useEffect } from "react";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { eventBus } from "../../../common/event_bus";
import { RecycleBinDao } from "../../../db/dao/recycle_bin_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { showModal } from "../../../widgets/modal_host";
import { EntryCardList, ThemedAppBar, ThemedListPage, themeFontColor } from "../../home/entry_list_page";
import { appEntryServices } from "../../home/home_services";
import { usePage } from "../../route/router_view";
import { RecycleBinViewModel } from "./recycle_bin_view_model";
import "./recycle_bin_page.css";

// "/recycle_bin": entries moved to the bin, restored or deleted for good.

function createRecycleBinViewModel(): RecycleBinViewModel {
  // The shared entry-list services are extended with the bin's own DAO, built on the database the
  // provider holds at that moment.
  return new RecycleBinViewModel({
    ...appEntryServices(),
    recycleBinDao: new RecycleBinDao(DataBaseProvider.database),
  });
}

/** The sheet of one binned entry: 删除, 恢复, 取消. */
export function showDeleteAndRestoreDialog(onDelete: () => void, onRestore: () => void): void {
  // The callbacks run only from their own rows; cancelling calls `close` alone.
  showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "delete-restore-sheet",
    label: "删除或恢复",
    render: (close) => (
      <div className="vtl-bin-sheet">
        {(
          [
            ["删除", onDelete],
            ["恢复", onRestore],
          ] as const
        ).map(([text, act], i) => (
          <div key={text}>
            {i > 0 && <div className="vtl-bin-sheet-line" />}
            <button
              type="button"
              className={`vtl-bin-sheet-row${i === 0 ? " first" : ""}`}
              onClick={() => {
                // The sheet is told to close before the action starts, so it does not wait for the
                // database work.
                close();
                act();
              }}
            >
              {text}
            </button>
          </div>
        ))}
        <div className="vtl-bin-sheet-band" />
        <button type="button" className="vtl-bin-sheet-row" onClick={close}>
          取消
        </button>
      </div>
    ),
  });
}

export function RecycleBinPage() {
  return (
    <ProviderConsumerWidget
      model={createRecycleBinViewModel}
      onModelReady={(vm) => void vm.refresh()}
      builder={(vm) => <RecycleBinFrame vm={vm} />}
    />
  );
}

/**
 * A component of its own so that its hooks run with a view model that already exists.
 */
function RecycleBinFrame({ vm }: { vm: RecycleBinViewModel }) {
  const { router } = usePage();
  // The arrow hands back the result of `subscribe`, which React runs as cleanup on unmount or when
  // `vm` changes.
  useEffect(() => vm.subscribe(eventBus), [vm]);
  // Tapping this only asks; `vm.clear` runs from the dialog's confirm callback.
  const clear = (
    <button
      type="button"
      className="vtl-bin-clear"
      style={{ color: themeFontColor() }}
      onClick={() =>
        showConfirmDialog({ content: "确定清空回收站的日记吗?", onConfirm: () => void vm.clear() })
      }
    >
      清空
    </button>
  );
  return (
    <ThemedListPage
      name="RecycleBinPage"
      testId="recycle-bin"
      appBar={<ThemedAppBar title="回收站" actions={clear} onBack={() => void router.maybePop()} />}
    >
      <EntryCardList
        vm={vm}
        onTap={(entry) => {
          // The sheet acts on the entry tapped, whatever the list holds by the answer.
          const id = entry.diary.id;
          showDeleteAndRestoreDialog(
            () => void vm.delete(id),
            () => void vm.restore(id),
          );
        }}
      />
    </ThemedListPage>
  );
}
