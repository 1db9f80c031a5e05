/*
 * Shows a canvas preview of the scene its page builds for the selected style and option, and
 * exports that scene as a PNG. A tap on a style or chip changes state, the render asks the page
 * for a new scene, and an effect redraws when the scene's key differs. Saving draws the scene
 * again on a separate canvas, encodes it and hands the bytes to the gallery. Captions are
 * transparent to this logic: their taps go to the page, which changes its own text and passes a
 * new version back.
 */
import { useEffect, useRef, useState } from "react";
import { BackIcon, BasePage } from "../../../base/base_page";
import { LoadingOverlay, NvEasyLoading } from "../../../base/nv_easy_loading";
import { saveToGallery } from "../../../platform/gallery_saver";
import { UserProvider } from "../../../service/user/user_provider";
import { encodePng } from "../../../utils/capture/save_as_picture_utils";
import { getPictureName } from "../../../utils/id_util";
import { logE } from "../../../utils/log";
import { screenW } from "../../../utils/screen_util";
import { appRouter } from "../../route/app_route";
import type { Scene } from "./album_scene";
import { drawScene, pictureRatio } from "./scene_canvas";
import "./generator_frame.css";

// What the four generator pages share: the dark app bar with "保存", the
// preview of the current style's scene, editable captions over it, and the
// bottom panel of style buttons and option chips.

export interface StyleDef {
  /**
   * Also the React key of the style button, so titles must differ within one page.
   */
  title: string;
  /**
   * Path without a leading slash; the frame adds it.
   */
  icon: string;
  /**
   * Labels are for display only, as the scene callback gets the index. Without options the chip
   * row is left out and the option index stays 0.
   */
  options?: readonly string[];
}

/**
 * With no signed-in user the nickname is empty and the text ends after "by ".
 */
export function photoByText(): string {
  return `Photo by ${UserProvider.instance.user?.nickname ?? ""}`;
}

/**
 * Holds no selection of its own; the parent passes currIndex back in. Labels serve as keys and
 * must be unique in the list.
 */
export function RowSelectView(props: {
  currIndex: number;
  options: readonly string[];
  onSelect: (i: number) => void;
}) {
  return (
    <div className="vtl-gen-options">
      {props.options.map((o, i) => (
        <button
          key={o}
          type="button"
          aria-pressed={i === props.currIndex}
          className={`vtl-gen-chip${i === props.currIndex ? " on" : ""}`}
          onClick={() => {
            if (i !== props.currIndex) props.onSelect(i);
          }}
        >
          {o}
        </button>
      ))}
    </div>
  );
}

/**
 * The styles list needs at least one entry because index 0 is read on the first render. The scene
 * callback runs during every render, so it must not set state.
 */
export interface GeneratorFrameProps {
  name: string;
  title: string;
  styles: readonly StyleDef[];
  /** Body insets around the picture, horizontal and vertical. */
  inset: (style: number) => [number, number];
  /** The picture of a style and option for a screen width. */
  scene: (style: number, option: number, screenWidth: number) => Scene | null;
  /** A caption over the picture was tapped. */
  onCaption?: (id: string) => void;
  /** Redraw key beyond style and option (edited texts, counts). */
  version?: string;
  /** How many photos the page was opened with. */
  photoCount: number;
}

