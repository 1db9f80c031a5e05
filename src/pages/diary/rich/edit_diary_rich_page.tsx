/*
 * Ties a Quill editor to the rich entry's view model. The model loads the entry and passes its
 * document through DocumentHolder to the editor, which RichEditorBody creates in an effect and
 * which stays read-only until the document is in. From then on each change of the text flows back
 * through documentChanged. The toolbar, templates and media inserts share one RichSelection, which
 * remembers the cursor while the editor is without focus.
 */
import type Quill from "quill";
import { Delta } from "quill";
import redoIcon from "quill/assets/icons/redo.svg?raw";
import undoIcon from "quill/assets/icons/undo.svg?raw";
import type History from "quill/modules/history";
import { useEffect, useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { PrefKeys } from "../../../constant/pref_keys";
import { RequestType } from "../../../platform/picker/picked_asset";
import { logE } from "../../../utils/log";
import { showAssetCameraPickerDialog } from "../../../widgets/picker/asset_camera_picker_dialog";
import { knownEmbedsOnly } from "../../../widgets/quil/known_embeds";
import { createRichQuill } from "../../../widgets/quil/quill_setup";
import { useRouter } from "../../route/router_view";
import { DiaryOptionView, type DiaryOptionViewHandle } from "../diary_option_view";
import { appSaveEnvironment } from "../diary_save_environment";
import type { EditDiaryParam } from "../edit_diary_param";
import { appEditDiaryStore } from "../edit_diary_view_model";
import { DRAFT_RESTORED_TOAST, useEditorSession } from "../editor_session";
import { EditDiaryRichViewModel2 } from "./edit_diary_rich_view_model";
import { RichSelection, RichToolbar } from "./rich_toolbar";
import "../edit_diary_page.css";
import "./edit_diary_rich_page.css";

// "/edit_diary_rich": the rich editor. A Quill document with pictures and
// videos inside the text, undo and redo in the app bar, and the option panel
// with the formatting toolbar. Loaded with Quill, on first use.

/** Hands the loaded document to the editor, whichever of the two is ready first. */
class DocumentHolder {
  private quill: Quill | null = null;
  /**
   * A document waiting for an editor; null once it has been applied, so it is not put in twice.
   */
  private pending: Delta | null = null;
  private focusOnLoad = false;

  attach(quill: Quill): void {
    this.quill = quill;
    this.apply();
  }

  /**
   * A document that is still pending is kept for the next attach.
   */
  detach(): void {
    this.quill = null;
  }

  setDocument(doc: Delta, focus: boolean): void {
    this.pending = doc;
    this.focusOnLoad = focus;
    this.apply();
  }

  /**
   * Called from both sides and does nothing until editor and document are both there, so either
   * may arrive first.
   */
  private apply(): void {
    const q = this.quill;
    if (q === null || this.pending === null) return;
    // Quill emits "editor-change" even for a silent change, so the page's handler still passes the
    // loaded text to the model. The source is not "user", though, so loading does not count as a
    // touch.
    q.setContents(new Delta(knownEmbedsOnly(this.pending.ops)), "silent");
    this.pending = null;
    // Undo must not be able to step back past the loaded document.
    (q.getModule("history") as History).clear();
    // The editor is created read-only; text typed before this point would be overwritten by
    // setContents.
    q.enable(true);
    // The length includes the closing newline, so for "ab\n" it is 3 and the cursor goes to 2,
    // right after the "b".
    if (this.focusOnLoad) q.setSelection(q.getLength() - 1, 0, "silent");
  }
}

export default function EditDiaryRichPage2({ param }: { param: EditDiaryParam }) {
  useBasePageLifecycle("_TestPageState");
  // The ref keeps the first holder for the life of the page, so the model's callback and the
  // editor's effect meet in the same object.
  const holder = useRef(new DocumentHolder()).current;
  return (
    <ProviderConsumerWidget
      model={() => new EditDiaryRichViewModel2(appEditDiaryStore(), appSaveEnvironment)}
      onModelReady={(vm) => {
        // The failure handler is the second argument of then, so it covers initRich alone and not
        // the toast for a restored draft. If loading fails before a document is handed over, the
        // editor stays read-only.
        vm.initRich(param, (doc) => holder.setDocument(doc, vm.add)).then(
          () => {
            if (vm.restoredDraft) NvEasyLoading.showToast(DRAFT_RESTORED_TOAST);
          },
          (e: unknown) => {
            logE("editor init failed", e);
            NvEasyLoading.showToast("日记读取失败");
          },
        );
      }}
      builder={(vm) => <RichEditorBody vm={vm} holder={holder} />}
    />
  );
}

/**
 * Preventing the default on mouse down keeps the focus in the editor, so a tap on undo or redo
 * does not take the cursor away.
 */
function IconButton(props: { label: string; svg: string; onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="vtl-rich-history"
      aria-label={props.label}
      disabled={props.disabled}
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onTap}
    >
      {/* biome-ignore lint/security/noDangerouslySetInnerHtml: static icon markup from the editor package */}
      <span className="vtl-rt-icon" dangerouslySetInnerHTML={{ __html: props.svg }} />
    </button>
  );
}

