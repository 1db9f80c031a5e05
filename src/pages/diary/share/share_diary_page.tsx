/*
 * Shows one diary entry in a layout picked from its content and the user's grid or list choice,
 * and turns that same DOM element into a PNG. The page keeps a ref to the element; saving waits
 * for its pictures, captures it, encodes the canvas and passes the bytes to saveToGallery, whose
 * outcome selects the toast. The order matters, because the capture takes what the element holds
 * at that moment. An entry of another type gets the empty view and no save button.
 */
import type { Op } from "quill";
import { useRef, useState } from "react";
import { AppBar, BackButton, useBasePageLifecycle } from "../../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../../base/nv_easy_loading";
import { DiaryWithMediaAndLabel } from "../../../db/entity/diary_with_media_and_label";
import { MediaTableDataExtension } from "../../../db/entity/media_address";
import type { MediaTableData } from "../../../db/table/media_table";
import { type GallerySaveOutcome, saveToGallery } from "../../../platform/gallery_saver";
import { encodePng, SaveAsPictureUtils } from "../../../utils/capture/save_as_picture_utils";
import { getPictureName } from "../../../utils/id_util";
import { JsonUtil } from "../../../utils/json_util";
import { logE } from "../../../utils/log";
import { documentOps } from "../../../utils/rich_content";
import { formatDate, TimeUtil } from "../../../utils/time_util";
import { KoImage } from "../../../widgets/ko_image";
import { EmptyWidget } from "../../../widgets/multi_state_widget";
import { LazyRichDocumentView } from "../../../widgets/quil/lazy_rich_document_view";
import { useRouter } from "../../route/router_view";
import "./share_diary_page.css";

// "/diary_share": one entry laid out as a tall picture (its pictures as a
// grid or a list, or a rich entry's document) with the product footer, and
// saved by the share sheet or as a download.

export const SHARE_TAGLINE = "记录生活，留住每一个值得珍藏的瞬间";

/** What the user is told after each outcome; a share sheet gives no proof of the gallery. */
export const SHARE_SAVE_TOASTS: Record<GallerySaveOutcome, string> = {
  shared: "图片已分享",
  downloaded: "图片已下载，去分享吧～",
  cancelled: "已取消保存",
  failed: "保存失败",
};

/** "yyyy年MM月dd日 周X HH:mm", then " | " and the address when there is one. */
export function getTimeAddress(diaryTime: number, address: string): string {
  // The number goes straight to Date, so it is read as milliseconds since the epoch.
  const d = new Date(diaryTime);
  const line = `${formatDate(d, "yyyy年MM月dd日")} ${TimeUtil.getWeek(d)} ${formatDate(d, "HH:mm")}`;
  return address === "" ? line : `${line} | ${address}`;
}

