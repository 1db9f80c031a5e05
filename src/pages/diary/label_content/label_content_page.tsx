/*
 * Shows the entries of one label under an app bar whose tint follows the scroll offset.
 * LabelContentPage builds the model and starts the first load; LabelContentFrame draws it and ties
 * it to the event bus while mounted. Tapping a card opens that entry's detail page, and the
 * floating button opens an editor with the label already set.
 */
import { useEffect, useState } from "react";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { eventBus } from "../../../common/event_bus";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import type { LabelTableData } from "../../../db/table/label_table";
import { ThemeHelper } from "../../../theme/theme_helper";
import { SvgIcon } from "../../../widgets/svg_icon";
import { FramedEntryCardList, ThemedAppBar, ThemedListPage } from "../../home/entry_list_page";
import { currentIconChoices } from "../../home/home_services";
import { usePage } from "../../route/router_view";
import { EditDiaryParam } from "../edit_diary_param";
import { askWithListDialog, openNewEntryEditor } from "../editor_choice";
import { LabelContentViewModel } from "./label_content_view_model";

// "/label_content": the entries of one label, and a new entry with it preset.

/** The bar's tint: none at the top, full from 100 px of scrolling. */
export function appBarOpacity(offset: number): number {
  // An offset of 25 gives 0.25 and 250 is capped at 1; a negative offset, as in an overscroll,
  // gives 0.
  return offset <= 0 ? 0 : Math.min(1, offset / 100);
}

export function LabelContentPage({ label }: { label: LabelTableData }) {
  return (
    <ProviderConsumerWidget
      model={() => {
        const vm = new LabelContentViewModel(label, {
          diaryDao: new DiaryDao(DataBaseProvider.database),
          toast: (text) => NvEasyLoading.showToast(text),
        });
        // The model's prepare step looks weather icons up in this list, so it is filled before
        // refresh asks for entries. With no icon choices at hand the list is empty.
        vm.setWeathers(currentIconChoices()?.weathers ?? []);
        return vm;
      }}
      onModelReady={(vm) => void vm.refresh()}
      builder={(vm) => <LabelContentFrame vm={vm} />}
    />
  );
}

function LabelContentFrame({ vm }: { vm: LabelContentViewModel }) {
  const { router } = usePage();
  const [opacity, setOpacity] = useState(0);
  // subscribe returns its own unsubscriber, which React runs as the effect's cleanup on unmount or
  // when the model changes.
  useEffect(() => vm.subscribe(eventBus), [vm]);
  // The mask drops the alpha byte, so 0xffffffff counts as white. White text gets a black tint
  // behind it, and other colours a white one.
  const white = (ThemeHelper.instance.themeConfig.itemFontColor & 0xffffff) === 0xffffff;
  const tint = white ? `rgba(0, 0, 0, ${opacity})` : `rgba(255, 255, 255, ${opacity})`;
  return (
    <ThemedListPage
      name="LabelContentPage"
      testId="label-content"
      onScroll={(offset) => {
        const r = appBarOpacity(offset);
        // Returning the old value lets React skip the render for steps of 0.01 or less. The
        // comparison is with the opacity on show, so slow scrolling still adds up: from 0.5, 0.505
        // is ignored and 0.52 is taken.
        setOpacity((o) => (Math.abs(r - o) > 0.01 ? r : o));
      }}
      appBar={
        <ThemedAppBar
          title={<b>{vm.label.content}</b>}
          background={tint}
          onBack={() => void router.maybePop()}
        />
      }
      floatingActionButton={
        <button
          type="button"
          className="vtl-entry-list-fab"
          aria-label="写日记"
          onClick={() =>
            openNewEntryEditor(
              { router, ask: askWithListDialog },
              new EditDiaryParam(null, null, vm.label),
              true,
            )
          }
        >
          <SvgIcon src="assets/svg/ic_add_diary.svg" size={24} color="#ffffff" />
        </button>
      }
    >
      <FramedEntryCardList
        vm={vm}
        onTap={(entry) => void router.push("/diary_detail", { diaryId: entry.diary.id })}
      />
    </ThemedListPage>
  );
}