function RichEditorBody({ vm, holder }: { vm: EditDiaryRichViewModel2; holder: DocumentHolder }) {
  const router = useRouter();
  const panelRef = useRef<DiaryOptionViewHandle | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  // Null until the effect has built the editor; the option panel is rendered only after that.
  const [selection, setSelection] = useState<RichSelection | null>(null);
  // A copy of the state of Quill's stacks, which React cannot observe; it enables and disables the
  // two buttons.
  const [history, setHistory] = useState({ undo: false, redo: false });
  const { leave, finish } = useEditorSession(vm, PrefKeys.diaryRichDraft, panelRef);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    // The editor lives in a div of its own, so the cleanup can remove it whole and leave the host
    // element to React.
    const el = document.createElement("div");
    host.appendChild(el);
    const quill = createRichQuill(el, { readOnly: true, placeholder: "记点什么呢..." });
    const root = quill.root;
    root.setAttribute("role", "textbox");
    root.setAttribute("aria-multiline", "true");
    root.setAttribute("aria-label", "日记内容");
    root.setAttribute("autocapitalize", "sentences");
    const sel = new RichSelection(quill);
    const historyModule = quill.getModule("history") as History;
    const refreshHistory = () =>
      setHistory({ undo: historyModule.stack.undo.length > 0, redo: historyModule.stack.redo.length > 0 });
    // One handler serves both kinds of event. Their arguments differ, but the source comes third
    // in each.
    quill.on("editor-change", (type: string, ...args: unknown[]) => {
      if (type === "selection-change") {
        const [range, , source] = args as [RichSelection["range"], unknown, string];
        // A null range means the editor lost focus. The last one is kept, so a tap in the panel or
        // a picked picture still has a place to go.
        if (range !== null) {
          sel.range = range;
          if (source === "user") vm.touched = true;
        }
        return;
      }
      const source = args[2] as string;
      if (source === "user") vm.touched = true;
      // Without focus getSelection returns null, and the remembered range stays.
      sel.range = quill.getSelection() ?? sel.range;
      vm.documentChanged(quill.getContents());
      refreshHistory();
    });
    // Comes after the handler is registered, because attach may apply a waiting document at once
    // and the model has to receive that change.
    holder.attach(quill);
    setSelection(sel);
    return () => {
      // Detached before the element goes, so a document that arrives late is not written into a
      // removed editor.
      holder.detach();
      el.remove();
    };
  }, [vm, holder]);

  const quill = selection?.quill ?? null;

  /** Puts `insert` in place of the remembered selection; the cursor lands after it. */
  const replaceSelection = (insert: Delta, length: number) => {
    if (quill === null || selection === null) return;
    const r = selection.current();
    // An insert is an undo step of its own, not merged with the typing around it.
    const history = quill.getModule("history") as History;
    history.cutoff();
    // With index 5, length 3 and one embed this keeps 5, deletes 3, inserts 1, and the cursor ends
    // at 6. The source "user" makes the handler mark the entry as touched.
    quill.updateContents(new Delta().retain(r.index).delete(r.length).concat(insert), "user");
    history.cutoff();
    // Set after the update, since the change handler has just stored a range of its own.
    selection.range = { index: r.index + length, length: 0 };
    // Setting a selection would focus the editor, so it is done only when the focus is already
    // there.
    if (quill.hasFocus()) quill.setSelection(selection.range, "silent");
  };

  const onMediaTap = () =>
    showAssetCameraPickerDialog({
      requestType: RequestType.common,
      onPicked: (assets) => {
        if (!assets || assets.length === 0) return;
        void (async () => {
          // Handled one by one: each insert moves the remembered cursor on by 1, so the media land
          // in the order picked, and only the first replaces selected text. An asset without an
          // embed is skipped. An error ends the loop with one toast, and what was inserted before
          // it stays.
          for (const a of assets) {
            const embed = await vm.embedOf(a);
            if (embed !== null) replaceSelection(new Delta().insert({ [embed.key]: embed.value }), 1);
          }
        })().catch((e) => {
          logE("media insert failed", e);
          NvEasyLoading.showToast("图片或视频添加失败");
        });
      },
    });

  const insertTemplate = (text: string) => {
    if (selection === null) return;
    // Lines of its own at the cursor; the selection stays, and the insert is one undo step.
    const r = selection.current();
    // Collapsed to its start, so replaceSelection deletes nothing. For "abc" at index 4 the
    // inserted text is 5 long and the cursor ends at 9.
    selection.range = { index: r.index, length: 0 };
    const inserted = `\n${text}\n`;
    replaceSelection(new Delta().insert(inserted), inserted.length);
  };

  const historyModule = quill ? (quill.getModule("history") as History) : null;
  return (
    <div className="vtl-edit-diary vtl-edit-rich" data-testid="edit-diary-rich-page">
      <AppBar
        title=""
        backgroundColor={0xffffffff}
        leading={
          <BackButton
            onBack={() => {
              if (leave()) router.pop();
            }}
          />
        }
        actions={
          <>
            <IconButton
              label="撤销"
              svg={undoIcon}
              disabled={!history.undo}
              onTap={() => historyModule?.undo()}
            />
            <IconButton
              label="重做"
              svg={redoIcon}
              disabled={!history.redo}
              onTap={() => historyModule?.redo()}
            />
            <button type="button" className="vtl-edit-diary-done" onClick={finish}>
              完成
            </button>
          </>
        }
      />
      <div className="vtl-edit-diary-body">
        <div className="vtl-rich vtl-rich-editor" ref={hostRef} data-ready={vm.ready ? "1" : "0"} />
        {selection !== null ? (
          <DiaryOptionView
            ref={panelRef}
            viewModel={vm}
            onTemplate={insertTemplate}
            onMediaTap={onMediaTap}
            richToolbar={() => <RichToolbar selection={selection} />}
          />
        ) : null}
      </div>
    </div>
  );
}
