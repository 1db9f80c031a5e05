/*
 * Sorts a source by kind and draws it in one box. Web addresses and assets go straight to the img
 * element, while a local file is read into bytes, shrunk if large, and shown once its object URL
 * exists. Until then an empty box with the same styles holds the place. A failed load is
 * remembered by source and shown as an icon for web pictures and as a hidden image for the rest.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { fileSystem } from "../platform/file_system";
import { logE } from "../utils/log";
import { assetUrl, imageSourceKind } from "./image_source";
import "./ko_image.css";

// The everyday picture view. Local files are read from the file system and
// shown through object URLs released when the view goes away; a large local
// picture is decoded at the asked width.

export type BoxFit = "cover" | "contain" | "fill" | "none" | "scale-down";

export interface KoImageProps {
  src: string;
  width?: number | string;
  height?: number | string;
  fit?: BoxFit;
  cacheWidth?: number;
  radius?: number;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}

/** Pictures at most this many bytes are shown as they are. */
const DECODE_THRESHOLD_BYTES = 200 * 1024;

/**
 * Scales down, never up. The original blob comes back when the browser lacks the needed APIs, when
 * the picture is already narrow enough, or when no 2D context is available.
 */
async function decodeAtWidth(blob: Blob, width: number): Promise<Blob> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas === "undefined") return blob;
  const probe = await createImageBitmap(blob);
  try {
    if (probe.width <= width) return blob;
    // Keeps the proportions: 4000 x 3000 at width 800 gives height 600. The floor of 1 matters for
    // very flat pictures, as 4000 x 2 would round to 0.
    const height = Math.max(1, Math.round((probe.height * width) / probe.width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return blob;
    ctx.drawImage(probe, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  } finally {
    // A bitmap holds its decoded pixels until closed; finally covers the early returns as well.
    probe.close();
  }
}

/** An object URL of a local file, released on change and unmount; null while loading or missing. */
export function useFileObjectUrl(path: string | null, cacheWidth?: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) return;
    // Belongs to this run of the effect, so a slow read of an earlier path cannot overwrite the
    // picture of a later one.
    let cancelled = false;
    let made: string | null = null;
    // The cleanup of the previous run has revoked the old URL, so it must not stay on show while
    // the new file loads.
    setUrl(null);
    (async () => {
      try {
        const fs = fileSystem();
        if (!(await fs.exists(path))) return;
        const bytes = await fs.readBytes(path);
        let blob: Blob = new Blob([bytes as BlobPart]);
        // Exactly 204800 bytes still counts as small. Without a positive cacheWidth the size does
        // not matter and the bytes are used unchanged.
        if (cacheWidth && cacheWidth > 0 && bytes.byteLength > DECODE_THRESHOLD_BYTES) {
          // A failed decode falls back to the original bytes, leaving the img element to try them.
          blob = await decodeAtWidth(blob, cacheWidth).catch(() => blob);
        }
        // Checked after the last await and before the URL is made: cleanup has already run by
        // then, so nothing would revoke a URL created now.
        if (cancelled) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch (e) {
        logE("local picture unreadable", path, e);
      }
    })();
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, cacheWidth]);
  return url;
}

function BrokenImage() {
  return (
    <span className="vtl-ko-image-broken" role="img" aria-label="图片加载失败">
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="#9e9e9e"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z"
        />
      </svg>
    </span>
  );
}

export function KoImage(props: KoImageProps) {
  const kind = imageSourceKind(props.src);
  // Hooks must run on every render in the same order, so the other kinds call it too, with null to
  // keep it idle.
  const fileUrl = useFileObjectUrl(kind === "file" ? props.src : null, props.cacheWidth);
  // Failure belongs to one source; a new source starts clean.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = failedSrc === props.src;

  // The caller's style is spread last and wins over the size and radius props.
  const box: CSSProperties = {
    width: props.width,
    height: props.height,
    borderRadius: props.radius,
    overflow: props.radius !== undefined ? "hidden" : undefined,
    ...props.style,
  };
  const fit = props.fit ?? (kind === "svg" ? "contain" : undefined);
  let src: string | null;
  switch (kind) {
    case "network":
      src = props.src;
      break;
    case "svg":
    case "asset":
      src = assetUrl(props.src);
      break;
    default:
      src = fileUrl;
  }
  if (kind === "network" && failed) {
    return (
      <span className={`vtl-ko-image ${props.className ?? ""}`} style={box}>
        <BrokenImage />
      </span>
    );
  }
  // A missing or unreadable file also ends here, as its URL stays null.
  if (src === null) {
    return <span className={`vtl-ko-image ${props.className ?? ""}`} style={box} />;
  }
  return (
    <img
      key={`image_${props.src}`}
      className={`vtl-ko-image ${props.className ?? ""}`}
      src={src}
      alt={props.alt ?? ""}
      decoding="async"
      draggable={false}
      style={{ ...box, objectFit: fit, visibility: failed ? "hidden" : undefined }}
      onError={() => setFailedSrc(props.src)}
    />
  );
}
