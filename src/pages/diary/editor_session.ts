import { type RefObject, useCallback, useEffect, useRef } from "react";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { eventBus } from "../../common/event_bus";
import { UpdateSyncTimeEvent } from "../../common/events";
import { PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { logI } from "../../utils/log";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { createTapGuard } from "../../widgets/delay_button";
import { usePopGuard, useRouter } from "../route/router_view";
import type { DiaryOptionViewHandle } from "./diary_option_view";
import { EditDiaryResult } from "./edit_diary_result";
import type { EditDiaryViewModel } from "./edit_diary_view_model";

// What both editor pages do around the entry: the draft of a new entry every
// 10 seconds (and when the tab is hidden), the question on leaving, the back
// guard, and "完成" with its result.

const DRAFT_INTERVAL_MS = 10000;

export const LEAVE_QUESTION = "将此次编辑保留，以便下次继续编辑？";
export const VIDEO_LIMIT_TOAST = "单个视频大小不能超过100M";
export const DRAFT_RESTORED_TOAST = "已恢复上次未保存的内容";

export interface EditorSession {
  /** Leaving by the back icon: false keeps the page (a question or a running save). */
  leave(): boolean;
  /** "完成": accepted at most once per 2 seconds. */
  finish(): void;
}

export function useEditorSession(
  vm: EditDiaryViewModel,
  draftKey: string,
  panelRef: RefObject<DiaryOptionViewHandle | null>,
  /** Runs just before a save starts. */
  beforeSave?: () => void,
): EditorSession {
  const router = useRouter();
  const lastDraft = useRef("");
  const draftTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const saveDraftIfNeeded = useCallback(() => {
    if (!vm.ready || !vm.add) return;
    // During a save the entry's paths are being rewritten: keep the draft of the tap until the write commits.
    const json = vm.saving ? vm.draftDuringSave : vm.hasDraftContent() ? vm.draftJson() : null;
    if (json === null) return;
    if (json === lastDraft.current) return;
    lastDraft.current = json;
    void SharedPreferencesUtil.setString(draftKey, json);
  }, [vm, draftKey]);

  const clearDraft = useCallback(() => {
    lastDraft.current = "";
    void SharedPreferencesUtil.setString(draftKey, "");
  }, [draftKey]);

  const startDraftTimer = useCallback(() => {
    if (draftTimer.current) clearInterval(draftTimer.current);
    draftTimer.current = setInterval(() => {
      if (vm.ready && !vm.add) {
        if (draftTimer.current) clearInterval(draftTimer.current);
        draftTimer.current = null;
        return;
      }
      saveDraftIfNeeded();
    }, DRAFT_INTERVAL_MS);
  }, [vm, saveDraftIfNeeded]);

  const stopDraftTimer = useCallback(() => {
    if (draftTimer.current) clearInterval(draftTimer.current);
    draftTimer.current = null;
  }, []);

  useEffect(() => {
    startDraftTimer();
    // A closed tab gets no more timer ticks: keep what was written when the page is hidden.
    const onHide = () => {
      if (document.visibilityState === "hidden") saveDraftIfNeeded();
    };
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("pagehide", saveDraftIfNeeded);
    return () => {
      stopDraftTimer();
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("pagehide", saveDraftIfNeeded);
    };
  }, [startDraftTimer, stopDraftTimer, saveDraftIfNeeded]);

  const leave = useCallback((): boolean => {
    if (LoadingOverlay.isShow || vm.saving) return false;
    if (vm.ready && vm.add && vm.hasDraftContent()) {
      const dialog = showConfirmDialog({
        content: LEAVE_QUESTION,
        confirm: "保存",
        cancel: "不保存",
        onConfirm: () => {
          const json = vm.draftJson();
          lastDraft.current = json;
          void SharedPreferencesUtil.setString(draftKey, json);
          router.pop();
        },
        onCancel: () => {
          dialog.close();
          clearDraft();
          void vm.removeStagedFiles();
          router.pop();
        },
      });
      return false;
    }
    return true;
  }, [vm, router, clearDraft, draftKey]);

  const popGuard = useCallback(() => {
    logI("onPopInvokedWithResult didPop = false");
    if (panelRef.current?.handleBack()) return false;
    return leave();
  }, [leave, panelRef]);
  usePopGuard(popGuard);

  const onResult = useCallback(
    (result: EditDiaryResult, failureText?: string) => {
      switch (result) {
        case EditDiaryResult.success:
          LoadingOverlay.dismiss();
          if (vm.add) clearDraft();
          // The sync time is the last time the server took the diary: a save it never saw is no sync.
          if (vm.lastSaveMirrored) {
            void SharedPreferencesUtil.setInt(PrefKeys.lastSyncTime, Date.now());
            eventBus.fire(new UpdateSyncTimeEvent());
          }
          void vm.removeStagedFiles();
          router.pop(vm.diaryWithMediaAndLabel);
          break;
        case EditDiaryResult.videoSizeLimit:
          LoadingOverlay.dismiss();
          NvEasyLoading.showToast(VIDEO_LIMIT_TOAST);
          break;
        default:
          NvEasyLoading.showToast(failureText ?? "日记保存失败");
          // The page stays usable; keep its draft going.
          startDraftTimer();
      }
    },
    [vm, router, clearDraft, startDraftTimer],
  );

  const finishRef = useRef<() => void>(() => undefined);
  finishRef.current = () => {
    if (!vm.ready || vm.saving) return;
    stopDraftTimer();
    beforeSave?.();
    LoadingOverlay.show();
    vm.save(onResult);
  };
  const finishGuard = useRef<(() => void) | null>(null);
  finishGuard.current ??= createTapGuard(() => finishRef.current());

  return { leave, finish: () => finishGuard.current?.() };
}
