/*
 * Opens a list of media rows as a routed viewer page and saves single rows to the device. Callers
 * enter through mediaPreview, directly or after their photos have been turned into rows, and the
 * route carries the list and start index to MediaViewPage. That page owns the current index and
 * the drag offset, and mounts content only for the current page and its direct neighbours. The
 * current picture reports its scale through a callback into a ref, which the pager reads to decide
 * whether a finger may turn the page.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { LoadingOverlay, NvEasyLoading } from "../../base/nv_easy_loading";
import { MediaTableDataExtension } from "../../db/entity/media_address";
import type { PhotoWithDate } from "../../db/entity/photo_with_date";
import { MediaTableData } from "../../db/table/media_table";
import { baseName, fileSystem } from "../../platform/file_system";
import { mimeTypeOf, saveToGallery } from "../../platform/gallery_saver";
import { logD, logE } from "../../utils/log";
import { useFileObjectUrl } from "../../widgets/ko_image";
import { showListDialog } from "../../widgets/list_dialog";
import { SvgIcon } from "../../widgets/svg_icon";
import { appRouter } from "../route/app_route";
import { usePage } from "../route/router_view";
import { clampScale, pageAfterSwipe } from "./viewer_gestures";
import "./media_preview.css";

// The full-screen media viewer: a pager of pictures (pinch and double-tap
// zoom), videos (tap to play or pause) and empty pages for other types.

export interface MediaViewExtra {
  mediaList: readonly MediaTableData[];
  /**
   * May be out of range: both mediaPreview and the page clamp it.
   */
  index: number;
}

/**
 * An empty list opens nothing. The index is clamped into the list, so with three items 7 opens the
 * last one and -1 the first.
 */
export function mediaPreview(mediaList: readonly MediaTableData[], index: number): void {
  if (mediaList.length === 0) return;
  const i = Math.min(Math.max(0, index), mediaList.length - 1);
  void appRouter().push("/media_view", { mediaList, index: i } satisfies MediaViewExtra);
}

/**
 * Wraps a photo in the row type the viewer takes. Every row gets the id 1n and zero dimensions, so
 * these rows must not be stored, looked up or keyed by id; the viewer keys its pages by position
 * for this reason too.
 */
export function photoToMediaRow(p: PhotoWithDate, now = Date.now()): MediaTableData {
  return new MediaTableData({
    id: 1n,
    diaryId: p.diaryId,
    path: p.path,
    url: p.url,
    attachmentPath: p.attachmentPath,
    attachmentUrl: p.attachmentUrl,
    type: p.type,
    width: 0,
    height: 0,
    size: 0,
    sort: 0,
    isDelete: false,
    diaryTime: p.time,
    createTime: p.time,
    updateTime: now,
    videoDuration: null,
  });
}

/**
 * The clock is read once so that all rows share one updateTime. The mapping keeps the order and
 * length, so the index still points at the same photo.
 */
export function mediaPreviewPhotoWithDate(photos: readonly PhotoWithDate[], index: number): void {
  const now = Date.now();
  mediaPreview(
    photos.map((p) => photoToMediaRow(p, now)),
    index,
  );
}

/** The bytes and file name to save; null when the source cannot be had. */
async function fileOf(source: string): Promise<{ bytes: Uint8Array; name: string } | null> {
  // Remote sources are told from local paths by this prefix, ignoring case, as in useMediaSrc.
  if (source.toLowerCase().startsWith("http")) {
    try {
      const res = await fetch(source);
      // fetch resolves normally on an HTTP error status, so without this check the body of a 404
      // answer would be saved as the picture.
      if (!res.ok) return null;
      // Taking the pathname drops the query: a path ending in /a/b.jpg?x=1 gives b.jpg. The name
      // matters beyond display, since saveMedia derives the MIME type from it.
      const name = baseName(new URL(source).pathname) || "media";
      return { bytes: new Uint8Array(await res.arrayBuffer()), name };
    } catch (e) {
      logE(`File not found: ${source}`, e);
      return null;
    }
  }
  const fs = fileSystem();
  // A missing file is an expected case and gives null; a read that fails after this check rejects
  // and is handled by the catch in saveMedia.
  if (!(await fs.exists(source))) return null;
  return { bytes: await fs.readBytes(source), name: baseName(source) };
}

/**
 * Fetches or reads the row's source and hands it to the gallery, reporting the result by toast.
 * Failures while reading or saving are caught here, so the viewer can start it without awaiting. A
 * row with neither path nor URL returns before the loading overlay appears.
 */
