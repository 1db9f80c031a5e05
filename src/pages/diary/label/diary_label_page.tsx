/*
 * Renders a label picker over a DiaryLabelViewModel that holds the common, chosen and matching
 * labels, while the page itself keeps only the text of the search box. Typing feeds both, and the
 * view model's state decides which body shows: the empty hint, the search results or the two label
 * groups. Tapping chips moves labels through the view model by index. The confirm button exists
 * only while something is chosen and hands the caller a copy of the list.
 */
import { useRef, useState } from "react";
import { AppBar, BackButton, BasePage } from "../../../base/base_page";
import { LoadingOverlay } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { cssColor, defaultTheme } from "../../../base/theme_color";
import type { LabelTableData } from "../../../db/table/label_table";
import { logE } from "../../../utils/log";
import { EmptyWidget } from "../../../widgets/multi_state_widget";
import { SvgIcon } from "../../../widgets/svg_icon";
import { useRouter } from "../../route/router_view";
import { appLabelPickerServices, DiaryLabelViewModel } from "./diary_label_view_model";
import "./diary_label_page.css";

// "/add_label": choose a set of labels (the chosen ones come as the extra),
// or make one from the search text. "确定" pops the chosen labels; back pops
// nothing.

const GREEN = cssColor(defaultTheme.mainColor);
const HINT = cssColor(defaultTheme.hintColor);

export function DiaryLabelPage({ selected }: { selected: readonly LabelTableData[] }) {
  const router = useRouter();
  // The text shown in the box. The view model gets its own copy through onChanged, so ending a
  // search means resetting both.
  const [search, setSearch] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);

  return (
    <BasePage
      name="_DiaryLabelPageState"
      appBar={
        <AppBar
          title="标签"
          backgroundColor={0xffffffff}
          leading={<BackButton onBack={() => router.pop()} />}
        />
      }
    >
      <ProviderConsumerWidget
        model={() => {
          // The caller's choice is set while the model is being built, before onModelReady starts
          // fetchLabels on it.
          const vm = new DiaryLabelViewModel(appLabelPickerServices());
          vm.setSelected(selected);
          return vm;
        }}
        onModelReady={(vm) =>
          void vm.fetchLabels().catch((e) => {
            // The promise is not awaited, so a failed read has to be caught here or it becomes an
            // unhandled rejection. The page stays open with whatever the view model already holds.
            logE("labels not loaded", e);
            LoadingOverlay.showToast("标签读取失败");
          })
        }
        builder={(vm) => {
          // Resets only the box and drops the focus. Setting the state from code fires no
          // onChange, so the view model doesn't hear of it; callers that also end the search call
          // vm.clear() themselves.
          const clearText = () => {
            setSearch("");
            inputRef.current?.blur();
          };
          const create = () => {
            // Passes the text as typed, not vm.newLabelName, which is only what the chip displays.
            void vm.create(search).then(
              (made) => {
                // When nothing was made the text stays in the box, so the user can change it and
                // try again.
                if (made) clearText();
              },
              (e) => {
                logE("label not created", e);
                LoadingOverlay.showToast("标签创建失败");
              },
            );
          };
          // Without onTap the chip is still a button, but a tap on it does nothing.
          const chip = (l: LabelTableData, onTap?: () => void) => (
            <button type="button" key={String(l.id)} className="vtl-label-chip" onClick={onTap}>
              {l.content}
            </button>
          );
          // Searching counts even with no labels at all: otherwise a first-time user typing a name
          // would keep seeing the empty hint and never get the chip that creates the label.
          const showGroups = vm.commonLabels.length > 0 || vm.selectedLabels.length > 0 || vm.isSearching;
          return (
            <div
              className="vtl-label-page"
              data-testid="label-picker"
              onClick={(e) => {
                // A tap on the bare page drops the input's focus. `closest` also matches from
                // inside a button, so a tap on a chip's icon counts as the button, and a tap in
                // the input keeps its focus.
                if (!(e.target as HTMLElement).closest("button, input")) inputRef.current?.blur();
              }}
            >
              <div className="vtl-label-scroll">
                <div className="vtl-label-search">
                  <SvgIcon src="assets/svg/s_search.svg" size={20} color={HINT} />
                  <input
                    ref={inputRef}
                    value={search}
                    placeholder="搜索或新建标签"
                    aria-label="搜索或新建标签"
                    onChange={(e) => {
                      // The state keeps the controlled input showing what was typed; the next call
                      // lets the view model search for the same text.
                      setSearch(e.target.value);
                      vm.onChanged(e.target.value);
                    }}
                  />
                  {search !== "" && (
                    <button
                      type="button"
                      className="vtl-label-clear"
                      aria-label="清除"
                      onClick={() => {
                        clearText();
                        vm.clear();
                      }}
                    >
                      <SvgIcon src="assets/svg/s_close.svg" size={16} color={HINT} />
                    </button>
                  )}
                </div>
                {!showGroups ? (
                  <div className="vtl-label-empty">
                    <EmptyWidget text="你还没添加过标签～" />
                  </div>
                ) : vm.isSearching ? (
                  <div className="vtl-label-wrap" data-testid="label-search">
                    {vm.newLabelName !== "" ? (
                      <button
                        type="button"
                        className="vtl-label-chip"
                        aria-label={`新建标签 ${vm.newLabelName}`}
                        onClick={create}
                      >
                        {vm.newLabelName}
                        <SvgIcon
                          src="assets/svg/s_add_label.svg"
                          size={14}
                          color={cssColor(defaultTheme.textColor)}
                        />
                      </button>
                    ) : (
                      // A match is taken into the chosen group, as a common chip is.
                      vm.searchLabels.map((l) =>
                        chip(l, () => {
                          // addAt takes a position in commonLabels, not in the results. A match
                          // shown first among the results may be commonLabels[4], so it is looked
                          // up by id and added with 4.
                          const i = vm.commonLabels.findIndex((c) => c.id === l.id);
                          // A match that is not among the common labels has no index to add by:
                          // the tap is ignored and the search stays open.
                          if (i < 0) return;
                          vm.addAt(i);
                          clearText();
                          // Ends the search in the view model too, so the page can go back to the
                          // two groups, where the label just added is expected.
                          vm.clear();
                        }),
                      )
                    )}
                  </div>
                ) : (
                  <>
                    <div className="vtl-label-heading">已选择</div>
                    <div className="vtl-label-wrap" data-testid="label-selected">
                      {vm.selectedLabels.map((l, i) => (
                        <button
                          type="button"
                          key={String(l.id)}
                          className="vtl-label-chip selected"
                          aria-label={`移除标签 ${l.content}`}
                          onClick={() => vm.removeAt(i)}
                        >
                          {l.content}
                          <SvgIcon src="assets/svg/s_label_delete.svg" size={14} color={GREEN} />
                        </button>
                      ))}
                    </div>
                    <div className="vtl-label-heading">常用标签</div>
                    <div className="vtl-label-wrap" data-testid="label-common">
                      {vm.commonLabels.map((l, i) => chip(l, () => vm.addAt(i)))}
                    </div>
                    <div style={{ height: 110, flex: "none" }} />
                  </>
                )}
              </div>
              {vm.selectedLabels.length > 0 && (
                <button
                  type="button"
                  className="vtl-label-confirm"
                  onClick={() => router.pop([...vm.selectedLabels])}
                >
                  确定
                </button>
              )}
            </div>
          );
        }}
      />
    </BasePage>
  );
}
