/*
 * Opens a camera dialog in a React root of its own and gives the caller a promise for the file.
 * While mounted, CameraView holds the media stream; a press on the shutter starts a timer whose
 * state at release separates a tap from a long press. Both the picture and the recording path end
 * in a Shot, which replaces the live preview until the user retakes or accepts it. Closing, system
 * back and accepting all go through the same `done`, which cleans up and resolves the promise.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { logE } from "../../utils/log";
import { pushBackLayer } from "../back_layer";
import "./camera_view.css";

// The in-app camera over getUserMedia: a tap takes a picture, a long press
// records a video (MediaRecorder) of 1 to 15 seconds when recording is on.
// The back camera is asked for first. The result is shown for a check
// ("重拍" or "使用") before it is handed back.

const MIN_RECORD_MS = 1000;
const MAX_RECORD_MS = 15000;
const LONG_PRESS_MS = 400;

export interface CameraOptions {
  enableRecording: boolean;
}

/**
 * `url` is an object URL for the preview only; the effect on `shot` releases it, while `file` is
 * what goes to the caller.
 */
type Shot = { file: File; url: string; kind: "image" | "video" };

/** A recorder type the browser supports, MP4 first. */
function recorderMimeType(isSupported: (t: string) => boolean): string {
  // The order is the preference. If none is supported, startRecording passes no mimeType and the
  // browser picks its own.
  for (const t of ["video/mp4", "video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"]) {
    if (isSupported(t)) return t;
  }
  return "";
}