export async function saveMedia(row: MediaTableData): Promise<void> {
  const source = MediaTableDataExtension.getPathUrl(row);
  if (source === null) return;
  logD(`pathOrUrl = ${source}`);
  NvEasyLoading.showLoading();
  try {
    const file = await fileOf(source);
    if (file === null) {
      NvEasyLoading.showToast("图片保存失败");
      return;
    }
    // The file keeps its own name and type: a HEIC picture stays HEIC.
    const r = await saveToGallery({ bytes: file.bytes, name: file.name, mimeType: mimeTypeOf(file.name) });
    // A cancelled save is the one outcome without a toast, so it has to dismiss the loading
    // overlay itself.
    if (r.outcome === "shared") NvEasyLoading.showToast("成功保存到相册");
    else if (r.outcome === "downloaded") NvEasyLoading.showToast("已下载到本机");
    else if (r.outcome === "cancelled") LoadingOverlay.dismiss();
    else NvEasyLoading.showToast("图片保存失败");
  } catch (e) {
    logE("save to gallery failed", e);
    NvEasyLoading.showToast("图片保存失败");
  }
}

/**
 * Turns a stored source into something an element can load: an assets/ path gets a leading slash,
 * an http source passes unchanged, and any other path becomes an object URL for the file. The
 * result can be null, and the picture page then draws no image.
 */
function useMediaSrc(src: string | null): string | null {
  const local = src !== null && !src.toLowerCase().startsWith("http") && !src.startsWith("assets/");
  // Called on every render, with null for non-local sources, because React hooks must run in the
  // same order each time; it cannot move below the returns.
  const url = useFileObjectUrl(local ? src : null);
  if (src === null) return null;
  if (src.startsWith("assets/")) return `/${src}`;
  return local ? url : src;
}

/**
 * The offsets are screen pixels. The transform lists translate before scale, so they are not
 * multiplied by the scale and the picture follows the finger one to one.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/**
 * Handles pinch, pan and double tap for one picture. Live pointers and the pinch's starting values
 * sit in refs, because the handlers need them at once and a change to them alone needs no render.
 */
function MediaPageImage(props: { row: MediaTableData; onZoom: (scale: number) => void; active: boolean }) {
  const src = useMediaSrc(MediaTableDataExtension.getImagePathUrl(props.row));
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const lastTap = useRef(0);
  const { onZoom } = props;
  // A page left behind starts unzoomed when it comes back.
  useEffect(() => {
    if (!props.active) setZoom({ scale: 1, x: 0, y: 0 });
  }, [props.active]);
  // Runs when the scale changes and also when onZoom changes, so a page that becomes current
  // reports its scale to the pager at once.
  useEffect(() => onZoom(zoom.scale), [zoom.scale, onZoom]);
  // Needs two live pointers; both callers check the size first, as b would otherwise be undefined.
  const dist = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { dist: dist(), scale: zoom.scale };
  };
  const onMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      // The scale is computed from the pinch's start, not from the previous move, so rounding does
      // not build up. Starting at scale 1 with fingers 100 px apart, 250 px gives 2.5 and 500 px
      // gives 5, clamped to 4. The lower bound of 1 avoids dividing by zero.
      const scale = clampScale((pinch.current.scale * dist()) / Math.max(1, pinch.current.dist));
      setZoom((z) => ({ ...z, scale }));
    } else if (zoom.scale > 1 && pointers.current.size === 1) {
      // Pans by the step since the previous event, which is why prev is read before the map is
      // overwritten. At scale 1 or below a single finger is left to the pager.
      setZoom((z) => ({ ...z, x: z.x + e.clientX - prev.x, y: z.y + e.clientY - prev.y }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    // A cancelled pointer shares the clean-up above but does not count as a tap.
    if (e.type !== "pointerup") return;
    const now = e.timeStamp;
    if (now - lastTap.current < 300) {
      // Cleared so that a third quick tap starts a new pair instead of toggling the zoom again.
      lastTap.current = 0;
      setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }));
    } else {
      lastTap.current = now;
    }
  };
  return (
    <div
      className="vtl-viewer-image"
      data-testid="viewer-image"
      data-scale={zoom.scale}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {src ? (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        />
      ) : null}
    </div>
  );
}

/**
 * The playing flag follows the element's own events rather than the click, so the icon is also
 * right after the video ends or is paused by a swipe.
 */
