/*
 * Shows the PDF at the given path as a stack of canvases that can be zoomed and shared. A gesture
 * changes zoom, which at first only stretches the drawn pages with a CSS transform. Once zoom has
 * rested for 150 ms, shownZoom takes its value and each PageCanvas lays out and renders again at
 * that size. The anchor ties the two stages together: it is the origin of the transform, and the
 * layout effect scrolls by it after the new layout.
 */
import type { PDFDocumentProxy } from "pdfjs-dist";
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useBasePageLifecycle } from "../../../base/base_page";
import { NvEasyLoading } from "../../../base/nv_easy_loading";
import { baseName, fileSystem, joinPath } from "../../../platform/file_system";
import { saveToGallery } from "../../../platform/gallery_saver";
import { logD, logE } from "../../../utils/log";
import { SvgIcon } from "../../../widgets/svg_icon";
import { usePage } from "../../route/router_view";

// "/pdf_view": a book's pages stacked with 10 px gaps, fitted to the width;
// pinch or double tap zooms within 0.5–4 and the pages are drawn again sharp
// at the new zoom.

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * Draws one page. A change of document, index, width or zoom cancels the render in progress and
 * starts another.
 */
function PageCanvas(props: { doc: PDFDocumentProxy; index: number; width: number; zoom: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // Height over width of an A4 sheet, used until the real page has been measured, so the canvas
  // has a plausible height from the start.
  const [ratio, setRatio] = useState(Math.SQRT2);
  useEffect(() => {
    // Covers the time before a render task exists: a page that arrives after cleanup must not be
    // drawn.
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    void (async () => {
      // pdf.js numbers pages from 1, while index starts at 0.
      const page = await props.doc.getPage(props.index + 1);
      if (cancelled || !ref.current) return;
      const base = page.getViewport({ scale: 1 });
      setRatio(base.height / base.width);
      const cssWidth = props.width * props.zoom;
      // The canvas gets device pixels, not CSS pixels, to stay sharp. A page 600 units wide at
      // width 360, zoom 2 and a pixel ratio of 3 gives 720 / 600 * 3 = 3.6, so 2160 pixels shown
      // across 720.
      const scale = (cssWidth / base.width) * (window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale });
      const canvas = ref.current;
      // Setting the size also clears a canvas, so it has to happen before the render.
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      task = page.render({ canvas, viewport });
      await task.promise;
      if (!cancelled) {
        canvas.dataset.rendered = String(props.zoom);
        logD("onRender");
      }
    })().catch((e) => {
      // Cancelling a render rejects its promise; that expected rejection is not logged.
      if (!cancelled) logE("error", String(e));
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [props.doc, props.index, props.width, props.zoom]);
  const cssWidth = props.width * props.zoom;
  return (
    <canvas
      ref={ref}
      className="vtl-pdf-view-page"
      data-testid="pdf-view-page"
      style={{ width: cssWidth, height: cssWidth * ratio }}
    />
  );
}

export default function PdfViewPage({ path }: { path: string }) {
  useBasePageLifecycle("PdfViewPage");
  const { router } = usePage();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  // zoom follows the fingers, shownZoom is the zoom the pages are laid out and rendered at.
  const [zoom, setZoom] = useState(1);
  const [shownZoom, setShownZoom] = useState(1);
  const [width, setWidth] = useState(360);
  const box = useRef<HTMLDivElement | null>(null);
  // The last known position of each pointer that is down, by pointer id.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the start of a pinch. Each move is worked out from these, so
  // rounding and clamping do not add up from move to move.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const lastTap = useRef(0);
  // The point a zoom centres on: in the pages' laid-out pixels and in the box.
  const anchor = useRef<{ x: number; y: number; vx: number; vy: number } | null>(null);
  // The shownZoom of the previous layout, needed to tell by how much the pages have just grown.
  const laidOutZoom = useRef(1);

  useEffect(() => {
    logD(path);
    let loaded: PDFDocumentProxy | null = null;
    void (async () => {
      const bytes = await fileSystem().readBytes(path);
      loaded = await pdfjs.getDocument({ data: bytes }).promise;
      setDoc(loaded);
    })().catch((e) => {
      logE("error", String(e));
      NvEasyLoading.showToast("无法打开该PDF文件");
    });
    return () => void loaded?.destroy();
  }, [path]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The box width drives the size of the pages, so a resize or rotation fits them again and
    // redraws them.
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The pages are drawn again once the zoom has settled.
  useEffect(() => {
    // Each change of zoom clears the timer before it, so a pinch with many moves ends in one
    // redraw instead of one per move.
    const t = setTimeout(() => setShownZoom(zoom), 150);
    return () => clearTimeout(t);
  }, [zoom]);

  // Once the pages are laid out at the new zoom, scroll so the anchor stays under the finger.
  useLayoutEffect(() => {
    const el = box.current;
    const a = anchor.current;
    // Going from 1 to 2 gives s = 2. An anchor at x 500, seen 100 px into the box, moves to x
    // 1000, and scrollLeft becomes 900, which puts it 100 px into the box again.
    const s = shownZoom / laidOutZoom.current;
    laidOutZoom.current = shownZoom;
    // On the first run s is 1, so the scroll position is left alone.
    if (!el || !a || s === 1) return;
    a.x *= s;
    a.y *= s;
    el.scrollLeft = a.x - a.vx;
    el.scrollTop = a.y - a.vy;
  }, [shownZoom]);

  const anchorAt = (clientX: number, clientY: number) => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const vx = clientX - r.left;
    const vy = clientY - r.top;
    // Scroll offset plus position in the box gives the point within the content; vx and vy keep
    // where it was seen.
    anchor.current = { x: el.scrollLeft + vx, y: el.scrollTop + vy, vx, vy };
  };

  const distance = () => {
    // Needs two pointers down; both callers check for exactly two first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const share = async () => {
    try {
      const fs = fileSystem();
      const copy = joinPath(fs.cacheDirectory, baseName(path));
      // The copy always follows the book: an older copy of that name is replaced.
      await fs.copy(path, copy);
      const result = await saveToGallery({
        bytes: await fs.readBytes(copy),
        name: baseName(path),
        mimeType: "application/pdf",
      });
      // Other outcomes pass without a message.
      if (result.outcome === "failed") NvEasyLoading.showToast("分享失败");
      else if (result.outcome === "downloaded") NvEasyLoading.showToast("已下载");
    } catch (e) {
      logE("share failed", e);
      NvEasyLoading.showToast("分享失败");
    }
  };

  // At zoom 2 with pages still laid out at 1 this is 2. When shownZoom catches up it is 1 and the
  // transform is dropped.
  const scale = zoom / shownZoom;
  return (
    <div className="vtl-pdf-viewer" data-testid="pdf-viewer" data-zoom={shownZoom}>
      <div
        ref={box}
        className="vtl-pdf-view-scroll"
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) {
            pinch.current = { distance: distance(), zoom };
            // The midpoint between the fingers becomes the anchor for the whole pinch.
            const [a, b] = [...pointers.current.values()];
            anchorAt((a.x + b.x) / 2, (a.y + b.y) / 2);
          }
        }}
        onPointerMove={(e) => {
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pinch.current && pointers.current.size === 2) {
            // Fingers going from 100 to 150 px apart at zoom 2 give 3; at 300 px the result 6 is
            // clamped to 4. The lower bound of 1 avoids dividing by zero when both start at one
            // point.
            setZoom(clampZoom((pinch.current.zoom * distance()) / Math.max(1, pinch.current.distance)));
          }
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          // Lifting a finger ends the pinch, and putting one down again starts from a new distance
          // and zoom.
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onClick={(e) => {
          // A double tap: two taps within 300 ms (touch does not always give a dblclick).
          const now = Date.now();
          if (now - lastTap.current < 300) {
            anchorAt(e.clientX, e.clientY);
            // Any zoom above 1 goes back to 1; at 1 or below it goes to 2.
            setZoom((z) => (z > 1 ? 1 : 2));
            // Forgets the pair, so a quick third tap counts as a first tap and does not zoom
            // again.
            lastTap.current = 0;
          } else lastTap.current = now;
        }}
      >
        <div
          className="vtl-pdf-view-pages"
          style={{
            transform: scale === 1 ? undefined : `scale(${scale})`,
            transformOrigin: anchor.current ? `${anchor.current.x}px ${anchor.current.y}px` : "top left",
          }}
        >
          {doc
            ? Array.from({ length: doc.numPages }, (_, i) => `page-${i + 1}`).map((key, i) => (
                <PageCanvas key={key} doc={doc} index={i} width={width} zoom={shownZoom} />
              ))
            : null}
        </div>
      </div>
      <button
        type="button"
        className="vtl-pdf-view-button vtl-pdf-view-back"
        aria-label="返回"
        onClick={() => void router.maybePop()}
      >
        <span aria-hidden="true">‹</span>
      </button>
      <button
        type="button"
        className="vtl-pdf-view-button vtl-pdf-view-share"
        aria-label="分享PDF文件"
        onClick={() => void share()}
      >
        <SvgIcon src="assets/svg/s_pdf_save.svg" size={28} color="#ffffff" />
      </button>
    </div>
  );
}
