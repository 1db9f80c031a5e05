/*
 * Shows the editor for one label and turns taps into calls on LabelEditViewModel. The page creates
 * the view model through ProviderConsumerWidget; the frame inside it initialises that model once
 * from the route's extra and then reads the cover and plan fields from vm.state. Changes to cover,
 * days, weekdays and time go to setters that swap in a new model and notify. The typed name stays
 * in component state and reaches the view model only as an argument of save. A successful save
 * fires a label event, may export the reminder file, and pops the page with the stored label.
 */
import { useEffect, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { eventBus } from "../../common/event_bus";
import { LabelEvent } from "../../common/events";
import { LabelTableDataExtension, mediaRootJoin } from "../../db/entity/media_address";
import { RequestType } from "../../platform/picker/picked_asset";
import { createCosUploader } from "../../service/cos/cos_uploader_interface";
import { UserProvider } from "../../service/user/user_provider";
import { logE } from "../../utils/log";
import { MediaCompressUtils } from "../../video/compress/media_compress_utils";
import { KoImage } from "../../widgets/ko_image";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import type { PageRouter } from "../route/page_router";
import { usePage } from "../route/router_view";
import { appLabelServices } from "./label_app_services";
import { dayCountFilter, showFieldDialog, timeFilter } from "./label_dialogs";
import type { LabelEditExtra } from "./label_edit_extra";
import { format24HourTime, graphemeSlice, LABEL_NAME_MAX, LabelEditViewModel } from "./label_edit_view_model";
import { exportReminderFile } from "./reminder_export";
import "./label_edit_page.css";

// "/label_detail": a label's name, cover and photo plan.

const GREEN = "#54c74a";

function createEditViewModel(): LabelEditViewModel {
  // appLabelServices supplies the part shared with the label manager; the rest is added here.
  // userId is a function, so the id is read when a cover is about to be uploaded, not when the
  // page opens.
  return new LabelEditViewModel({
    ...appLabelServices(),
    userId: () => UserProvider.instance.user?.id ?? null,
    createUploader: createCosUploader,
    mediaRootJoin,
    now: Date.now,
  });
}

export function LabelEditPage(props: LabelEditExtra) {
  useBasePageLifecycle("LabelEditPage");
  const page = usePage();
  return (
    <ProviderConsumerWidget
      model={createEditViewModel}
      onModelReady={() => undefined}
      builder={(vm) => <EditFrame vm={vm} {...props} router={page.router} entryKey={page.entry.key} />}
    />
  );
}

interface FrameProps extends LabelEditExtra {
  vm: LabelEditViewModel;
  router: PageRouter;
  /**
   * Key of this page's own route entry; done compares it with the top entry before popping.
   */
  entryKey: number;
}

/**
 * With fromRemind the cover, the name field and the button that closes the plan are left out, so
 * only days, weekdays and time can be changed, and the label's name serves as the title.
 */
function EditFrame(props: FrameProps) {
  const { vm, router, fromRemind } = props;
  const inited = useRef(false);
  // init has to run before vm.state.model is read below, because the model has no value until
  // then. The ref limits it to the first render; running it again would replace the model and lose
  // the edits made since.
  if (!inited.current) {
    inited.current = true;
    vm.init(props.label);
  }
  const st = vm.state;
  const model = st.model;
  // Takes the label's name on the first render only, so a later model swap, such as a weekday tap,
  // does not overwrite what is being typed.
  const [name, setName] = useState(model.content);
  // Text of the day-count dialog, kept up to date on typing and not only on confirming, so the
  // next opening starts from it. A label without a count starts at "0".
  const dayText = useRef(String(model.dayCount ?? 0));
  const body = useRef<HTMLDivElement | null>(null);
  // A tap beside the fields hides the keyboard.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    // A press on another input is left alone so that focus can move straight to it; any other
    // press inside the body blurs the focused element. The app bar and the add-plan button lie
    // outside this element.
    const onDown = (e: PointerEvent) => {
      if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
    };
    el.addEventListener("pointerdown", onDown);
    return () => el.removeEventListener("pointerdown", onDown);
  }, []);
  const title = fromRemind ? model.content : props.label === null ? "添加标签" : "编辑标签";

  const done = () => {
    // The id from before the save tells a new event from a kept one: going from null to "12"
    // exports the reminder file, while "12" staying "12" does not, nor does a label whose plan is
    // off.
    const eventBefore = model.eventId;
    // The callback runs only after the row is stored. A refused or busy save never calls it, so
    // the page stays open with the input intact.
    void vm.save(name, (saved) => {
      eventBus.fire(new LabelEvent());
      if (saved.plan && saved.eventId && saved.eventId !== eventBefore) void exportReminderFile();
      // A late answer never closes a page that is not this editor.
      if (router.top?.key === props.entryKey) router.pop(saved);
    });
  };

  const pickCover = () => {
    showAssetCameraPickerDialog({
      requestType: RequestType.image,
      maxAssets: 1,
      onPicked: (assets) => {
        const first = assets?.[0];
        // A missing or empty selection leaves the present cover as it is.
        if (!first) return;
        LoadingOverlay.show("处理中");
        // The cover becomes the path the compressor returns, not the picked one. Only the model
        // changes at this point; the upload waits for a save.
        MediaCompressUtils.backupCompressImage(first.path)
          .then((path) => {
            LoadingOverlay.dismiss();
            vm.setCover(path);
          })
          .catch((e) => {
            logE("cover not compressed", e);
            NvEasyLoading.showToast("封面处理失败");
          });
      },
    });
  };

  const openDayCount = () => {
    showFieldDialog({
      title: "计划周期",
      hint: "输入计划天数",
      text: dayText.current,
      inputMode: "numeric",
      filter: dayCountFilter,
      onText: (t) => {
        dayText.current = t;
      },
      note: "计划天数为 0 代表不限时",
      testId: "day-count-dialog",
      onConfirm: (t) => {
        // "30" becomes 30 and an empty text becomes 0, the value the dialog's note presents as no
        // time limit.
        vm.setDay(Number(t));
        return true;
      },
    });
  };

  const openTime = () => {
    showFieldDialog({
      title: "拍照提醒时间",
      hint: "HH:mm",
      inputMode: "numeric",
      filter: timeFilter,
      text: format24HourTime(st.hour, st.minute),
      testId: "time-dialog",
      onConfirm: (t) => {
        // The shape is checked first, then the range: "7:30" yields 7 and 30 and is stored as
        // "07:30", while "24:00" and "12:60" return false and leave the model untouched.
        const m = /^(\d{1,2}):(\d{2})/.exec(t);
        if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return false;
        vm.setTime(Number(m[1]), Number(m[2]));
        return true;
      },
    });
  };

  return (
    <div className="vtl-label-edit" data-testid="label-edit-page">
      <AppBar
        backgroundColor={0xffffffff}
        leading={<BackButton onBack={() => void router.maybePop()} />}
        title={title}
        actions={
          <button type="button" className="vtl-label-edit-done" style={{ color: GREEN }} onClick={done}>
            完成
          </button>
        }
      />
      <div className="vtl-label-edit-body" ref={body}>
        {!fromRemind && (
          <button type="button" className="vtl-label-edit-cover" aria-label="修改封面" onClick={pickCover}>
            <KoImage
              src={LabelTableDataExtension.getPathUrl(model)}
              width={180}
              height={250}
              fit="cover"
              radius={15}
            />
            <span className="vtl-label-edit-cover-chip">修改封面</span>
          </button>
        )}
        {!fromRemind && (
          <input
            className="vtl-label-edit-name"
            value={name}
            placeholder="输入标签"
            aria-label="标签名"
            onChange={(e) => setName(graphemeSlice(e.target.value, LABEL_NAME_MAX))}
          />
        )}
        {model.plan && (
          <div className="vtl-label-plan" data-testid="label-plan">
            <Cell
              icon="assets/svg/s_plan_period.svg"
              title="计划周期"
              value={`${model.dayCount ?? 0}天`}
              onTap={openDayCount}
            />
            <Cell icon="assets/svg/s_photo_reminder_period.svg" title="拍照提醒周期" />
            <div className="vtl-label-weekdays">
              {st.weekdays.map((w, i) => (
                <button
                  key={w}
                  type="button"
                  aria-label={`周${w}`}
                  aria-pressed={st.selectedWeekdays.includes(i)}
                  className={`vtl-label-weekday${st.selectedWeekdays.includes(i) ? " selected" : ""}`}
                  onClick={() => vm.weekSelect(i)}
                >
                  {w}
                </button>
              ))}
            </div>
            <Cell
              icon="assets/svg/s_photo_reminder_time.svg"
              title="拍照提醒时间"
              value={model.dayTime ?? ""}
              onTap={openTime}
            />
            {!fromRemind && (
              <button type="button" className="vtl-label-plan-off" onClick={() => vm.switchPlan()}>
                关闭计划
              </button>
            )}
          </div>
        )}
      </div>
      {!model.plan && (
        <button type="button" className="vtl-label-plan-on" onClick={() => vm.switchPlan()}>
          <SvgIcon src="assets/svg/s_green_add.svg" size={20} color={GREEN} />
          添加计划
        </button>
      )}
    </div>
  );
}

/**
 * A cell without onTap is disabled and serves as a plain heading, as the reminder-period cell does
 * above the weekday buttons.
 */
function Cell(props: { icon: string; title: string; value?: string; onTap?: () => void }) {
  return (
    <button type="button" className="vtl-label-cell" onClick={props.onTap} disabled={!props.onTap}>
      <SvgIcon src={props.icon} size={25} color="#1b1b1b" />
      <span className="vtl-label-cell-title">{props.title}</span>
      <span className="vtl-label-cell-value">{props.value}</span>
      <SvgIcon src="assets/svg/s_next.svg" size={16} color="#a2a2a2" />
    </button>
  );
}
