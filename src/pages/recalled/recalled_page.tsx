/*
 * Shows old media as a deck of sliding cards or past years' entries as a paged list, both fed by
 * one view model. The frame picks the mode from the model's state and hands the load state to a
 * wrapper that builds the deck or the list. Deck positions are kept outside the components, keyed
 * by the model, so switching modes does not reset them. Saving the top card runs through a save
 * routine that is given its reader, gallery writer and messages from here.
 */
import { useReducer, useRef } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { PlaceHolderType } from "../../base/net_state";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { DiaryDao } from "../../db/dao/diary_dao";
import { MediaDao } from "../../db/dao/media_dao";
import { DataBaseProvider } from "../../db/database_provider";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { RecalledBean } from "../../db/entity/recalled_bean";
import { fileSystem } from "../../platform/file_system";
import { mimeTypeOf, saveToGallery } from "../../platform/gallery_saver";
import { DiaryItem } from "../../theme/diary/diary_item";
import { formatDate } from "../../utils/time_util";
import { BaseListView } from "../../widgets/base_list_view";
import { assetUrl } from "../../widgets/image_source";
import { KoImage } from "../../widgets/ko_image";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { SlideStack, type SlideStackHandle } from "../../widgets/slide_stack";
import { SvgIcon } from "../../widgets/svg_icon";
import { shouldShowDate } from "../home/day_header";
import type { PageRouter } from "../route/page_router";
import { useRouter } from "../route/router_view";
import { recalledSource } from "./recalled_source";
import {
  needsNextBatch,
  nextIndex,
  type RecalledSource,
  RecalledViewModel,
  saveRecalled,
} from "./recalled_view_model";
import "./recalled_page.css";

// "/recalled": old moments as a deck of random photo and video cards, or the
// entries of today's month and day in earlier years.

export const RECALLED_TITLE = "时光回顾";
/**
 * Both titles serve twice: as the heading of their own mode and as the label of the button that
 * leads there from the other.
 */
export const PAST_YEARS_TITLE = "往年今日";

/**
 * Both daos share the one open database, and the clock is passed in as a function so that the
 * model does not read the time itself.
 */
function createRecalledViewModel(): RecalledViewModel {
  const db = DataBaseProvider.database;
  return new RecalledViewModel({
    mediaDao: new MediaDao(db),
    diaryDao: new DiaryDao(db),
    now: Date.now,
    toast: (text) => NvEasyLoading.showToast(text),
  });
}

/**
 * Loads the bytes of a card's media for saving. Null means there is nothing to save, either
 * because the local file is missing or because the response was not a success; a network failure
 * still throws to the caller.
 */
async function readSource(source: RecalledSource): Promise<Uint8Array | null> {
  if (source.kind === "file") {
    const fs = fileSystem();
    return (await fs.exists(source.src)) ? fs.readBytes(source.src) : null;
  }
  // The media host is asked without the app's headers.
  const res = await fetch(source.kind === "asset" ? assetUrl(source.src) : source.src, {
    mode: "cors",
    credentials: "omit",
  });
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
}

/**
 * Opens an entry's detail page. The optional callback waits for that page to close and then for
 * one animation frame, so it runs when the list is about to be painted again.
 */
function openEntry(router: PageRouter, diaryId: bigint, after?: () => void): void {
  void router.push("/diary_detail", { diaryId }).then(() => {
    if (after) requestAnimationFrame(after);
  });
}

/**
 * Loads just the first random batch. The past years' entries are left to the model, which reads
 * them when the mode is first switched.
 */
export function RecalledPage() {
  useBasePageLifecycle("RecalledPage");
  const router = useRouter();
  return (
    <ProviderConsumerWidget
      model={createRecalledViewModel}
      onModelReady={(vm) => void vm.getRecalledList(false)}
      builder={(vm) => <RecalledFrame vm={vm} router={router} />}
    />
  );
}

function RecalledFrame({ vm, router }: { vm: RecalledViewModel; router: PageRouter }) {
  // The heading names the mode on screen and the button names the other one, so the two swap on
  // each toggle.
  const shown = vm.state.isRecalled ? RECALLED_TITLE : PAST_YEARS_TITLE;
  const other = vm.state.isRecalled ? PAST_YEARS_TITLE : RECALLED_TITLE;
  return (
    <div
      className="vtl-recalled"
      data-testid="recalled-page"
      data-mode={vm.state.isRecalled ? "recalled" : "past"}
    >
      <AppBar
        backgroundColor={0xfff6f6f6}
        leading={<BackButton onBack={() => void router.maybePop()} />}
        title={<span className="vtl-recalled-title">{shown}</span>}
        actions={
          <button type="button" className="vtl-recalled-switch" onClick={() => vm.toggle()}>
            {other}
          </button>
        }
      />
      <div className="vtl-recalled-body">
        <MultiStateWidget
          netState={vm.shownNetState}
          placeHolderType={PlaceHolderType.listViewPlaceHolder}
          builder={() =>
            vm.state.isRecalled ? (
              <RecalledDeck vm={vm} router={router} />
            ) : (
              <PastYears vm={vm} router={router} />
            )
          }
        />
      </div>
    </div>
  );
}

// Deck positions survive mode switches, so they live beside the model.
const positions = new WeakMap<RecalledViewModel, { above: number; below: number }>();

/**
 * Shows two cards of the endless deck: the one on top and the one beneath it. Sliding moves the
 * two indexes in separate callbacks, and both wrap around at the end of the list.
 */
