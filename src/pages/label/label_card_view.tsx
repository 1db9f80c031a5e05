/*
 * Draws the labels as a sideways pager and keeps it in step with the view model in both
 * directions. An effect scrolls the pager to the view model's current index, and the scroll
 * handler reports a page back once the pager has practically reached it. The previous and next
 * buttons only start a scroll, so the index changes through that same handler. The settings button
 * swaps the three buttons for a menu of four actions through timed phases, and the phase is also
 * held in a module variable so that a later mount can start from it.
 */
import { useEffect, useRef, useState } from "react";
import { LabelTableDataExtension } from "../../db/entity/media_address";
import { formatDate } from "../../utils/time_util";
import { KoImage } from "../../widgets/ko_image";
import { SvgIcon } from "../../widgets/svg_icon";
import type { PageRouter } from "../route/page_router";
import { confirmDeleteLabel, editLabel, LABEL_CONTENT, PlanChip } from "./label_actions";
import type { LabelViewModel } from "./label_view_model";

// The card view: one label per page of a horizontal pager over a blurred grey
// copy of its cover, with previous / settings / next, and the settings menu
// of pin, edit, delete and back.

const FOLD_MS = 300;

/** Menu phases: the three buttons, folding away, the four actions, folding back. */
type MenuPhase = "buttons" | "folding" | "actions" | "closing";

/** Survives a switch to the list view and back, as the tab does. */
let rememberedPhase: MenuPhase = "buttons";

