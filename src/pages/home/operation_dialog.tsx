/*
 * Shows a modal with one row per operation on a diary entry; a tapped row first closes the modal
 * and then runs the matching callback supplied by the caller.
 */
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { showModal } from "../../widgets/modal_host";
import "./home_page.css";

export interface EntryOperations {
  edit(): void;
  share(): void;
  collect(): void;
  remove(): void;
}

/** The long-press dialog of one entry: 编辑, 分享, 收藏 or 取消收藏, 删除. */
export function showOperationDialog(entry: DiaryWithMediaAndLabel, ops: EntryOperations): void {
  // The callbacks are taken off ops here and later called without a receiver, so they must not
  // depend on `this`. The collect wording is fixed when the dialog opens.
  const rows: [string, () => void][] = [
    ["编辑", ops.edit],
    ["分享", ops.share],
    [entry.diary.collect ? "取消收藏" : "收藏", ops.collect],
    ["删除", ops.remove],
  ];
  showModal({
    kind: "center",
    barrierDismissible: true,
    testId: "operation-dialog",
    label: "日记操作",
    render: (close) => (
      <div className="vtl-op-dialog">
        {rows.map(([text, act], i) => (
          <div key={text}>
            {i > 0 && <div className="vtl-op-line" />}
            <button
              type="button"
              className="vtl-op-row"
              onClick={() => {
                close();
                act();
              }}
            >
              {text}
            </button>
          </div>
        ))}
      </div>
    ),
  });
}
