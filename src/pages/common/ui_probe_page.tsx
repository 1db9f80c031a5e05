/*
 * Builds a test page at "/__ui_probe" and publishes its counters and controls as test hooks. The
 * page's view model makes rows in memory and answers refresh and load-more calls after a delay,
 * reporting to the list through its refresh controller. Two smaller panels open the shared dialogs
 * and mount or remove a picture. The counters live at module level, so they add up over every
 * visit to the page.
 */
import { useState } from "react";
import { AppBar, BasePage } from "../../base/base_page";
import { BaseState } from "../../base/base_state";
import { BaseViewModel } from "../../base/base_view_model";
import { NetState, PlaceHolderType } from "../../base/net_state";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { ThemeChangeEvent } from "../../common/events";
import { registerTestHook, testHooksEnabled } from "../../common/test_hooks";
import { ThemeConfig } from "../../theme/theme_config";
import { ThemeHelper } from "../../theme/theme_helper";
import { BaseListView } from "../../widgets/base_list_view";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { showInputDialog } from "../../widgets/input_dialog";
import { KoImage } from "../../widgets/ko_image";
import { showListDialog } from "../../widgets/list_dialog";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { addUntypedRoute } from "../route/route_table";
import { showConfirmSheet } from "./confirm_dialog";

// Test build only: a paged list over generated rows and the shared dialogs,
// so browser tests can drive the kit without depending on any real page.

export const uiProbeStats = { created: 0, ready: 0, disposed: 0, refreshes: 0, loads: 0 };

// The first load waits until the test lets it go, so the skeleton can be seen for sure.
let releaseFirstLoad: () => void = () => undefined;
/**
 * The executor runs at once, so releaseFirstLoad is the real resolver before anything can call it.
 * The timer opens the gate after 15 seconds if no test does. Once open it stays open, so later
 * visits to the page do not wait.
 */
const firstLoadGate = new Promise<void>((resolve) => {
  releaseFirstLoad = resolve;
  setTimeout(resolve, 15_000);
});
/**
 * The wrapper looks up releaseFirstLoad when called; releasing twice does no harm, as a promise
 * settles once.
 */
export const uiProbeControl = { release: () => releaseFirstLoad() };

const PAGE_SIZE = 20;
/** Rows in all: two full pages and a short third. */
const TOTAL = 45;

class ProbeState extends BaseState {
  items: string[] = [];
  page = 1;
  /**
   * Goes up with each refresh and is printed in every row, so the first row changes from "第1条（0）"
   * to "第1条（1）" and a test can tell new rows from old.
   */
  generation = 0;
}

class ProbeViewModel extends BaseViewModel {
  readonly state = new ProbeState();

  constructor() {
    super();
    uiProbeStats.created++;
  }

  /**
   * Pages count from 1. Page 3 starts at 40 and stops at 45, giving 5 rows; page 4 would start at
   * 60 and give an empty list.
   */
  private rows(page: number): string[] {
    const start = PAGE_SIZE * (page - 1);
    const out: string[] = [];
    for (let i = start; i < Math.min(TOTAL, start + PAGE_SIZE); i++)
      out.push(`第${i + 1}条（${this.state.generation}）`);
    return out;
  }

  /**
   * The timer is not cancelled on dispose. The check is made when it fires, so a page left in the
   * meantime is neither changed nor notified.
   */
  private later(ms: number, fn: () => void): void {
    setTimeout(() => {
      if (!this.isDisposed) fn();
    }, ms);
  }

  firstLoad(): void {
    // Going through `later` even with no delay adds the disposal check, since the page may be gone
    // by the time the gate opens.
    void firstLoadGate.then(() =>
      this.later(0, () => {
        this.state.items = this.rows(1);
        this.state.page = 1;
        this.state.netState =
          this.state.items.length > 0 ? NetState.dataSuccessState : NetState.emptyDataState;
        this.notifyListeners();
      }),
    );
  }

  refresh(): void {
    uiProbeStats.refreshes++;
    // The rows are made inside the callback, after the generation has gone up, so they carry the
    // new number.
    this.later(400, () => {
      this.state.generation++;
      this.state.items = this.rows(1);
      this.state.page = 1;
      this.refreshController.refreshCompleted();
      // Back on page 1 there is more to load, so the end-of-list state from an earlier loadNoData
      // has to be lifted too.
      this.refreshController.resetNoData();
      this.notifyListeners();
    });
  }

