/*
 * Draws the labels tab as cards or as a draggable list, and remembers the chosen view in the
 * preferences. One view model is created per provider; it is also kept in a ref, so that bus
 * events can reload the same list that the builder draws. User actions go from a row or the bar to
 * the view model, which updates its state and notifies, and the builder then draws the new state.
 * Rows are known by their id as a string, both to the drag library and in the drop handler, while
 * positions are worked out only at the moment of the drop.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { SwipeAction, type SwipeActionRef } from "antd-mobile";
import { useEffect, useRef, useState } from "react";
import { PlaceHolderType } from "../../base/net_state";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { eventBus } from "../../common/event_bus";
import { DataImportCompleteEvent, DataSyncCompleteEvent, LabelEvent } from "../../common/events";
import { PrefKeys } from "../../constant/pref_keys";
import {
  AddDiaryEvent,
  EditDiaryEvent,
  LogicDeleteDiaryEvent,
  RestoreDiaryEvent,
} from "../../db/entity/diary_events";
import type { LabelWithCount } from "../../db/entity/label_with_count";
import { LabelTableDataExtension } from "../../db/entity/media_address";
import { SharedPreferencesUtil } from "../../platform/shared_preferences_util";
import { getLabelThemeByValue, LabelTheme } from "../../theme/label_theme";
import { formatDate } from "../../utils/time_util";
import { KoImage } from "../../widgets/ko_image";
import { MultiStateWidget } from "../../widgets/multi_state_widget";
import { SvgIcon } from "../../widgets/svg_icon";
import type { PageRouter } from "../route/page_router";
import { useRouter } from "../route/router_view";
import { confirmDeleteLabel, editLabel, LABEL_CONTENT, LABEL_DETAIL, PlanChip } from "./label_actions";
import { appLabelServices } from "./label_app_services";
import { LabelCardView } from "./label_card_view";
import { LabelViewModel } from "./label_view_model";
import { startReminderNotifications } from "./reminder_notifications";
import "./label_page.css";

// The labels tab: a stack of cards or a reorderable list, with add and the
// view switch in its bar.

const RELOAD_EVENTS = [
  LogicDeleteDiaryEvent,
  AddDiaryEvent,
  EditDiaryEvent,
  RestoreDiaryEvent,
  LabelEvent,
  DataSyncCompleteEvent,
  DataImportCompleteEvent,
] as const;

export function LabelPage() {
  const router = useRouter();
  // The initialiser runs on the first render only, so the preference is read once. A stored value
  // that matches no theme falls back to the card view.
  const [theme, setTheme] = useState<LabelTheme>(
    () => getLabelThemeByValue(SharedPreferencesUtil.getInt(PrefKeys.labelTheme)) ?? LabelTheme.page,
  );
  // Null until the provider creates the model. The bus handlers are registered once and read the
  // ref at each event, so they need no new registration when the model is set.
  const vmRef = useRef<LabelViewModel | null>(null);

  // A function returned by the call becomes the effect's cleanup and runs when the page unmounts.
  useEffect(() => startReminderNotifications(), []);
  useEffect(() => {
    // Diary events count too, because each row shows its number of diaries and `fetchLabels` reads
    // the counts anew.
    const offs = RELOAD_EVENTS.map((type) => eventBus.on(type, () => void vmRef.current?.fetchLabels()));
    // Each `on` call returns its own unsubscribe function. Without these calls the handlers would
    // go on reloading the model of a page that is gone.
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The view changes at once and the preference is written without waiting. What is stored is the
  // theme's `value`, the same form the initialiser above reads back.
  const switchTheme = () => {
    const next = theme === LabelTheme.page ? LabelTheme.list : LabelTheme.page;
    setTheme(next);
    void SharedPreferencesUtil.setInt(PrefKeys.labelTheme, next.value);
  };

  return (
    <ProviderConsumerWidget
      model={() => {
        // The ref and the provider must hold the same instance, or bus events would reload a list
        // that is not on screen.
        vmRef.current = new LabelViewModel(appLabelServices());
        return vmRef.current;
      }}
      onModelReady={(vm) => void vm.fetchLabels()}
      builder={(vm) => (
        <div
          className="vtl-label-page"
          data-testid="label-page"
          data-view={theme === LabelTheme.page ? "card" : "list"}
        >
          <header className="vtl-label-bar">
            <h1 className="vtl-label-title">标签</h1>
            <button
              type="button"
              className="vtl-label-bar-action"
              aria-label="添加标签"
              onClick={() => {
                // The promise settles when the pushed page hands back its result, and a falsy
                // result adds nothing. `addLabel` only appends to the list in memory and does not
                // write to the database.
                void router.push<LabelWithCount>(LABEL_DETAIL).then((saved) => {
                  if (saved) vm.addLabel(saved);
                });
              }}
            >
              <SvgIcon src="assets/svg/s_label_add.svg" size={24} color="#1b1b1b" />
            </button>
            <button
              type="button"
              className="vtl-label-bar-action"
              aria-label={theme === LabelTheme.page ? "切换为列表" : "切换为卡片"}
              onClick={switchTheme}
            >
              <SvgIcon
                src={
                  theme === LabelTheme.list ? "assets/svg/s_label_list.svg" : "assets/svg/s_label_card.svg"
                }
                size={24}
                color="#1b1b1b"
              />
            </button>
          </header>
          <div className="vtl-label-body">
            <MultiStateWidget
              netState={vm.state.netState}
              placeHolderType={PlaceHolderType.listViewPlaceHolder}
              builder={() =>
                theme === LabelTheme.page ? (
                  <LabelCardView vm={vm} router={router} />
                ) : (
                  <LabelListView vm={vm} router={router} />
                )
              }
            />
          </div>
        </div>
      )}
    />
  );
}

/**
 * The sortable context, the row keys and `useSortable` all use `String(id)`, and they have to
 * agree: the drag library matches rows by that value, and its ids cannot be bigints.
 */
