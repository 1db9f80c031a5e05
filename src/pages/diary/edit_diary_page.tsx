/*
 * Draws the plain editor over one EditDiaryViewModel, which holds the entry while the components
 * hold what is on screen. The page creates the model, loads it through init and hands it to the
 * body, which wires the text area, the picture strip, the templates and the option panel to it.
 * Text is kept twice, in React state for the text area and in the model for drafts and saving, so
 * an edit has to reach both. Leaving and finishing go through useEditorSession.
 */
import { useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../base/base_page";
import { NvEasyLoading } from "../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../base/provider_widget";
import { PrefKeys } from "../../constant/pref_keys";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { MediaTableData } from "../../db/table/media_table";
import { useKeyboard } from "../../platform/keyboard/keyboard_monitor";
import { RequestType } from "../../platform/picker/picked_asset";
import { logE } from "../../utils/log";
import { KoImage } from "../../widgets/ko_image";
import { showAssetCameraPickerDialog } from "../../widgets/picker/asset_camera_picker_dialog";
import { useRouter } from "../route/router_view";
import { openMediaView } from "./detail/media_view";
import { DiaryOptionView, type DiaryOptionViewHandle } from "./diary_option_view";
import { appSaveEnvironment } from "./diary_save_environment";
import type { EditDiaryParam } from "./edit_diary_param";
import { appEditDiaryStore, EditDiaryViewModel } from "./edit_diary_view_model";
import { DRAFT_RESTORED_TOAST, useEditorSession } from "./editor_session";
import "./edit_diary_page.css";
import { MediaType } from "../../db/entity/media_type";

// "/edit_diary": the plain editor. A strip of pictures and videos over the
// text, the option panel at the bottom, a draft of a new entry every 10
// seconds (and when the tab is hidden), and the save behind "完成".

const LONG_PRESS_MS = 300;

export function EditDiaryPage({ param }: { param: EditDiaryParam }) {
  useBasePageLifecycle("_EditDiaryPageState");
  // The text lives here and not in the body because init, started outside the builder, delivers
  // the loaded or restored text through this setter.
  const [text, setText] = useState("");
  return (
    <ProviderConsumerWidget
      model={() => new EditDiaryViewModel(appEditDiaryStore(), appSaveEnvironment)}
      onModelReady={(vm) => {
        vm.init(param, setText).then(
          () => {
            // Media and labels of an earlier visit should not come as a surprise.
            if (vm.restoredDraft) NvEasyLoading.showToast(DRAFT_RESTORED_TOAST);
          },
          (e: unknown) => {
            logE("editor init failed", e);
            NvEasyLoading.showToast("日记读取失败");
          },
        );
      }}
      builder={(vm) => <EditDiaryBody vm={vm} text={text} setText={setText} />}
    />
  );
}

function EditDiaryBody({
  vm,
  text,
  setText,
}: {
  vm: EditDiaryViewModel;
  text: string;
  setText: (t: string) => void;
}) {
  const router = useRouter();
  const keyboard = useKeyboard();
  const panelRef = useRef<DiaryOptionViewHandle | null>(null);
  const { leave, finish } = useEditorSession(vm, PrefKeys.diaryDraft, panelRef);

  const onTemplate = (template: string) => {
    // An empty text is replaced outright so it gains no leading blank line: "" and "A" give "A",
    // while "x" and "A" give "x", a line break, then "A".
    const next = text === "" ? template : `${text}\n${template}`;
    setText(next);
    vm.setContent(next);
  };

  const openPicker = () =>
    showAssetCameraPickerDialog({
      requestType: RequestType.common,
      onPicked: (assets) => {
        // A null or empty pick changes nothing. The promise is not awaited, so the catch is what
        // keeps a failed import from becoming an unhandled rejection.
        if (assets && assets.length > 0) void vm.setImages(assets).catch((e) => logE("setImages failed", e));
      },
    });

  // The entry is read only once the model is ready; until then the list is empty and the strip is
  // not drawn.
  const medias = vm.ready ? vm.diaryWithMediaAndLabel.medias : [];
  return (
    <div className="vtl-edit-diary" data-testid="edit-diary-page">
      <AppBar
        title="日记"
        backgroundColor={0xfff7f7f7}
        leading={
          <BackButton
            onBack={() => {
              if (leave()) router.pop();
            }}
          />
        }
        actions={
          <button type="button" className="vtl-edit-diary-done" onClick={finish}>
            完成
          </button>
        }
      />
      <div className="vtl-edit-diary-body">
        <div className="vtl-edit-diary-column">
          <div style={{ height: 12, flex: "none" }} />
          {medias.length > 0 && <MediaStrip vm={vm} medias={medias} onAdd={openPicker} />}
          <textarea
            className="vtl-edit-diary-text"
            aria-label="日记内容"
            placeholder="记点什么呢..."
            // biome-ignore lint/a11y/noAutofocus: the editor opens for writing
            autoFocus
            // Until the entry and its draft are loaded, typed text would be overwritten by them.
            readOnly={!vm.ready || vm.saving}
            value={text}
            onChange={(e) => {
              // Both copies change together: without the first the controlled text area would snap
              // back, without the second the draft and the save would miss the typing.
              setText(e.target.value);
              vm.setContent(e.target.value);
            }}
          />
          <div style={{ height: 50 + keyboard.height, flex: "none" }} />
        </div>
        <DiaryOptionView ref={panelRef} viewModel={vm} onTemplate={onTemplate} />
      </div>
    </div>
  );
}

function MediaStrip({
  vm,
  medias,
  onAdd,
}: {
  vm: EditDiaryViewModel;
  medias: readonly MediaTableData[];
  onAdd: () => void;
}) {
  // Index of the tile picked up, or null. 0 is a valid tile, so checks compare with null and do
  // not rely on truthiness.
  const [dragging, setDragging] = useState<number | null>(null);
  const justDragged = useRef(false);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; index: number; moved: boolean } | null>(
    null,
  );
  const stripRef = useRef<HTMLDivElement | null>(null);

  // Long press picks a tile up; releasing over another place moves it there.
  const targetIndex = (clientX: number): number => {
    const tiles = stripRef.current?.querySelectorAll<HTMLElement>("[data-media-tile]") ?? [];
    let i = 0;
    for (const el of tiles) {
      const r = el.getBoundingClientRect();
      // Counts the tiles whose middle lies left of the pointer: with middles at 40, 130 and 220,
      // an x of 150 gives 2.
      if (clientX > r.left + r.width / 2) i++;
    }
    // An insertion slot from 0 to the number of tiles, with the dragged tile counted in. Past the
    // last of four tiles it is 4, which reorder(0, 4) turns into position 3.
    return i;
  };

  return (
    <div className="vtl-edit-diary-strip" ref={stripRef} data-testid="media-strip">
      {medias.map((m, index) => (
        <div
          key={`media_list_item${m.id}`}
          data-testid={`media_list_item${m.id}`}
          data-media-tile
          className={`vtl-media-tile${dragging === index ? " dragging" : ""}`}
          onPointerDown={() => {
            press.current = {
              index,
              moved: false,
              timer: setTimeout(() => {
                if (press.current) press.current.timer = null;
                setDragging(index);
              }, LONG_PRESS_MS),
            };
          }}
          onPointerMove={() => {
            // Moving before the 300 ms are over drops the press, so a swipe along the strip picks
            // nothing up. Once the timer has fired it is null, and the drag goes on.
            if (press.current?.timer) {
              clearTimeout(press.current.timer);
              press.current = null;
            }
          }}
          onPointerUp={(e) => {
            const p = press.current;
            press.current = null;
            // A release before the timer fires is a plain tap; without this the tile would be
            // picked up after the finger has gone.
            if (p?.timer) clearTimeout(p.timer);
            if (dragging !== null) {
              justDragged.current = true;
              // A click can follow this release. The zero delay keeps the flag up until that click
              // has been handled, so a drop does not also open the viewer.
              setTimeout(() => {
                justDragged.current = false;
              }, 0);
              // The source index comes from the strip's state and not from this tile, because the
              // release may land on another tile's handler.
              vm.reorder(dragging, targetIndex(e.clientX));
              setDragging(null);
            }
          }}
          onPointerCancel={() => {
            press.current = null;
            setDragging(null);
          }}
        >
          <button
            type="button"
            className="vtl-media-tile-open"
            aria-label={m.type === MediaType.video.value ? `查看视频${index + 1}` : `查看图片${index + 1}`}
            onClick={() => {
              if (dragging === null && !justDragged.current) openMediaView(medias, index);
            }}
          >
            <KoImage
              src={MediaTableDataExtension.getImagePathUrl(m)}
              width={80}
              height={80}
              fit="cover"
              radius={8}
            />
          </button>
          {m.type === MediaType.video.value && (
            <span className="vtl-media-tile-play">
              <KoImage src="assets/svg/s_play.svg" width={20} height={20} />
            </span>
          )}
          <button
            type="button"
            className="vtl-media-tile-delete"
            aria-label={`删除第${index + 1}个`}
            onClick={() => vm.removeMedia(index)}
          >
            <KoImage src="assets/svg/ic_pic_delete.svg" width={20} height={20} />
          </button>
        </div>
      ))}
      <button type="button" className="vtl-media-add" aria-label="添加图片或视频" onClick={onAdd}>
        +
      </button>
    </div>
  );
}
