/*
 * Shows two stored sync settings as switches, with the upload progress above them, and starts a
 * sync on request. The switches take their first values from the preferences and write each change
 * back. The page does no syncing itself: it fires a DataSyncEvent on the event bus and leaves the
 * work to whoever listens.
 */
import { Switch } from "antd-mobile";
import { useState } from "react";
import { AppBar, BackButton, BasePage } from "../../base/base_page";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { isUserLoggedIn } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { DataSyncEvent } from "../../common/events";
import { boolDefault, PrefKeys } from "../../constant/pref_keys";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { SvgIcon } from "../../widgets/svg_icon";
import { usePage } from "../route/router_view";
import "./data_sync_page.css";
import { SyncUploadProgress } from "./sync_progress";

/**
 * A key that was never stored falls back to its own default from boolDefault, so both switches
 * have a value on first use.
 */
const readFlag = (key: string) => SharedPreferencesUtil.getBool(key, boolDefault(key));

/**
 * Holds no state: the switch moves only when the parent passes a new `checked` after onChange.
 */
function SyncCard(props: { title: string; note: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="vtl-data-sync-card">
      <div className="vtl-data-sync-row">
        <span className="vtl-data-sync-title">{props.title}</span>
        <Switch
          aria-label={props.title}
          checked={props.checked}
          onChange={props.onChange}
          style={{ "--checked-color": "#54C74A" } as React.CSSProperties}
        />
      </div>
      <div className="vtl-data-sync-note">{props.note}</div>
    </div>
  );
}

/** The two sync switches and a button that starts a sync by hand. */
export function DataSyncPage() {
  const { router } = usePage();
  // The initialiser function runs on mount only, so a preference changed elsewhere while the page
  // is open does not show until it is mounted again.
  const [autoSync, setAutoSync] = useState(() => readFlag(PrefKeys.autoSync));
  const [realTime, setRealTime] = useState(() => readFlag(PrefKeys.realTimeSync));

  const refresh = () => {
    // Without a login the tap leads to the login page and ends there; no sync starts after logging
    // in unless the button is pressed again.
    if (!isUserLoggedIn()) {
      void router.push("/login");
      return;
    }
    // The toast says only that the sync was requested; it does not wait for a result.
    LoadingOverlay.showToast("开始同步", { durationMs: 2000 });
    eventBus.fire(new DataSyncEvent());
  };

  // Each switch redraws at once; the write is not waited for.
  const store = (key: string, set: (v: boolean) => void) => (v: boolean) => {
    set(v);
    void SharedPreferencesUtil.setBool(key, v);
  };

  return (
    <BasePage
      name="DataSyncPage"
      backgroundColor={0xfff7f7f7}
      appBar={
        <AppBar
          title="数据同步"
          leading={<BackButton onBack={() => router.pop()} />}
          actions={
            <button type="button" className="vtl-data-sync-refresh" aria-label="开始同步" onClick={refresh}>
              <SvgIcon src="assets/svg/s_refresh.svg" size={22} color="#1B1B1B" />
            </button>
          }
        />
      }
    >
      <div className="vtl-data-sync">
        <SyncUploadProgress className="vtl-data-sync-progress" />
        <SyncCard
          title="自动同步"
          note="应用启动时，将会同步一次数据!"
          checked={autoSync}
          onChange={store(PrefKeys.autoSync, setAutoSync)}
        />
        <SyncCard
          title="实时同步"
          note="发布、编辑日记实时同步服务器，如需同步其他设备数据，需要点击手动同步或重启应用。"
          checked={realTime}
          onChange={store(PrefKeys.realTimeSync, setRealTime)}
        />
      </div>
    </BasePage>
  );
}
