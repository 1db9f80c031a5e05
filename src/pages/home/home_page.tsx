/*
 * Draws the diary timeline tab and turns its gestures into view model calls, routes and bus
 * events. HomePage supplies the view model and starts the first load when the model is ready;
 * HomeFrame ties the model to the event bus and to later configurations while it is mounted.
 * HomeBody chooses between placeholder, empty view and list by the net state, and pages through
 * the model's refresh and loadMore. A tap on a card opens the detail page, a long press the
 * operations, which act on the chosen entry or its id and not on a list position.
 */
import { useEffect, useReducer } from "react";
import { NetState, PlaceHolderType } from "../../base/net_state";
import { LoadingOverlay } from "../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { cssColor } from "../../base/theme_color";
import { isUserLoggedIn } from "../../common/auth";
import { eventBus } from "../../common/event_bus";
import { CollectDiaryEvent, DataSyncEvent } from "../../common/events";
import type { DiaryWithMediaAndLabel } from "../../db/entity/diary_with_media_and_label";
import { KoHttp } from "../../http/ko_http";
import { DiaryItem } from "../../theme/diary/diary_item";
import { ThemeHelper } from "../../theme/theme_helper";
import { markFirstScreenShown } from "../../utils/first_screen";
import { logE } from "../../utils/log";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { SvgIcon } from "../../widgets/svg_icon";
import { EditDiaryParam } from "../diary/edit_diary_param";
import { askWithListDialog, editorPathForContent, openNewEntryEditor } from "../diary/editor_choice";
import type { PageRouter } from "../route/page_router";
import { useRouter } from "../route/router_view";
import { shouldShowDate } from "./day_header";
import { appEntryServices, currentIconChoices, onIconChoices } from "./home_services";
import { HomeViewModel } from "./home_view_model";
import { usePressHandlers } from "./long_press";
import { showOperationDialog } from "./operation_dialog";
import { VirtualList } from "./virtual_list";
import "./home_page.css";
import { ApiPath } from "../../entity/server_api";
import { SyncUploadProgress } from "../data_sync/sync_progress";

// The diary timeline, the first tab of the main page.

export const DELETE_CONFIRM_TEXT = "确定删除这篇日记?";

/**
 * Choices already held go in before the first load, because the view model fills icon names as
 * rows arrive and does not go back over listed entries.
 */
function createHomeViewModel(): HomeViewModel {
  const vm = new HomeViewModel(appEntryServices());
  const held = currentIconChoices();
  if (held !== null) vm.setIconChoices(held.weathers, held.moods);
  return vm;
}

/**
 * Without a configuration yet, the timeline takes the ones that arrive while
 * it is shown; entries already loaded get their icons at their next load.
 * Returns the remover, for the unmount.
 */
function watchIconChoices(vm: HomeViewModel): (() => void) | undefined {
  // Read again although createHomeViewModel did so: a configuration may have arrived between the
  // creation of the model and this effect, and a listener added now would not be told of it.
  const held = currentIconChoices();
  if (held !== null) {
    vm.setIconChoices(held.weathers, held.moods);
    return undefined;
  }
  return onIconChoices((c) => vm.setIconChoices(c.weathers, c.moods));
}

/**
 * The local reload and the login check run side by side. The list does not wait for the server,
 * and a failed check is only logged.
 */
function onRefresh(vm: HomeViewModel): void {
  void vm.refresh();
  if (isUserLoggedIn()) {
    KoHttp.instance.request(ApiPath.userCheckLogin).catch((e: unknown) => logE("check_login failed", e));
  }
}