function CameraView(props: CameraOptions & { onDone: (file: File | null) => void }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const recorderRef = useRef<MediaRecorder | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const recordStart = useRef(0);
  const [error, setError] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [shot, setShot] = useState<Shot | null>(null);
  const { enableRecording, onDone } = props;

  useEffect(() => {
    let cancelled = false;
    (async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: "environment" }, width: { ideal: 4096 }, height: { ideal: 2160 } },
          audio: enableRecording,
        });
        // The permission prompt can be answered after the view is gone. Cleanup has then already
        // run without a stream to stop, so the tracks must be stopped here or the camera would
        // stay on.
        if (cancelled) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        streamRef.current = stream;
        if (videoRef.current) {
          videoRef.current.srcObject = stream;
          // A refused play() is swallowed so that it isn't reported as a camera that could not be
          // opened.
          await videoRef.current.play().catch(() => undefined);
        }
      } catch (e) {
        logE("camera unavailable", e);
        if (!cancelled) setError("无法打开相机，请检查相机权限");
      }
    })();
    return () => {
      cancelled = true;
      for (const t of streamRef.current?.getTracks() ?? []) t.stop();
      streamRef.current = null;
    };
  }, [enableRecording]);

  // Runs when the shot is replaced, cleared or the view unmounts, so each preview URL is released
  // once.
  useEffect(() => () => (shot ? URL.revokeObjectURL(shot.url) : undefined), [shot]);

  const takePicture = useCallback(async () => {
    const v = videoRef.current;
    // The width is 0 until the video's metadata has arrived; a tap before that takes no picture.
    if (!v || v.videoWidth === 0) return;
    const canvas = document.createElement("canvas");
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext("2d")?.drawImage(v, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.95));
    if (!blob) return;
    const file = new File([blob], `camera_${Date.now()}.jpg`, {
      type: "image/jpeg",
      lastModified: Date.now(),
    });
    setShot({ file, url: URL.createObjectURL(file), kind: "image" });
  }, []);

  const stopRecording = useCallback(() => {
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = null;
    const r = recorderRef.current;
    // Both the release and the 15-second timer end up here; whichever comes second finds no active
    // recorder and does nothing.
    if (r && r.state !== "inactive") r.stop();
  }, []);

  const startRecording = useCallback(() => {
    const stream = streamRef.current;
    if (!stream || typeof MediaRecorder === "undefined") return;
    const type = recorderMimeType((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // MediaRecorder delivers its last data before this event, so `chunks` is complete here.
    recorder.onstop = () => {
      setRecording(false);
      recorderRef.current = null;
      // Too short a clip is dropped without a shot: a press released after 900 ms has recorded for
      // only about 500, as recording starts at 400.
      if (Date.now() - recordStart.current < MIN_RECORD_MS) return;
      // The recorder's own type wins over the requested one. "video/webm;codecs=vp9,opus" gives
      // the extension .webm and, cut at the semicolon, the file type "video/webm".
      const mime = recorder.mimeType || type || "video/webm";
      const ext = mime.startsWith("video/mp4") ? ".mp4" : ".webm";
      const file = new File(chunks, `camera_${Date.now()}${ext}`, {
        type: mime.split(";")[0],
        lastModified: Date.now(),
      });
      setShot({ file, url: URL.createObjectURL(file), kind: "video" });
    };
    recorderRef.current = recorder;
    recordStart.current = Date.now();
    // Data is handed over about every 250 ms instead of in one piece at the end.
    recorder.start(250);
    setRecording(true);
    stopTimer.current = setTimeout(stopRecording, MAX_RECORD_MS);
  }, [stopRecording]);

  const onPressStart = () => {
    if (shot || error) return;
    pressTimer.current = setTimeout(() => {
      // Null marks the press as long, so the release stops a recording rather than taking a
      // picture.
      pressTimer.current = null;
      if (enableRecording) startRecording();
    }, LONG_PRESS_MS);
  };
  const onPressEnd = () => {
    // A timer still waiting means less than 400 ms have passed: a tap.
    if (pressTimer.current) {
      clearTimeout(pressTimer.current);
      pressTimer.current = null;
      void takePicture();
      return;
    }
    if (recorderRef.current) stopRecording();
  };

  return (
    <div className="vtl-camera" data-testid="camera-view" role="dialog" aria-label="相机">
      <div className="vtl-camera-stage">
        {shot ? (
          shot.kind === "image" ? (
            <img src={shot.url} alt="拍摄的照片" />
          ) : (
            // biome-ignore lint/a11y/useMediaCaption: a just-recorded clip has no captions
            <video src={shot.url} autoPlay loop playsInline controls />
          )
        ) : (
          <video ref={videoRef} muted playsInline autoPlay />
        )}
        {error && <div className="vtl-camera-error">{error}</div>}
        <button type="button" className="vtl-camera-close" aria-label="关闭相机" onClick={() => onDone(null)}>
          ×
        </button>
        {!shot && !error && (
          <div className="vtl-camera-hint">{enableRecording ? "轻触拍照，长按录像" : "轻触拍照"}</div>
        )}
      </div>
      <div className="vtl-camera-bar">
        {shot ? (
          <>
            <button type="button" className="vtl-camera-text-button" onClick={() => setShot(null)}>
              重拍
            </button>
            <button type="button" className="vtl-camera-text-button" onClick={() => onDone(shot.file)}>
              使用
            </button>
          </>
        ) : (
          <button
            type="button"
            aria-label={enableRecording ? "拍照或录像" : "拍照"}
            className={`vtl-camera-shutter${recording ? " recording" : ""}`}
            onPointerDown={onPressStart}
            onPointerUp={onPressEnd}
            onPointerCancel={onPressEnd}
            onContextMenu={(e) => e.preventDefault()}
          />
        )}
      </div>
    </div>
  );
}

/** Opens the camera over everything; resolves with the shot, or null when the user leaves. */
export function openCamera(options: CameraOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const container = document.createElement("div");
    document.body.appendChild(container);
    const root = createRoot(container);
    // Starts as a no-op so `done` can call it even when registering the back layer failed.
    let removeBack: () => void = () => undefined;
    let finished = false;
    const done = (file: File | null) => {
      // Several exits can fire for one camera; the first one settles the result and later ones are
      // ignored.
      if (finished) return;
      finished = true;
      removeBack();
      // Deferred so the root isn't torn down inside the click handler of its own button that
      // called `done`.
      setTimeout(() => {
        root.unmount();
        container.remove();
      }, 0);
      resolve(file);
    };
    // Failing to register for system back is only logged; the camera still opens and can be left
    // with its close button.
    try {
      removeBack = pushBackLayer(() => done(null));
    } catch (e) {
      logE("camera without router", e);
    }
    root.render(<CameraView enableRecording={options.enableRecording} onDone={done} />);
  });
}
