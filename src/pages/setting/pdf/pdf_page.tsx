/*
 * Lets the user choose which diary entries go into a PDF, export them and manage the files made so
 * far. PdfPage hands a view-model factory to ProviderConsumerWidget, starts init once the model is
 * ready and draws PdfFrame from the model's fields. Taps on the rows call the model's setters,
 * which reload or flip a setting and then notify. The export button opens a format sheet, and the
 * choice made there starts exportPdf, which reads the same model, writes one file into its folder
 * and asks it to list the books again.
 */
import { useEffect } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../../base/nv_easy_loading";
import { ProviderConsumerWidget } from "../../../base/provider_widget";
import { DiaryDao } from "../../../db/dao/diary_dao";
import { LabelDao } from "../../../db/dao/label_dao";
import { DataBaseProvider } from "../../../db/database_provider";
import { fileSystem, joinPath } from "../../../platform/file_system";
import { UserProvider } from "../../../service/user/user_provider";
import { logE } from "../../../utils/log";
import { showConfirmDialog } from "../../../widgets/confirm_dialog";
import { showListDialog } from "../../../widgets/list_dialog";
import { showModal } from "../../../widgets/modal_host";
import { SvgIcon } from "../../../widgets/svg_icon";
import { currentIconChoices, onIconChoices } from "../../home/home_services";
import { usePressHandlers } from "../../home/long_press";
import { usePage } from "../../route/router_view";
import { type PdfEntity, PdfViewModel, pdfFileName } from "./pdf_view_model";
import { TimeDialog } from "./time_dialog";
import "./pdf_page.css";

// "/pdf": choose the entries of a book, export it as A4 or phone PDF, and the
// books made so far.

function createPdfViewModel(): PdfViewModel {
  const db = DataBaseProvider.database;
  const vm = new PdfViewModel({ diaryDao: new DiaryDao(db), labelDao: new LabelDao(db), fs: fileSystem });
  // Icon choices that are already held are set at once. Otherwise a callback sets them when they
  // come, and until then the model works with empty icon lists.
  const held = currentIconChoices();
  if (held !== null) vm.setIconChoices(held.weathers, held.moods);
  else onIconChoices((c) => vm.setIconChoices(c.weathers, c.moods));
  return vm;
}

/**
 * The factory is passed uncalled, so creating the model is left to the provider widget. init is
 * not awaited, so the frame can draw with the model's initial values before any data has arrived.
 */
export function PdfPage() {
  useBasePageLifecycle("PdfPage");
  return (
    <ProviderConsumerWidget
      model={createPdfViewModel}
      onModelReady={(vm) => void vm.init()}
      builder={(vm) => <PdfFrame vm={vm} />}
    />
  );
}

/**
 * Builds the complete PDF in memory and only then writes it. An error inside the try ends in the
 * log and a toast, so the caller can drop the promise.
 */
async function exportPdf(vm: PdfViewModel, isA4: boolean): Promise<void> {
  LoadingOverlay.show("");
  const fs = fileSystem();
  // The name carries the time to the second, and the list of books reads it back from there for
  // sorting.
  const target = joinPath(vm.pdfFolder, pdfFileName(new Date()));
  // Set just before the write, so the catch deletes the target only when this run may have begun
  // it. A failure while generating leaves the folder untouched.
  let writing = false;
  try {
    // The PDF modules load at export time rather than with the page, and side by side. A failed
    // load lands in the same catch as a failed export.
    const [{ generatePdf }, { browserPdfEnv }] = await Promise.all([
      import("../../../service/pdf/pdf_book"),
      import("../../../service/pdf/browser_pdf_env"),
    ]);
    // With 3 of 12 done, the overlay gets 0.25 and the text "正在生成 3/12".
    const env = await browserPdfEnv((done, total) =>
      LoadingOverlay.showProgress(done / total, `正在生成 ${done}/${total}`),
    );
    // The entries go over in the order they were loaded, with isAsc beside them: setOrder flips
    // only that flag and does not rearrange diaryList. Without a user the nickname is empty.
    const bytes = await generatePdf(
      { entries: vm.diaryList, isAsc: vm.isAsc, isA4, nickname: UserProvider.instance.user?.nickname ?? "" },
      env,
    );
    writing = true;
    await fs.writeBytes(target, bytes);
    // Not awaited, so the overlay goes away without waiting for the folder to be read.
    void vm.refreshPdfList();
    LoadingOverlay.dismiss();
  } catch (e) {
    logE("PDF export failed", e);
    // Nothing half-written stays among the books.
    if (writing) await fs.delete(target).catch(() => undefined);
    NvEasyLoading.showToast("PDF导出失败，请稍后重试");
  }
}

