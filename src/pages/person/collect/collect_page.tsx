/*
 * Shows the favourite entries as a themed list backed by a CollectViewModel. The provider gets a
 * factory for the model and a ready callback that starts the first refresh; CollectFrame draws the
 * model and subscribes it to the event bus. Tapping an entry opens its detail page by id.
 */
import { useEffect } from "react";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { eventBus } from "../../../common/event_bus";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { EntryCardList, ThemedAppBar, ThemedListPage } from "../../home/entry_list_page";
import { usePage } from "../../route/router_view";
import { CollectViewModel } from "./collect_view_model";

// "/collect": the favourites.

export function CollectPage() {
  return (
    <ProviderConsumerWidget
      model={() =>
        new CollectViewModel({
          diaryDao: new DiaryDao(DataBaseProvider.database),
          toast: (text) => NvEasyLoading.showToast(text),
        })
      }
      onModelReady={(vm) => void vm.refresh()}
      builder={(vm) => <CollectFrame vm={vm} />}
    />
  );
}

function CollectFrame({ vm }: { vm: CollectViewModel }) {
  const { router } = usePage();
  // React takes what subscribe returns as the cleanup, so a braced body without a return would
  // lose it.
  useEffect(() => vm.subscribe(eventBus), [vm]);
  return (
    <ThemedListPage
      name="CollectPage"
      testId="collect-page"
      appBar={<ThemedAppBar title="收藏" onBack={() => void router.maybePop()} />}
    >
      <EntryCardList
        vm={vm}
        onTap={(entry) => void router.push("/diary_detail", { diaryId: entry.diary.id })}
      />
    </ThemedListPage>
  );
}