function RecalledDeck({ vm, router }: { vm: RecalledViewModel; router: PageRouter }) {
  // The positions are changed in place where React cannot see it, so a counter is raised to force
  // a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stack = useRef<SlideStackHandle>(null);
  // A ref rather than state: it must be visible to a second tap at once, without waiting for a
  // render.
  const saving = useRef(false);
  let pos = positions.get(vm);
  if (!pos) {
    // The first card lies on top of the second. A model used for the first time gets this pair;
    // later mounts find the positions where they were left.
    pos = { above: 0, below: 1 };
    positions.set(vm, pos);
  }
  // A const keeps the non-undefined type inside the callbacks below, which a reassigned let would
  // lose.
  const p = pos;
  const list = vm.state.recalledList;
  // The remainder keeps an index inside the list. It needs a list that is not empty: with a length
  // of 0 it would be NaN and the card undefined.
  const above = list[p.above % list.length];
  const below = list[p.below % list.length];
  const save = async () => {
    // A tap during a running save is dropped, so the same card is not saved twice at once.
    if (saving.current) return;
    saving.current = true;
    try {
      await saveRecalled(recalledSource(above), {
        read: readSource,
        save: saveToGallery,
        mimeTypeOf,
        showLoading: () => LoadingOverlay.show("保存中"),
        toast: (text) => NvEasyLoading.showToast(text),
      });
    } finally {
      // Released in finally, so a save that throws does not block the button for good.
      saving.current = false;
    }
  };
  return (
    <div className="vtl-recalled-deck-area">
      <div className="vtl-recalled-back-card" />
      <div className="vtl-recalled-deck">
        <SlideStack
          ref={stack}
          slideDistance={window.innerWidth - 40}
          child={<RecalledCard bean={above} index={p.above} onTap={() => openEntry(router, above.diaryId)} />}
          below={<RecalledCard bean={below} index={p.below} onTap={() => openEntry(router, below.diaryId)} />}
          onSlideCompleted={() => {
            // With three cards, 0 on top and 1 beneath become 1 and 2 after one slide; the next
            // one takes the lower index from 2 back to 0.
            p.above = nextIndex(p.above, vm.state.recalledList.length);
            rebuild();
          }}
          onNextCard={() => {
            // Read from the model at call time, because a batch may have arrived since this render
            // captured its list.
            const length = vm.state.recalledList.length;
            p.below = nextIndex(p.below, length);
            // Loads ahead of need: with 20 cards the next batch is asked for once the lower index
            // reaches 18, while one more card is still in hand.
            if (needsNextBatch(p.below, length)) void vm.getRecalledList(true);
            rebuild();
          }}
        />
      </div>
      <div className="vtl-recalled-buttons">
        <button
          type="button"
          className="vtl-recalled-circle"
          aria-label="保存到相册"
          onClick={() => void save()}
        >
          <SvgIcon src="assets/svg/s_recalled_download.svg" size={24} color="#ffffff" />
        </button>
        <button
          type="button"
          className="vtl-recalled-circle"
          aria-label="下一张"
          onClick={() => stack.current?.next()}
        >
          <SvgIcon src="assets/svg/s_recalled_next.svg" size={24} color="#ffffff" />
        </button>
      </div>
    </div>
  );
}

/**
 * One card of the deck, a button as a whole, so a tap anywhere on it opens the entry. Type 2, a
 * video, gets a play mark over its picture.
 */
function RecalledCard({ bean, index, onTap }: { bean: RecalledBean; index: number; onTap: () => void }) {
  // The bean holds milliseconds since the epoch; the label, the year and the day below are all
  // formatted from this one date.
  const date = new Date(bean.date);
  return (
    <button
      type="button"
      className="vtl-recalled-card"
      data-testid="recalled-card"
      data-index={index}
      data-diary-id={String(bean.diaryId)}
      aria-label={`打开${formatDate(date, "yyyy年MM月dd日")}的日记`}
      onClick={onTap}
    >
      <KoImage src={MediaTableDataExtension.getImagePathUrl(bean)} fit="cover" width="100%" height="100%" />
      {bean.type === 2 ? (
        <SvgIcon className="vtl-recalled-play" src="assets/svg/s_play.svg" size={50} color="#ffffff" />
      ) : null}
      <span className="vtl-recalled-shade" />
      <span className="vtl-recalled-date">
        <span className="vtl-recalled-bar" />
        <span className="vtl-recalled-date-text">
          <span className="vtl-recalled-year">{formatDate(date, "yyyy年")}</span>
          <span className="vtl-recalled-day">{formatDate(date, "MM月dd日")}</span>
        </span>
      </span>
    </button>
  );
}

/**
 * The list of past years' entries. Pulling down starts again at the first page, pulling up appends
 * the next one, and the date heading of a card depends on its place in the whole list.
 */
function PastYears({ vm, router }: { vm: RecalledViewModel; router: PageRouter }) {
  // Handed to openEntry, so the cards are drawn again after the detail page closes even if the
  // model has announced nothing.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const list = vm.state.pastYearsList;
  return (
    <BaseListView
      enablePullDown
      enablePullUp
      onRefresh={() => void vm.refreshPastYears()}
      onLoading={() => void vm.pastYearsTodayList(true)}
      refreshController={vm.refreshController}
      scrollController={vm.scrollController}
      data={list}
      itemKey={(e) => String(e.diary.id)}
      separatorHeight={16}
      itemBuilder={(entry, index) => (
        <div
          className="vtl-recalled-past-card"
          data-testid="past-years-card"
          data-diary-id={String(entry.diary.id)}
          onClick={() => openEntry(router, entry.diary.id, rebuild)}
        >
          {DiaryItem.instance.getDiaryItem(entry, shouldShowDate(list, index), { defaultColor: true })}
        </div>
      )}
    />
  );
}
