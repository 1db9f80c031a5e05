import { NetState } from "../../../base/net_state";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import {
  ENTRY_PAGE_SIZE,
  type EntryListDao,
  EntryListState,
  EntryListViewModel,
} from "../../home/entry_list_view_model";

export interface SearchServices {
  diaryDao: EntryListDao;
  toast(text: string): void;
}

export class DiarySearchState extends EntryListState {
  keyword = "";
}

/** Entries whose visible text holds the keyword, newest first; only the latest keyword's answer is shown. */
export class DiarySearchViewModel extends EntryListViewModel {
  readonly state = new DiarySearchState();

  constructor(private readonly s: SearchServices) {
    super(s.toast);
  }

  /** Every change of the field: the keyword as typed, then page 1 for it. */
  setKeyword(keyword: string): Promise<void> {
    this.state.keyword = keyword;
    return this.refresh();
  }

  override async getPagination(page: number): Promise<boolean> {
    if (this.state.keyword === "") {
      // No query for an empty field; an answer still under way is dropped.
      this.supersede();
      this.state.netState = NetState.emptyDataState;
      this.notifyListeners();
      return true;
    }
    return super.getPagination(page);
  }

  protected query(page: number): Promise<DiaryWithMediaAndLabel[]> {
    return this.s.diaryDao.list(ENTRY_PAGE_SIZE, page, { keyword: this.state.keyword });
  }
}
