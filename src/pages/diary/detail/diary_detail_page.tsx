/*
 * Shows one diary entry and offers the actions on it. DiaryDetailPage creates the view model and
 * starts the load by id; DetailFrame then draws the app bar and passes the loaded entry to
 * DetailBody, which picks the rich or the plain layout. Changes go through the view model first,
 * and the event bus is told only after they succeed, so listeners do not hear of a failed write.
 * Editing works the other way round: the editor is pushed as a route and the entry it returns
 * replaces the one shown.
 */
import type { Op } from "quill";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { PlaceHolderType } from "../../../base/net_state";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { cssColor } from "../../../base/theme_color";
import { eventBus } from "../../../common/event_bus";
import { CollectDiaryEvent } from "../../../common/events";
import { LogicDeleteDiaryEvent } from "../../../db/entity/diary_events";
import type { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { MediaTableDataExtension } from "../../../db/entity/media_address";
import type { MediaTableData } from "../../../db/table/media_table";
import { documentOps } from "../../../utils/rich_content";
import { highlightTextSized } from "../../../utils/text_extension";
import { formatDate, TimeUtil } from "../../../utils/time_util";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { HighlightText } from "../../../widgets/highlight_text";
import { KoImage } from "../../../widgets/ko_image";
import { LabelView } from "../../../widgets/label_view";
import { MultiStateWidget } from "../../../widgets/multi_state_widget";
import { LazyRichDocumentView } from "../../../widgets/quil/lazy_rich_document_view";
import { SvgIcon } from "../../../widgets/svg_icon";
import { appEntryServices, currentIconChoices } from "../../home/home_services";
import type { PageRouter } from "../../route/page_router";
import { usePage } from "../../route/router_view";
import { EditDiaryParam } from "../edit_diary_param";
import { isRichContent, PLAIN_EDITOR_PATH, RICH_EDITOR_PATH } from "../editor_choice";
import { DiaryDetailViewModel } from "./diary_detail_view_model";
import { openMediaView } from "./media_view";
import { type DeltaOp, richHighlightOps } from "./rich_highlight";
import "./diary_detail_page.css";
import { MediaType } from "../../../db/entity/media_type";

// "/diary_detail": one entry in full, with favourite, edit, share and delete.

export const DELETE_CONFIRM_TEXT = "确定删除这篇日记?";
const HINT = cssColor(0xffa2a2a2);
const TEXT = cssColor(0xff1b1b1b);
const DOUBLE_TAP_MS = 300;

export interface DiaryDetailPageProps {
  diaryId: bigint;
  keyword: string;
}

/**
 * The icon choices are handed over before onModelReady starts the load. They may not be available
 * yet, in which case the view model keeps its initial ones.
 */
function createDetailViewModel(): DiaryDetailViewModel {
  const vm = new DiaryDetailViewModel({ ...appEntryServices(), isRich: isRichContent });
  const held = currentIconChoices();
  if (held !== null) vm.setIconChoices(held.weathers, held.moods);
  return vm;
}

export function DiaryDetailPage(props: DiaryDetailPageProps) {
  useBasePageLifecycle("DiaryDetailPage");
  const { router } = usePage();
  return (
    <ProviderConsumerWidget
      model={createDetailViewModel}
      onModelReady={(vm) => void vm.getDiaryById(props.diaryId)}
      builder={(vm) => <DetailFrame vm={vm} router={router} {...props} />}
    />
  );
}

interface FrameProps extends DiaryDetailPageProps {
  vm: DiaryDetailViewModel;
  router: PageRouter;
}

/**
 * Reached from the menu and from a double tap. The editor receives only the id, and the path
 * follows the kind of entry the view model determined, so a rich document is not opened as plain
 * text.
 */
function edit(vm: DiaryDetailViewModel, router: PageRouter): void {
  const entry = vm.state.entry;
  if (entry === null) return;
  const path = vm.state.isRich ? RICH_EDITOR_PATH : PLAIN_EDITOR_PATH;
  void router.push<DiaryWithMediaAndLabel>(path, new EditDiaryParam(entry.diary.id)).then((saved) => {
    // Leaving the editor without a result keeps the entry on screen as it is.
    if (saved) vm.setDiary(saved);
  });
}

/**
 * Asks first, then deletes, announces and leaves, in that order. The page is left only when a row
 * was really deleted.
 */
function confirmDelete(props: FrameProps): void {
  const { vm, router, diaryId } = props;
  showConfirmDialog({
    content: DELETE_CONFIRM_TEXT,
    onConfirm: () => {
      void vm.deleteDiaryById(diaryId).then((count) => {
        // A count of 0 means a failed delete or an id without a row; the page stays open and no
        // event is sent.
        if (count <= 0) return;
        const entry = vm.state.entry;
        // The event carries the diary itself, not just its id, so it is taken from the state
        // before the page goes away.
        if (entry !== null) eventBus.fire(new LogicDeleteDiaryEvent([entry.diary]));
        router.pop();
      });
    },
  });
}

function DetailMenu(props: { onPick: (item: 1 | 2 | 3) => void; router: PageRouter }) {
  const [open, setOpen] = useState(false);
  // Only an open menu registers a back layer, whose callback closes the menu. The value
  // pushBackLayer returns becomes the effect's cleanup, so the layer is dropped however the menu
  // closes, and also when the page unmounts with it open.
  useEffect(() => {
    if (!open) return;
    return props.router.pushBackLayer(() => setOpen(false));
  }, [open, props.router]);
  return (
    <>
      <button type="button" className="vtl-detail-action" aria-label="更多" onClick={() => setOpen(true)}>
        <SvgIcon src="assets/svg/s_more.svg" size={24} color={TEXT} />
      </button>
      {open ? (
        <div className="vtl-detail-menu-mask" onClick={() => setOpen(false)}>
          <div className="vtl-detail-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            {(
              [
                [1, "编辑"],
                [2, "分享"],
                [3, "删除"],
              ] as const
            ).map(([value, text]) => (
              <button
                key={value}
                type="button"
                role="menuitem"
                className="vtl-detail-menu-item"
                onClick={() => {
                  // Nothing in onPick closes the menu, so without this it would still be open on
                  // return from the editor or the share page.
                  setOpen(false);
                  props.onPick(value);
                }}
              >
                {text}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </>
  );
}

function DetailFrame(props: FrameProps) {
  const { vm, router } = props;
  const entry = vm.state.entry;
  // Time of the last single tap in milliseconds, 0 when no pair is pending. It is a ref because a
  // tap alone needs no new render.
  const lastTap = useRef(0);
  // Until an entry is there, the app bar has no actions and a double tap does nothing.
  const loaded = entry !== null;
  const actions = loaded ? (
    <>
      <button
        type="button"
        className="vtl-detail-action"
        aria-label={entry.diary.collect ? "取消收藏" : "收藏"}
        aria-pressed={entry.diary.collect}
        data-testid="detail-collect"
        onClick={() => {
          // Resolves to true only once the new flag is stored. On a failed write the view model
          // has already restored the flag and shown a toast, so there is nothing to announce.
          void vm.collectSwitch().then((ok) => {
            if (ok) eventBus.fire(new CollectDiaryEvent(props.diaryId));
          });
        }}
      >
        <SvgIcon
          src={entry.diary.collect ? "assets/svg/s_collect_active.svg" : "assets/svg/s_collect_normal.svg"}
          size={24}
          color={entry.diary.collect ? cssColor(0xff27ae60) : TEXT}
        />
      </button>
      <DetailMenu
        router={router}
        onPick={(item) => {
          // The entry to share is read at the moment of the pick, so it includes an edit or
          // favourite change made since the page opened.
          if (item === 1) edit(vm, router);
          else if (item === 2) void router.push("/diary_share", vm.state.entry);
          else confirmDelete(props);
        }}
      />
    </>
  ) : null;
  return (
    <div className="vtl-detail" data-testid="diary-detail">
      <AppBar
        title="日记详情"
        backgroundColor={0xfff7f7f7}
        leading={<BackButton className="vtl-detail-action" onBack={() => void router.maybePop()} />}
        actions={actions}
      />
      <div
        className="vtl-detail-body"
        onClick={() => {
          // A double tap anywhere is the menu's "编辑".
          const now = Date.now();
          // Taps at 1000 and 1250 are 250 ms apart and open the editor; at 1000 and 1300 the gap
          // is exactly 300, which no longer counts, and the second tap starts a new pair.
          if (loaded && now - lastTap.current < DOUBLE_TAP_MS) {
            // Resetting makes a quick third tap the start of a new pair; otherwise it would open a
            // second editor.
            lastTap.current = 0;
            edit(vm, router);
          } else {
            lastTap.current = now;
          }
        }}
      >
        <MultiStateWidget
          netState={vm.state.netState}
          placeHolderType={PlaceHolderType.noPlaceHolder}
          builder={() => (entry ? <DetailBody entry={entry} vm={vm} keyword={props.keyword} /> : null)}
        />
      </div>
    </div>
  );
}

/**
 * An entry without a mood or weather icon has no name here and takes up no space. The name
 * includes its extension, as in "m_calm.svg".
 */
function Icon({ name, size }: { name: string | null; size: number }) {
  if (!name) return null;
  return <SvgIcon src={`assets/svg/${name}`} size={size} color={TEXT} />;
}

/**
 * Both layouts share the head, address and labels. A plain entry shows its text above the labels
 * and its media in a grid below; a rich one shows the labels first and then the document.
 */
function DetailBody(props: { entry: DiaryWithMediaAndLabel; vm: DiaryDetailViewModel; keyword: string }) {
  const { entry, vm, keyword } = props;
  const d = entry.diary;
  // diaryTime is in epoch milliseconds and is shown in three pieces: 5 March 2024, 9:30 gives
  // "05", "2024年03月" with the weekday, and "09:30".
  const date = new Date(d.diaryTime);
  const rich = vm.state.isRich;
  // Rich content is a serialized document, so it must not reach the plain text view; the empty
  // string leaves that view out.
  const text = rich ? "" : d.content;
  const hasAddress = d.address !== "";
  const hasLabels = entry.labels.length > 0;
  return (
    <div className="vtl-detail-scroll" data-rich={rich ? "1" : "0"}>
      <div className="vtl-detail-head">
        <span className="vtl-detail-day">{formatDate(date, "dd")}</span>
        <div className="vtl-detail-when" style={{ color: HINT }}>
          <span>{`${formatDate(date, "yyyy年MM月")} ${TimeUtil.getWeek(date)}`}</span>
          <span>{formatDate(date, "HH:mm")}</span>
        </div>
        <span className="vtl-card-spacer" style={{ flex: 1 }} />
        <Icon name={entry.moodIconName} size={27} />
        <Icon name={entry.weatherIconName} size={35} />
      </div>
      {hasAddress ? (
        <div className="vtl-detail-address" style={{ color: HINT }}>
          <SvgIcon src="assets/svg/s_position.svg" size={15} color={HINT} />
          <span>{d.address}</span>
        </div>
      ) : null}
      <div className="vtl-detail-divider" style={{ marginTop: hasAddress ? 15 : 0 }} />
      {text !== "" ? (
        <HighlightText className="vtl-detail-text" spans={highlightTextSized(text, keyword, 16)} />
      ) : null}
      {hasLabels ? (
        <div className="vtl-detail-labels" style={{ marginTop: rich ? 0 : 10 }}>
          {entry.labels.map((l) => (
            <LabelView key={String(l.id)} text={l.content} backgroundColor={0x302dcc70} />
          ))}
        </div>
      ) : null}
      {rich ? <RichBody content={d.content} keyword={keyword} medias={vm.state.medias} /> : null}
      {rich ? null : <MediaGrid medias={vm.state.medias} />}
    </div>
  );
}

/**
 * The document reports a tapped embed only by its address. The media row is found by comparing
 * that address with the one computed for each row, and the viewer gets the whole list along with
 * the position in it.
 */
function RichBody(props: { content: string; keyword: string; medias: readonly MediaTableData[] }) {
  const { content, keyword, medias } = props;
  // Parsing and highlighting are repeated only for new content or a new keyword, so a render
  // caused by the favourite button reuses the same ops.
  const ops = useMemo(() => {
    // A document holds inserts only.
    return richHighlightOps(documentOps(content) as DeltaOp[], keyword) as Op[];
  }, [content, keyword]);
  return (
    <LazyRichDocumentView
      className="vtl-detail-rich"
      ops={ops}
      onTap={(src) => {
        // An embed holding a bare address has no row: nothing to open.
        const index = medias.findIndex((m) => MediaTableDataExtension.getImagePathUrl(m) === src);
        if (index >= 0) openMediaView(medias, index);
      }}
    />
  );
}

/**
 * Used for plain entries only, since a rich document shows its media in place. Tiles follow the
 * order of `medias`, and a tile's index is also its position in the viewer, so both must use the
 * same array.
 */
function MediaGrid({ medias }: { medias: readonly MediaTableData[] }) {
  if (medias.length === 0) return null;
  return (
    <div className="vtl-detail-grid" data-testid="detail-media-grid">
      {medias.map((m, i) => {
        const src = MediaTableDataExtension.getImagePathUrl(m);
        return (
          <button
            type="button"
            key={String(m.id)}
            className="vtl-detail-tile"
            aria-label={m.type === MediaType.video.value ? "播放视频" : "查看图片"}
            data-hero={src}
            onClick={(e) => {
              // The tile lies inside the body that counts taps. Without this, two quick taps on
              // pictures would open the editor.
              e.stopPropagation();
              openMediaView(medias, i);
            }}
          >
            <KoImage src={src} fit="cover" radius={8} cacheWidth={500} width="100%" height="100%" />
            {m.type === MediaType.video.value ? (
              <>
                <SvgIcon className="vtl-detail-play" src="assets/svg/s_play.svg" size={35} color="#ffffff" />
                <span className="vtl-detail-duration">{TimeUtil.formatDuration(m.videoDuration ?? 0)}</span>
              </>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