function MediaPageVideo(props: { row: MediaTableData; active: boolean }) {
  const src = useMediaSrc(MediaTableDataExtension.getPathUrl(props.row));
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  // Swiping away stops the video.
  useEffect(() => {
    if (!props.active) ref.current?.pause();
  }, [props.active]);
  if (src === null) return <div className="vtl-viewer-empty" />;
  const toggle = () => {
    const v = ref.current;
    // Taps do nothing until the metadata has loaded, and again after an error, which resets ready.
    if (!v || !ready) return;
    if (!v.paused) v.pause();
    else {
      if (v.ended) v.currentTime = 0;
      // play() returns a promise that rejects when playback is refused or interrupted; catching it
      // avoids an unhandled rejection.
      void v.play().catch((e) => logE("video play failed", e));
    }
  };
  return (
    <button
      type="button"
      className="vtl-viewer-video"
      aria-label={playing ? "暂停" : "播放"}
      onClick={toggle}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: a diary's own videos carry no caption track */}
      <video
        ref={ref}
        src={src}
        playsInline
        preload="metadata"
        data-testid="viewer-video"
        style={{ visibility: ready ? "visible" : "hidden" }}
        onLoadedMetadata={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onError={() => setReady(false)}
      />
      {ready ? (
        <SvgIcon
          className="vtl-viewer-play"
          src="assets/svg/s_play.svg"
          size={50}
          color="#ffffff"
          opacity={playing ? 0 : 1}
        />
      ) : null}
    </button>
  );
}

/**
 * Pages through the list by shifting a track by whole page widths plus the live drag. The wrapper
 * of every page stays in the track even when its content is not mounted, since the shift of -100%
 * per index depends on it.
 */
export function MediaViewPage(props: MediaViewExtra) {
  const { mediaList } = props;
  const count = mediaList.length;
  const [current, setCurrent] = useState(() => Math.min(Math.max(0, props.index), Math.max(0, count - 1)));
  const [drag, setDrag] = useState(0);
  // A ref, not state: the scale only gates the gestures here, so a pinch need not render the whole
  // pager.
  const scale = useRef(1);
  const start = useRef<{ x: number; id: number } | null>(null);
  const width = useRef(360);
  const router = appRouter();
  const page = usePage();
  // Created once so that its identity is stable; the picture page's effect depends on it and would
  // otherwise run again after every pager render.
  const onZoom = useRef((s: number) => {
    scale.current = s;
  }).current;
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Measured at each press because the page can be resized; 360 stands in when the element
    // reports no width.
    width.current = e.currentTarget.clientWidth || 360;
    if (start.current === null) start.current = { x: e.clientX, id: e.pointerId };
    else start.current = null; // a second finger pinches, it does not page
  };
  const onMove = (e: ReactPointerEvent) => {
    // Ignores fingers other than the one that began the drag, and all paging while the picture is
    // enlarged, where the same movement pans it.
    if (!start.current || start.current.id !== e.pointerId || scale.current > 1) return;
    let dx = e.clientX - start.current.x;
    // One item: clamp at the ends instead of bouncing.
    if (count === 1) dx = 0;
    setDrag(dx);
  };
  const onUp = (e: ReactPointerEvent) => {
    if (start.current?.id !== e.pointerId) {
      start.current = null;
      return;
    }
    start.current = null;
    // With a width of 360 the threshold is 72: a drag of -80 goes to the next page, while -50
    // stays. The ends are clamped by pageAfterSwipe.
    if (scale.current <= 1) setCurrent((c) => pageAfterSwipe(c, drag, width.current, count));
    // A zero drag also switches the CSS transition back on, so the track glides to its place
    // instead of jumping.
    setDrag(0);
  };
  // The cast admits undefined, which is what an empty list yields; the menu checks for it.
  const row = mediaList[current] as MediaTableData | undefined;
  // Offers saving the current item or opening its diary entry. The entry is pushed only while this
  // viewer is the top route.
  const more = () => {
    showListDialog({
      items: ["保存到手机相册", "直达日记详情"],
      // A chosen row closes the sheet: the save reports through its own toast.
      onSelect: (i, close) => {
        close();
        if (!row) return;
        if (i === 0) void saveMedia(row);
        else if (page.isTop || router.top === page.entry)
          void router.push("/diary_detail", { diaryId: row.diaryId });
      },
    });
  };
  return (
    <div className="vtl-viewer" data-testid="media-viewer" data-index={current}>
      <div
        className="vtl-viewer-track"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        style={{
          transform: `translateX(calc(${-current * 100}% + ${drag}px))`,
          transition: drag === 0 ? "transform 250ms ease-out" : "none",
        }}
      >
        {mediaList.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the viewer's life and may hold equal rows
          <div key={i} className="vtl-viewer-page" data-type={m.type}>
            {Math.abs(i - current) > 1 ? null : m.type === 1 ? (
              <MediaPageImage row={m} active={i === current} onZoom={i === current ? onZoom : noop} />
            ) : m.type === 2 ? (
              <MediaPageVideo row={m} active={i === current} />
            ) : (
              <div className="vtl-viewer-empty" />
            )}
          </div>
        ))}
      </div>
      <header className="vtl-viewer-bar">
        <button type="button" className="vtl-viewer-back" aria-label="返回" onClick={() => router.pop()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="#ffffff" d="M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z" />
          </svg>
          <span data-testid="viewer-position">{`${current + 1}/${count}`}</span>
        </button>
        <button type="button" className="vtl-viewer-more" aria-label="更多操作" onClick={more}>
          <SvgIcon src="assets/svg/s_more_horizontal.svg" width={30} height={25} color="#ffffff" />
        </button>
      </header>
    </div>
  );
}

/**
 * Given to neighbouring pages so that their scale does not overwrite the current page's in the
 * pager. Being one shared constant, it keeps the effect in MediaPageImage from running on every
 * render.
 */
const noop = () => undefined;