function HomeCard(props: {
  entry: DiaryWithMediaAndLabel;
  showDate: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const handlers = usePressHandlers(props.onTap, props.onLongPress);
  return (
    <div
      className="vtl-home-card"
      data-testid="home-card"
      data-diary-id={String(props.entry.diary.id)}
      data-collect={props.entry.diary.collect ? "1" : "0"}
      {...handlers}
    >
      {DiaryItem.instance.getDiaryItem(props.entry, props.showDate)}
    </div>
  );
}

/**
 * Builds the actions for one long-pressed entry. They hold the entry and its id, so a reload that
 * moves rows while the dialog is open cannot redirect them to a neighbour.
 */
function operations(vm: HomeViewModel, router: PageRouter, entry: DiaryWithMediaAndLabel) {
  const id = entry.diary.id;
  return {
    edit: () => void router.push(editorPathForContent(entry.diary.content), new EditDiaryParam(id)),
    share: () => void router.push("/diary_share", entry),
    collect: () => {
      void vm.collectSwitch(id).then((ok) => {
        // Fired only after the flag is stored, because the timeline answers this event by reading
        // the stored row. Its own view model hears it too, normally finds both flags equal and
        // stops there.
        if (ok) eventBus.fire(new CollectDiaryEvent(id));
      });
    },
    remove: () => {
      showConfirmDialog({
        content: DELETE_CONFIRM_TEXT,
        // The entry chosen at the long press, whatever the list holds by now.
        onConfirm: () => void vm.deleteDiary(entry),
      });
    },
  };
}

/**
 * The button shows nothing but an icon, so the label is its only accessible name.
 */
function IconButton(props: { icon: string; label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="vtl-home-action" aria-label={props.label} onClick={props.onTap}>
      <SvgIcon src={props.icon} size={25} color={props.color} />
    </button>
  );
}

function HomeAppBar({ router }: { router: PageRouter }) {
  const color = cssColor(ThemeHelper.instance.themeConfig.itemFontColor);
  return (
    <header className="vtl-home-bar">
      <div className="vtl-home-title" style={{ color }}>
        澄舟簿
      </div>
      <div className="vtl-home-actions">
        <SyncUploadProgress className="vtl-home-sync-progress" />
        <IconButton
          icon="assets/svg/s_refresh.svg"
          label="同步"
          color={color}
          onTap={() => {
            // Syncing needs an account: signed out, this is the way to one.
            if (!isUserLoggedIn()) {
              void router.push("/login");
              return;
            }
            LoadingOverlay.showToast("开始同步", { durationMs: 2000 });
            // This only asks for a sync. The timeline reloads later, when the view model receives
            // DataSyncCompleteEvent.
            eventBus.fire(new DataSyncEvent());
          }}
        />
        <IconButton
          icon="assets/svg/s_search.svg"
          label="搜索"
          color={color}
          onTap={() => void router.push("/diary_search")}
        />
        <IconButton
          icon="assets/svg/ic_recalled.svg"
          label="回忆"
          color={color}
          onTap={() => void router.push("/recalled")}
        />
      </div>
    </header>
  );
}

function HomeBody({ vm, router }: { vm: HomeViewModel; router: PageRouter }) {
  // The count itself is unused; raising it forces a render when the view model has announced no
  // change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One array feeds both the list and shouldShowDate, so an index means the same entry in both.
  // Loading a further page pushes into this same array, so its identity does not tell that it
  // grew; don't memoize on it.
  const list = vm.diaryList;
  return (
    <MultiStateWidget
      netState={vm.state.netState}
      placeHolderType={PlaceHolderType.listViewPlaceHolder}
      builder={() => (
        <VirtualList
          data={list}
          itemKey={(e) => String(e.diary.id)}
          onRefresh={() => onRefresh(vm)}
          onLoading={() => void vm.loadMore()}
          refreshController={vm.refreshController}
          scrollController={vm.scrollController}
          separatorHeight={16}
          itemBuilder={(entry, index) => (
            <HomeCard
              entry={entry}
              showDate={shouldShowDate(list, index)}
              onTap={() => {
                // The redraw waits for the promise of the push and then for the next animation
                // frame. Only the id is handed over, not the listed entry.
                void router.push("/diary_detail", { diaryId: entry.diary.id }).then(() => {
                  requestAnimationFrame(() => rebuild());
                });
              }}
              onLongPress={() => showOperationDialog(entry, operations(vm, router, entry))}
            />
          )}
        />
      )}
    />
  );
}

export function HomePage() {
  const router = useRouter();
  return (
    <ProviderConsumerWidget
      model={createHomeViewModel}
      onModelReady={(vm) => onRefresh(vm)}
      builder={(vm) => <HomeFrame vm={vm} router={router} />}
    />
  );
}

function HomeFrame(props: { vm: HomeViewModel; router: PageRouter }) {
  const { vm, router } = props;
  // The function returned by subscribe serves as the effect's cleanup, so the bus handlers go away
  // at unmount or when the model changes.
  useEffect(() => vm.subscribe(eventBus), [vm]);
  useEffect(() => watchIconChoices(vm), [vm]);
  // Anything but the loading state counts, including an empty timeline and a failed first load,
  // which the view model also turns into the empty state.
  const loaded = vm.state.netState !== NetState.loadingState;
  // A frame callback runs before the browser paints, so the zero timeout inside it moves the mark
  // past that paint. The effect depends on the flag alone, so later pages do not schedule it
  // again.
  useEffect(() => {
    if (!loaded) return;
    // after the frame that draws the first page
    const frame = requestAnimationFrame(() => setTimeout(markFirstScreenShown, 0));
    return () => cancelAnimationFrame(frame);
  }, [loaded]);
  // With a home background the main page draws it behind this tab.
  const home = ThemeHelper.instance.themeConfig.homeUrlOrPath;
  // Both null and the empty string mean no home background; only then does the tab paint its own
  // grey.
  const background = home === null || home === "" ? "#f7f7f7" : "transparent";
  return (
    <div className="vtl-home" data-testid="home-page" style={{ background }}>
      <HomeAppBar router={router} />
      <div className="vtl-home-body">
        <HomeBody vm={vm} router={router} />
      </div>
      <button
        type="button"
        className="vtl-home-fab"
        aria-label="写日记"
        onClick={() => openNewEntryEditor({ router, ask: askWithListDialog })}
      >
        <SvgIcon src="assets/svg/ic_add_diary.svg" size={24} color="#ffffff" />
      </button>
    </div>
  );
}
