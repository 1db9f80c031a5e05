/*
 * Shows the search screen: a text field in the app bar above a list of entry cards. Typing calls
 * `setKeyword` on the view model, which loads the first page for that text, and the consumer
 * widget rebuilds the frame from the model. The keyword in the model's state is also what the
 * cards highlight.
 */
import { useEffect, useRef } from "react";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import {
  FramedEntryCardList,
  ThemedAppBar,
  ThemedListPage,
  themeFontColor,
} from "../../home/entry_list_page";
import { usePage } from "../../route/router_view";
import { DiarySearchViewModel } from "./diary_search_view_model";
import "./diary_search_page.css";

// "/diary_search": entries found by a keyword, highlighted in the cards.

function createSearchViewModel(): DiarySearchViewModel {
  // The page gets its own view model, while the database behind the DAO is the shared one.
  return new DiarySearchViewModel({
    diaryDao: new DiaryDao(DataBaseProvider.database),
    toast: (text) => NvEasyLoading.showToast(text),
  });
}

/**
 * The first refresh runs with an empty keyword, so it sets the empty state without querying.
 */
export function DiarySearchPage() {
  return (
    <ProviderConsumerWidget
      model={createSearchViewModel}
      onModelReady={(vm) => void vm.refresh()}
      builder={(vm) => <SearchFrame vm={vm} />}
    />
  );
}

function SearchField({ vm }: { vm: DiarySearchViewModel }) {
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the field once, after mounting, and not on later rebuilds.
  useEffect(() => input.current?.focus(), []);
  return (
    <input
      ref={input}
      className="vtl-search-field"
      type="search"
      enterKeyHint="search"
      placeholder="搜索日记内容..."
      aria-label="搜索日记内容"
      data-testid="search-field"
      style={{ color: themeFontColor() }}
      // Every change of the text, typed or composed, asks again at once.
      onChange={(e) => void vm.setKeyword(e.currentTarget.value)}
    />
  );
}

/**
 * The keyword travels on to the detail page along with the entry's id.
 */
function SearchFrame({ vm }: { vm: DiarySearchViewModel }) {
  const { router } = usePage();
  return (
    <ThemedListPage
      name="DiarySearchPage"
      testId="diary-search"
      appBar={<ThemedAppBar title={<SearchField vm={vm} />} onBack={() => void router.maybePop()} />}
    >
      <FramedEntryCardList
        vm={vm}
        keyword={vm.state.keyword}
        onTap={(entry) =>
          void router.push("/diary_detail", { diaryId: entry.diary.id, keyword: vm.state.keyword })
        }
      />
    </ThemedListPage>
  );
}