export function GeneratorFrame(props: GeneratorFrameProps) {
  const [style, setStyle] = useState(0);
  // One remembered option per style: with [2, 0, 1], going from style 0 to style 1 and back shows
  // option 2 again.
  const [options, setOptions] = useState(() => props.styles.map(() => 0));
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref changes at once, so a second tap is stopped even before the next render.
  const saving = useRef(false);
  // Key of the scene that is really on the canvas. While it differs from sceneKey, the old picture
  // is still showing and data-ready is "0".
  const [drawnKey, setDrawnKey] = useState<string | null>(null);
  const option = options[style];
  const [ix, iy] = props.inset(style);
  const sw = screenW();
  const scene = props.scene(style, option, sw);
  // For example "0:2:390:Hello World". Whatever alters the drawing has to be in this key, or the
  // preview keeps the previous picture.
  const sceneKey = `${style}:${option}:${sw}:${props.version ?? ""}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names everything the scene depends on
  useEffect(() => {
    const el = canvas.current;
    if (!el || scene === null) return;
    // The cleanup clears this flag when the key changes or the page closes. A slower, older
    // drawing still runs to its end, but its result is dropped.
    let live = true;
    // The preview needs no more than the screen's density, capped by the export ratio: a density
    // of 3 with a cap of 2 draws at 2.
    const ratio = Math.min(window.devicePixelRatio || 1, pictureRatio(scene.width, scene.height) ?? 1);
    // Drawn off screen first so a slow redraw never shows a half picture.
    const off = document.createElement("canvas");
    void drawScene(off, scene, ratio)
      .then(() => {
        if (!live) return;
        // Setting the size clears a canvas, so it waits until the finished copy can follow in the
        // same step. The CSS size stays in layout pixels.
        el.width = off.width;
        el.height = off.height;
        el.getContext("2d")?.drawImage(off, 0, 0);
        setDrawnKey(sceneKey);
      })
      .catch((e) => logE("preview failed", e));
    return () => {
      live = false;
    };
  }, [sceneKey]);

  const save = async () => {
    if (saving.current || scene === null) return;
    saving.current = true;
    LoadingOverlay.show("保存中");
    try {
      // The export uses the full picture ratio, not the screen's, so it cannot reuse the preview
      // canvas.
      const ratio = pictureRatio(scene.width, scene.height);
      if (ratio === null) throw new Error("empty picture");
      const out = document.createElement("canvas");
      await drawScene(out, scene, ratio, (f) => LoadingOverlay.showProgress(f, "保存中"));
      const bytes = await encodePng(out);
      // Shrinking to zero lets the browser drop the large pixel buffer early. It comes before the
      // null check so that a failed encoding releases it too.
      out.width = 0;
      out.height = 0;
      if (bytes === null) throw new Error("png encoding failed");
      const result = await saveToGallery({ bytes, name: `${getPictureName()}.png`, mimeType: "image/png" });
      // Cancelling is the user's choice, so it closes the overlay without an error message.
      if (!result.isSuccess && result.outcome !== "cancelled") throw new Error(`gallery ${result.outcome}`);
      LoadingOverlay.dismiss();
    } catch (e) {
      logE("album picture not saved", e);
      NvEasyLoading.showToast("图片保存失败");
    } finally {
      saving.current = false;
    }
  };

  const styleOptions = props.styles[style].options;
  // Caption buttons are placed in the scene's layout pixels, which match the canvas's CSS size, so
  // they cover the drawn text at any pixel ratio.
  return (
    <BasePage name={props.name} backgroundColor={0xff444444}>
      <header className="vtl-gen-bar">
        <button
          type="button"
          className="vtl-gen-back"
          aria-label="返回"
          onClick={() => void appRouter().maybePop()}
        >
          <BackIcon color="#ffffff" />
        </button>
        <span className="vtl-gen-title">{props.title}</span>
        <button type="button" className="vtl-gen-save" data-testid="gen-save" onClick={() => void save()}>
          保存
        </button>
      </header>
      <div className="vtl-gen-body" style={{ bottom: styleOptions ? 196 : 177 }}>
        <div style={{ padding: `${iy}px ${ix}px` }}>
          {scene === null ? (
            <p className="vtl-gen-empty">没有可用的图片</p>
          ) : (
            <div
              className="vtl-gen-picture"
              data-testid="gen-picture"
              data-width={scene.width}
              data-height={scene.height}
              data-ready={drawnKey === sceneKey ? "1" : "0"}
              data-photos={props.photoCount}
              style={{ width: scene.width, height: scene.height }}
            >
              <canvas ref={canvas} style={{ width: scene.width, height: scene.height }} />
              {scene.captions.map((c) => (
                <button
                  key={c.id}
                  type="button"
                  className="vtl-gen-caption"
                  data-testid={`gen-caption-${c.id}`}
                  aria-label="编辑文字"
                  style={{ left: c.x, top: c.y, width: c.w, height: c.h }}
                  onClick={() => props.onCaption?.(c.id)}
                />
              ))}
            </div>
          )}
        </div>
      </div>
      <div className={`vtl-gen-panel${styleOptions ? "" : " week"}`}>
        <div className="vtl-gen-styles">
          {props.styles.map((s, i) => (
            <button
              key={s.title}
              type="button"
              className={`vtl-gen-style${i === style ? " on" : ""}`}
              aria-pressed={i === style}
              onClick={() => setStyle(i)}
            >
              <img src={`/${s.icon}`} alt="" width={56} height={80} />
              <span>{s.title}</span>
            </button>
          ))}
        </div>
        {styleOptions ? (
          <RowSelectView
            currIndex={option}
            options={styleOptions}
            onSelect={(i) => setOptions((list) => list.map((v, k) => (k === style ? i : v)))}
          />
        ) : null}
      </div>
    </BasePage>
  );
}