  loadMore(): void {
    uiProbeStats.loads++;
    this.later(400, () => {
      const next = this.rows(this.state.page + 1);
      this.state.page++;
      this.state.items = [...this.state.items, ...next];
      // A short page marks the end: page 2 brings 20 rows and loading may go on, page 3 brings 5
      // and it stops. A total that was a multiple of 20 would need one more, empty load to find
      // the end.
      if (next.length === PAGE_SIZE) this.refreshController.loadComplete();
      else this.refreshController.loadNoData();
      this.notifyListeners();
    });
  }

  override dispose(): void {
    uiProbeStats.disposed++;
    super.dispose();
  }
}

/**
 * Every dialog writes its outcome into the one "probe-answer" element, with a different text for
 * each kind, so a test can see which callback ran. Dismissing a dialog leaves the earlier answer
 * in place.
 */
function Answers() {
  const [answer, setAnswer] = useState("");
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 6, padding: 8, background: "#fff" }}>
      <button
        type="button"
        onClick={() =>
          showConfirmDialog({
            content: "确定删除这条日记吗？",
            onConfirm: () => setAnswer("确认"),
            onCancel: undefined,
          })
        }
      >
        确认对话框
      </button>
      <button
        type="button"
        onClick={() =>
          showListDialog({
            items: ["编辑", "取消", "删除"],
            // The callback is given the close function and has to call it itself.
            onSelect: (i, close) => {
              close();
              setAnswer(`选择:${i}`);
            },
          })
        }
      >
        选择列表
      </button>
      <button
        type="button"
        onClick={() =>
          showInputDialog({ title: "标签名", hint: "请输入标签名", onConfirm: (t) => setAnswer(`输入:${t}`) })
        }
      >
        输入对话框
      </button>
      <button
        type="button"
        onClick={() => showConfirmSheet({ content: "清空回收站？", onConfirm: () => setAnswer("确定") })}
      >
        确认面板
      </button>
      <span data-testid="probe-answer">{answer}</span>
    </div>
  );
}

/**
 * Keeps the typed path apart from the shown one, so typing does not load a picture at each key
 * press. Setting `shown` to null unmounts the image, which lets a test mount the same path afresh.
 */
function PictureProbe() {
  const [path, setPath] = useState("");
  const [shown, setShown] = useState<string | null>(null);
  return (
    <div style={{ display: "flex", gap: 6, padding: 8, background: "#fff", alignItems: "center" }}>
      <input
        aria-label="图片路径"
        value={path}
        onChange={(e) => setPath(e.target.value)}
        style={{ width: 120 }}
      />
      <button type="button" onClick={() => setShown(path)}>
        显示图片
      </button>
      <button type="button" onClick={() => setShown(null)}>
        隐藏图片
      </button>
      {shown !== null && (
        <span data-testid="probe-picture">
          <KoImage src={shown} width={40} height={40} fit="cover" cacheWidth={300} radius={8} />
        </span>
      )}
    </div>
  );
}

export function UiProbePage() {
  return (
    <BasePage name="UiProbePageState" backgroundColor={0xfff7f7f7} appBar={<AppBar title="组件" />}>
      <Answers />
      <PictureProbe />
      <ProviderConsumerWidget
        model={() => new ProbeViewModel()}
        onModelReady={(m) => {
          // Counted before the load starts, so `ready` goes up even while the gate still holds the
          // rows back.
          uiProbeStats.ready++;
          m.firstLoad();
        }}
        builder={(m) => (
          <MultiStateWidget
            netState={m.state.netState}
            placeHolderType={PlaceHolderType.listViewPlaceHolder}
            builder={() => (
              <BaseListView
                enablePullDown
                enablePullUp
                onRefresh={() => m.refresh()}
                onLoading={() => m.loadMore()}
                refreshController={m.refreshController}
                scrollController={m.scrollController}
                data={m.state.items}
                header={<div style={{ height: 12 }} />}
                separatorHeight={16}
                itemBuilder={(item) => (
                  <div
                    className="probe-row"
                    style={{ height: 48, background: "#fff", padding: "0 12px", lineHeight: "48px" }}
                  >
                    {item}
                  </div>
                )}
              />
            )}
          />
        )}
      />
    </BasePage>
  );
}

/** Registers "/__ui_probe" and its counters; does nothing outside the test build. */
export function registerUiProbe(): void {
  if (!testHooksEnabled) return;
  addUntypedRoute("/__ui_probe", () => <UiProbePage />);
  // The hooks get the live objects, not copies, so a test reads the current counts at any time.
  registerTestHook("uiProbeStats", uiProbeStats);
  registerTestHook("uiProbeControl", uiProbeControl);
  registerTestHook("theme", { ThemeHelper, ThemeConfig, ThemeChangeEvent });
}
