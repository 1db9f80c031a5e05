import { useEffect, useState } from "react";
import { thumbnailBytes } from "../../platform/thumbnail/thumbnail_cache";
import { assetUrl, imageSourceKind } from "../image_source";

// One grid cell's picture at the cell's pixel size. Local pictures come from
// the thumbnail cache; the object URL is released when the cell unmounts,
// which the virtual grid does as soon as a row leaves the screen.

export function AlbumThumb({ src, size }: { src: string; size: number }) {
  const kind = imageSourceKind(src);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (kind !== "file") return;
    let made: string | null = null;
    let cancelled = false;
    setUrl(null);
    void thumbnailBytes(src, size).then((bytes) => {
      if (cancelled || bytes === null) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
      setUrl(made);
    });
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [src, size, kind]);
  const shown = kind === "file" ? url : kind === "network" ? src : assetUrl(src);
  if (shown === null) return <span className="vtl-album-thumb-blank" />;
  return <img className="vtl-album-thumb" src={shown} alt="" draggable={false} decoding="async" />;
}