function showFormatSelectionDialog(vm: PdfViewModel): void {
  showModal({
    kind: "bottom",
    barrierDismissible: true,
    testId: "pdf-format-sheet",
    label: "选择导出格式",
    render: (close) => {
      // Both choices share this markup and differ in their texts and in isA4, which is passed on
      // unchanged to generatePdf.
      const option = (title: string, line: string, isA4: boolean) => (
        <button
          type="button"
          className="vtl-pdf-format-option"
          onClick={() => {
            // The sheet is told to close first, before exportPdf puts up its loading overlay.
            close();
            void exportPdf(vm, isA4);
          }}
        >
          <span className="vtl-pdf-format-icon">
            <SvgIcon src="assets/svg/s_pdf.svg" size={20} color="#e74c3c" />
          </span>
          <span className="vtl-pdf-format-text">
            <span className="vtl-pdf-format-title">{title}</span>
            <span className="vtl-pdf-format-line">{line}</span>
          </span>
          <span className="vtl-pdf-arrow" aria-hidden="true">
            ›
          </span>
        </button>
      );
      return (
        <div className="vtl-pdf-format">
          <div className="vtl-pdf-format-handle" />
          <div className="vtl-pdf-format-heading">选择导出格式</div>
          {option("A4格式", "适合打印和正式文档", true)}
          <div className="vtl-pdf-format-rule" />
          {option("手机版", "适合手机查看和分享", false)}
          <div style={{ height: 20 }} />
        </div>
      );
    },
  });
}

function Item(props: { title: string; value: string; onTap?: () => void; testId: string }) {
  const content = (
    <>
      <span>{props.title}</span>
      <span className="vtl-pdf-item-value">
        {props.value}
        <span className="vtl-pdf-arrow" aria-hidden="true">
          ›
        </span>
      </span>
    </>
  );
  // Every row keeps the arrow so the group reads alike; a row without an action
  // is plain text, not a button that does nothing.
  if (!props.onTap) {
    return (
      <div className="vtl-pdf-item" data-testid={props.testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="vtl-pdf-item" onClick={props.onTap} data-testid={props.testId}>
      {content}
    </button>
  );
}

function PdfRow({ vm, entity }: { vm: PdfViewModel; entity: PdfEntity }) {
  const { router } = usePage();
  // The first handler opens the book, the second asks before deleting it. Both use the full path,
  // while the name is only shown to the user.
  const press = usePressHandlers(
    () => void router.push("/pdf_view", entity.path),
    () => {
      showConfirmDialog({
        content: `是否删除“${entity.name}” ?`,
        confirm: "删除",
        // deletePdf reads the folder again after deleting, which is what takes this row off the
        // page.
        onConfirm: () => void vm.deletePdf(entity.path),
      });
    },
  );
  return (
    <div className="vtl-pdf-file" data-testid="pdf-file" {...press}>
      <div className="vtl-pdf-file-name">{entity.name}</div>
      <div className="vtl-pdf-file-size">{entity.size}</div>
    </div>
  );
}

function PdfFrame({ vm }: { vm: PdfViewModel }) {
  const { router } = usePage();
  // The empty dependency list leaves only a cleanup at unmount: an overlay still up when the user
  // leaves the page is taken down with it.
  useEffect(() => () => LoadingOverlay.dismiss(), []);
  // "全部" stands in front of the labels, so index 0 means no label filter and index 3 means
  // vm.labels[2]. setLabel undoes this shift, so the two must change together.
  const clickLabel = () =>
    showListDialog({
      items: ["全部", ...vm.labels.map((l) => l.content)],
      onSelect: (i, close) => {
        close();
        void vm.setLabel(i);
      },
    });
  const showSelectTime = () =>
    showModal({
      kind: "bottom",
      barrierDismissible: true,
      testId: "pdf-time-sheet",
      label: "选择时间",
      render: (close) => (
        <TimeDialog
          startTime={vm.startTime}
          endTime={vm.endTime}
          firstTime={vm.startTime}
          lastTime={vm.endTime}
          onConfirm={(s, e) => void vm.setTime(s, e)}
          close={close}
        />
      ),
    });
  // The count shown is the length of the same diaryList that exportPdf hands over, so it tells how
  // many entries a book made now would be given.
  return (
    <div className="vtl-pdf-page" data-testid="pdf-page">
      <AppBar
        title="PDF管理"
        backgroundColor={0xfff7f7f7}
        leading={<BackButton onBack={() => void router.maybePop()} />}
      />
      <div className="vtl-pdf-body">
        <div className="vtl-pdf-top">
          <div className="vtl-pdf-items">
            <Item title="标签" value={vm.labelText} onTap={clickLabel} testId="pdf-label" />
            <Item
              title="起始时间"
              value={`${vm.startTimeText} - ${vm.endTimeText}`}
              onTap={showSelectTime}
              testId="pdf-range"
            />
            <Item title="日记排序" value={vm.orderText} onTap={() => vm.setOrder()} testId="pdf-order" />
            <Item title="日记篇数" value={`${vm.diaryList.length}篇`} testId="pdf-count" />
          </div>
          <button type="button" className="vtl-pdf-export" onClick={() => showFormatSelectionDialog(vm)}>
            <SvgIcon src="assets/svg/s_pdf.svg" size={25} color="#e74c3c" />
            <span>pdf导出</span>
          </button>
          <div className="vtl-pdf-history">生成pdf的历史记录</div>
        </div>
        {vm.pdfList.map((p) => (
          <PdfRow key={p.path} vm={vm} entity={p} />
        ))}
      </div>
    </div>
  );
}