function LabelListView({ vm, router }: { vm: LabelViewModel; router: PageRouter }) {
  const labels = vm.state.labels;
  // The press has to last 300 ms with no more than 8 px of movement; moving further in that time
  // cancels the pick-up. The keyboard sensor has no such delay.
  const sensors = useSensors(
    // A long press picks a row up, so swipes and scrolls stay what they are.
    useSensor(TouchSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(MouseSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Turns the two row ids into positions for `reorder`. Dragging row 0 onto row 2 gives target 2
  // and drop position 3, and `reorderLabels` then inserts at 3 - 1 = 2. Dragging row 3 onto row 1
  // gives drop position 1, used as it is.
  const onDragEnd = (e: DragEndEvent) => {
    // The drop hit no row, so the order stays.
    if (e.over === null) return;
    const oldIndex = labels.findIndex((l) => String(l.id) === e.active.id);
    const target = labels.findIndex((l) => String(l.id) === e.over?.id);
    // Either row may have left the list through a reload during the drag.
    if (oldIndex < 0 || target < 0) return;
    // The drop position counted before the dragged row is taken out.
    const newIndex = oldIndex < target ? target + 1 : target;
    if (oldIndex >= labels.length || newIndex > labels.length) return;
    // The view model puts the new order into its state before its first await, so the list need
    // not wait for the database.
    void vm.reorder(oldIndex, newIndex);
  };
  return (
    <ul className="vtl-label-list" data-testid="label-list">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={labels.map((l) => String(l.id))} strategy={verticalListSortingStrategy}>
          {labels.map((l) => (
            <LabelListItem key={String(l.id)} label={l} vm={vm} router={router} />
          ))}
        </SortableContext>
      </DndContext>
      <li style={{ height: 30 }} data-key="label_list_item" aria-hidden="true" />
    </ul>
  );
}

/**
 * One row in three layers: the list item carries the drag, the swipe area holds the three actions,
 * and the inner button opens the label's content. The actions pass the id and not a position,
 * because a reload may move the row between drawing and tapping.
 */
function LabelListItem({
  label,
  vm,
  router,
}: {
  label: LabelWithCount;
  vm: LabelViewModel;
  router: PageRouter;
}) {
  const id = label.id;
  // `transform` and `transition` must reach the list item's style, or the rows would not move
  // while one is dragged.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: String(id),
  });
  // Its own buttons stay reachable: the row is an item, not a button.
  const { role: _role, ...rowAttributes } = attributes;
  const swipe = useRef<SwipeActionRef | null>(null);
  // Returns a click handler that closes the swiped row first, so it does not stay open behind the
  // page or sheet that `run` may bring up.
  const act = (run: () => void) => () => {
    swipe.current?.close();
    run();
  };
  // The text doubles as the action's key, so the texts within one row have to differ.
  const icon = (src: string, text: string, run: () => void) => ({
    key: text,
    color: "light" as const,
    text: (
      <span className="vtl-label-swipe-icon">
        <SvgIcon src={src} size={26} color="#1b1b1b" />
        <span className="vtl-label-hidden-text">{text}</span>
      </span>
    ),
    onClick: act(run),
  });
  return (
    <li
      ref={setNodeRef}
      className={`vtl-label-row${isDragging ? " dragging" : ""}`}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid={`label_list_item${id}`}
      data-label-id={String(id)}
      {...rowAttributes}
      {...listeners}
    >
      <SwipeAction
        ref={swipe}
        rightActions={[
          icon("assets/svg/s_label_top.svg", "置顶", () => void vm.top(id)),
          icon("assets/svg/s_label_edit.svg", "编辑", () => editLabel(vm, router, id)),
          icon("assets/svg/s_label_del.svg", "删除", () => confirmDeleteLabel(vm, id)),
        ]}
      >
        <button
          type="button"
          className="vtl-label-row-content"
          onClick={() => void router.push(LABEL_CONTENT, label)}
        >
          <KoImage
            src={LabelTableDataExtension.getPathUrl(label)}
            width={88}
            height={110}
            fit="cover"
            radius={8}
            cacheWidth={264}
          />
          <span className="vtl-label-row-text">
            <span className="vtl-label-row-name">
              <span className="vtl-label-name">#{label.content}</span>
              {label.plan && <PlanChip />}
            </span>
            <span className="vtl-label-row-grey">
              {formatDate(new Date(label.createTime), "yyyy年MM月dd日")}
            </span>
            <span className="vtl-label-row-grey vtl-label-row-count">日记篇数: {label.diaryCount}</span>
          </span>
        </button>
      </SwipeAction>
    </li>
  );
}