/** Waits until the pictures inside have decoded (or failed), so the capture holds them. */
async function picturesReady(root: HTMLElement, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The element is queried afresh in each round, because placeholders turn into images and the
  // editor appears while this waits.
  for (;;) {
    // The rich document's editor is fetched on first use: wait for it to draw.
    const richPending =
      root.querySelector(".vtl-share-rich") !== null && root.querySelector(".ql-editor") === null;
    // Images and placeholders are collected in the same synchronous step, so when no placeholder
    // is counted, the images that replaced them are already in this list.
    const images = [...root.querySelectorAll("img")];
    // A local picture shows a placeholder until its file has been read.
    const pending = root.querySelectorAll("span.vtl-ko-image:not(.vtl-ko-image-broken)").length;
    // decode() rejects for a picture that cannot be loaded; swallowing that keeps one bad picture
    // from ending the whole save.
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
    // Running out of time returns normally instead of throwing, so the caller goes on with
    // whatever has been drawn. The deadline is looked at after the decodes settle, which means at
    // least one full round runs.
    if ((pending === 0 && !richPending) || Date.now() > deadline) return;
    // The pause gives file reads and React renders a chance to change the element before the next
    // look.
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function ShareDiaryPage({ entry }: { entry: unknown }) {
  useBasePageLifecycle("ShareDiaryPage");
  const router = useRouter();
  // Points at the picture element alone, which keeps the app bar and the layout button out of the
  // capture.
  const repaint = useRef<HTMLDivElement>(null);
  // A ref changes at once and without a render, so a second tap handled before the next render
  // already sees it; state would still read false there.
  const saving = useRef(false);
  // Matters for plain entries only: a rich entry ignores it and has no button to change it.
  const [isList, setIsList] = useState(false);
  // The route's extra arrives as unknown. This check also narrows the type for the reads of entry
  // below, all of which sit behind valid.
  const valid = entry instanceof DiaryWithMediaAndLabel;
  // Content that is a JSON string is drawn as a document, and anything else as plain text with its
  // medias beside it.
  const isRich = valid && JsonUtil.isJsonString(entry.diary.content);

  const doSave = async () => {
    // A second tap while a save runs would only make a second copy.
    if (saving.current) return;
    // Set before the first await, since a later tap could otherwise get past the check above.
    saving.current = true;
    NvEasyLoading.showLoading();
    try {
      const el = repaint.current;
      // Up to about 8 seconds are allowed for placeholders and the editor to clear.
      if (el) await picturesReady(el, 8000);
      const image = await SaveAsPictureUtils.imageLoader.getImageFromWidget(el);
      // A failed capture and a failed encoding both end up as null here and share the one failure
      // toast.
      const bytes = image === null ? null : await encodePng(image.canvas);
      if (bytes === null) {
        LoadingOverlay.showToast("保存失败");
        return;
      }
      const result = await saveToGallery({ bytes, name: `${getPictureName()}.png`, mimeType: "image/png" });
      // Cancelling is not a success, but it gets its own message and not the failure text, because
      // the user chose it.
      if (result.isSuccess || result.outcome === "cancelled")
        NvEasyLoading.showToast(SHARE_SAVE_TOASTS[result.outcome]);
      else LoadingOverlay.showToast(SHARE_SAVE_TOASTS.failed);
    } catch (e) {
      // Reached by anything thrown while waiting, capturing, encoding or saving; the detail goes
      // to the log and the user sees the general message.
      logE("share picture failed", e);
      LoadingOverlay.showToast("保存失败");
    } finally {
      // Runs after the early return and after an error too, so the next tap can start a new save.
      saving.current = false;
    }
  };

  return (
    <div className="vtl-share" data-testid="share-page">
      <AppBar
        title="分享"
        backgroundColor={0xfff7f7f7}
        leading={<BackButton onBack={() => void router.maybePop()} />}
        actions={
          valid ? (
            <button type="button" className="vtl-share-save" onClick={() => void doSave()}>
              保存
            </button>
          ) : null
        }
      />
      <div className="vtl-share-scroll">
        {valid ? (
          <div
            ref={repaint}
            className="vtl-share-picture"
            data-testid="share-picture"
            data-layout={isRich ? "rich" : isList ? "list" : "grid"}
          >
            {isRich ? (
              <>
                <div className="vtl-share-time" data-testid="share-time" style={{ marginTop: 20 }}>
                  {getTimeAddress(entry.diary.diaryTime, entry.diary.address)}
                </div>
                <div className="vtl-share-rich" data-testid="rich-view">
                  <LazyRichDocumentView ops={documentOps(entry.diary.content) as Op[]} />
                </div>
              </>
            ) : isList ? (
              <>
                <ListContent medias={entry.medias} />
                <TimeAndContent entry={entry} isList />
              </>
            ) : (
              <>
                <TimeAndContent entry={entry} isList={false} />
                <GridContent medias={entry.medias} />
              </>
            )}
            <Footer />
          </div>
        ) : (
          <EmptyWidget text="暂无数据" />
        )}
      </div>
      {valid && !isRich ? (
        <button type="button" className="vtl-share-fab" onClick={() => setIsList((v) => !v)}>
          {isList ? "网格" : "列表"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Used by the grid and list layouts. The content is inserted as a text node, so markup typed by
 * the user appears literally; the margins differ because the text stands above the grid but below
 * the list.
 */
function TimeAndContent({ entry, isList }: { entry: DiaryWithMediaAndLabel; isList: boolean }) {
  const d = entry.diary;
  return (
    <>
      <div className="vtl-share-time" data-testid="share-time" style={{ marginTop: isList ? 40 : 20 }}>
        {getTimeAddress(d.diaryTime, d.address)}
      </div>
      <div className="vtl-share-text" style={{ marginBottom: isList ? 0 : 20 }}>
        {d.content}
      </div>
    </>
  );
}

function GridContent({ medias }: { medias: readonly MediaTableData[] }) {
  // Without medias the grid container is left out altogether, so its styling takes no room between
  // text and footer.
  if (medias.length === 0) return null;
  return (
    <div className="vtl-share-grid">
      {medias.map((m) => (
        <div key={String(m.id)} className="vtl-share-tile">
          <KoImage
            src={MediaTableDataExtension.getImagePathUrl(m)}
            fit="cover"
            radius={5}
            cacheWidth={700}
            width="100%"
            height="100%"
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Stacks the medias at full width. Stored dimensions set the box's shape before the picture has
 * loaded: 1200 by 800 gives the ratio "1200 / 800". If either is 0 no ratio is set, as it would
 * describe no usable shape.
 */
function ListContent({ medias }: { medias: readonly MediaTableData[] }) {
  return (
    <>
      {medias.map((m) => (
        <div
          key={String(m.id)}
          className="vtl-share-list-item"
          style={{ aspectRatio: m.width > 0 && m.height > 0 ? `${m.width} / ${m.height}` : undefined }}
        >
          <KoImage
            src={MediaTableDataExtension.getImagePathUrl(m)}
            fit="cover"
            cacheWidth={700}
            width="100%"
            height="100%"
          />
        </div>
      ))}
    </>
  );
}

/**
 * Rendered inside the captured element after whichever layout was chosen, so it is part of the
 * saved picture.
 */
function Footer() {
  return (
    <div className="vtl-share-footer" data-testid="share-footer">
      <div className="vtl-share-line">
        <span
          className="vtl-share-bar"
          style={{ background: "linear-gradient(to right, #ffffff, #2c2925)" }}
        />
        <span className="vtl-share-name">澄舟簿</span>
        <span
          className="vtl-share-bar"
          style={{ background: "linear-gradient(to right, #2c2925, #ece6df)" }}
        />
      </div>
      <div className="vtl-share-tagline">{SHARE_TAGLINE}</div>
    </div>
  );
}