export function LabelCardView({ vm, router }: { vm: LabelViewModel; router: PageRouter }) {
  const st = vm.state;
  const labels = st.labels;
  const pager = useRef<HTMLDivElement | null>(null);
  const [progress, setProgress] = useState(0);
  // Only "actions" is restored. A remembered "folding" or "closing" is a moment in an animation
  // whose timer sets the state of the earlier mount, so it could not move this one on.
  const [phase, setPhaseState] = useState<MenuPhase>(rememberedPhase === "actions" ? "actions" : "buttons");
  const setPhase = (p: MenuPhase) => {
    rememberedPhase = p;
    setPhaseState(p);
  };
  // A negative index falls back to the first card. With no labels this is undefined, which the
  // early return before the markup handles.
  const current = labels[Math.max(0, st.currIndex)];
  const count = labels.length;

  // Keeps the pager on the card the view model names (after a reload or a delete).
  useEffect(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const target = Math.max(0, st.currIndex) * el.clientWidth;
    // With index 2 and a width of 400 the target is 800. The one-pixel tolerance leaves the pager
    // alone when the user's own scroll brought it there and onScroll has just reported the page.
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target });
    setProgress((Math.max(0, st.currIndex) + 1) / Math.max(1, count));
  }, [st.currIndex, count]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    // The bar follows the finger, but the index waits for the page to settle. At scrollLeft 600
    // and width 400 the position is 1.5, so with 5 cards progress is 0.5 and no page is reported;
    // at 798 it is 1.995, within 0.01 of page 2, which is then set.
    const position = el.scrollLeft / el.clientWidth;
    setProgress((position + 1) / Math.max(1, count));
    const page = Math.round(position);
    if (page !== st.currIndex && page >= 0 && page < count && Math.abs(position - page) < 0.01) {
      vm.setCurrIndex(page);
    }
  };

  const step = (direction: number) => {
    const el = pager.current;
    if (!el) return;
    // Clamped to the ends: on the last of 5 cards, next gives min(4, 5) = 4 and the pager stays
    // put.
    const page = Math.min(count - 1, Math.max(0, st.currIndex + direction));
    el.scrollTo({ left: page * el.clientWidth, behavior: "smooth" });
  };

  const open = () => {
    setPhase("folding");
    // The three buttons stay mounted during "folding" so that they can animate out; only then does
    // the menu take their place.
    setTimeout(() => {
      // The actions appear folded at the centre, then spread.
      setPhase("closing");
      // The menu is first mounted without its "spread" class. Waiting two frames lets the browser
      // paint that state, which a CSS transition needs as its starting point.
      requestAnimationFrame(() => requestAnimationFrame(() => setPhase("actions")));
    }, FOLD_MS);
  };
  const close = () => {
    setPhase("closing");
    // The actions remain mounted, without "spread", until the fold time is over.
    setTimeout(() => setPhase("buttons"), FOLD_MS);
  };
  // Every action names the card shown when it was tapped.
  const shownId = () => current?.id;

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (!current) return null;
  // Moving to a neighbouring card flips the parity, so "shown" passes to the other background
  // slot.
  const even = st.currIndex % 2 === 0;
  // Zero is the initial value, before the effect has measured the pager; the first card's share
  // stands in, 0.25 for 4 labels.
  const shownProgress = progress === 0 ? 1 / Math.max(1, count) : progress;
  return (
    <div className="vtl-label-card-view" data-testid="label-card-view">
      <div className="vtl-label-card-bg" aria-hidden="true">
        <KoImage
          src={st.evenCoverUrl}
          className={`vtl-label-card-bg-slot${even ? " shown" : ""}`}
          fit="cover"
        />
        <KoImage
          src={st.oddCoverUrl}
          className={`vtl-label-card-bg-slot${even ? "" : " shown"}`}
          fit="cover"
        />
        <div className="vtl-label-card-bg-fade" />
      </div>
      <div className="vtl-label-pager" ref={pager} onScroll={onScroll} data-testid="label-pager">
        {labels.map((l) => (
          <div className="vtl-label-pager-page" key={String(l.id)}>
            <button
              type="button"
              className="vtl-label-card"
              aria-label={`打开标签 ${l.content}`}
              onClick={() => void router.push(LABEL_CONTENT, l)}
            >
              <KoImage
                src={LabelTableDataExtension.getPathUrl(l)}
                width={220}
                height={320}
                fit="cover"
                radius={12}
                cacheWidth={660}
              />
            </button>
          </div>
        ))}
      </div>
      <div className="vtl-label-card-info" data-testid="label-card-info" data-label-id={String(current.id)}>
        <div className="vtl-label-card-name">
          <span>#{current.content}</span>
          {current.plan && <PlanChip />}
        </div>
        <div className="vtl-label-card-meta">
          创建时间:{formatDate(new Date(current.createTime), "yyyy.MM.dd")}
          {"   "}日记:{current.diaryCount}篇
        </div>
        <div className="vtl-label-card-index" data-testid="label-card-index">
          {st.currIndex + 1}/{count}
        </div>
        <div className="vtl-label-card-progress" aria-hidden="true">
          <div style={{ width: `${Math.min(1, shownProgress) * 100}%` }} />
        </div>
        {(phase === "buttons" || phase === "folding") && (
          <div className={`vtl-label-card-buttons${phase === "folding" ? " folding" : ""}`}>
            <CircleButton
              icon="assets/svg/s_label_previous_page.svg"
              label="上一个"
              dir={-1}
              onClick={() => step(-1)}
            />
            <CircleButton icon="assets/svg/s_label_setting.svg" label="设置" dir={0} onClick={open} />
            <CircleButton
              icon="assets/svg/s_label_next_page.svg"
              label="下一个"
              dir={1}
              onClick={() => step(1)}
            />
          </div>
        )}
        {(phase === "actions" || phase === "closing") && (
          <div
            className={`vtl-label-card-actions${phase === "actions" ? " spread" : ""}`}
            data-testid="label-card-menu"
          >
            <CircleButton
              icon="assets/svg/s_label_top.svg"
              label="置顶"
              offset={-120}
              onClick={() => {
                const id = shownId();
                if (id !== undefined) void vm.top(id);
                // The menu folds at once, without waiting for the pinning to finish.
                close();
              }}
            />
            <CircleButton
              icon="assets/svg/s_label_edit.svg"
              label="编辑"
              offset={-40}
              onClick={() => {
                const id = shownId();
                // No close here: the menu stays spread while the editor is open.
                if (id !== undefined) editLabel(vm, router, id);
              }}
            />
            <CircleButton
              icon="assets/svg/s_label_del.svg"
              label="删除"
              offset={40}
              onClick={() => {
                const id = shownId();
                // Passing close as the follow-up folds the menu only after a confirmed delete; a
                // cancelled one leaves it open.
                if (id !== undefined) confirmDeleteLabel(vm, id, close);
              }}
            />
            <CircleButton
              icon="assets/svg/s_label_setting_back.svg"
              label="收起"
              offset={120}
              onClick={close}
            />
          </div>
        )}
      </div>
    </div>
  );
}

function CircleButton(props: {
  icon: string;
  label: string;
  onClick: () => void;
  dir?: number;
  offset?: number;
}) {
  // The position reaches the stylesheet as custom properties. React adds no unit to these, hence
  // the explicit px, and the checks are against undefined so that a dir of 0 is still set.
  const style: Record<string, string | number> = {};
  if (props.dir !== undefined) style["--dir"] = props.dir;
  if (props.offset !== undefined) style["--offset"] = `${props.offset}px`;
  return (
    <button
      type="button"
      className="vtl-label-circle"
      aria-label={props.label}
      style={style}
      onClick={props.onClick}
    >
      <SvgIcon src={props.icon} size={25} color="#1b1b1b" />
    </button>
  );
}
