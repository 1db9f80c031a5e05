import type { MediaTableData } from "../../../db/table/media_table";
import { MediaTableDataExtension } from "../../../utils/media_address";
import { KoImage } from "../../../widgets/ko_image";
import { showModal } from "../../../widgets/modal_host";
import "./diary_detail_page.css";

// Opening the full-screen media viewer. The albums area provides the viewer;
// until it does, the tapped item's picture is shown alone, fading in and out.

export type MediaViewOpener = (medias: readonly MediaTableData[], index: number) => void;

let opener: MediaViewOpener | null = null;

export function provideMediaViewer(open: MediaViewOpener): void {
  opener = open;
}

export function openMediaView(medias: readonly MediaTableData[], index: number): void {
  if (medias.length === 0) return;
  const i = Math.min(Math.max(0, index), medias.length - 1);
  if (opener !== null) {
    opener(medias, i);
    return;
  }
  showModal({
    kind: "center",
    barrierDismissible: true,
    testId: "media-view",
    label: "查看图片",
    render: (close) => (
      <button type="button" className="vtl-media-view" aria-label="关闭" onClick={close}>
        <KoImage
          src={MediaTableDataExtension.getImagePathUrl(medias[i])}
          fit="contain"
          width="100%"
          height="100%"
        />
      </button>
    ),
  });
}
