import { AppGlobal } from "../../app_global";
import { DeployConfig } from "../../constant/deploy_config";
import { joinPath, UnsafePathError } from "../../platform/file_system";
import { isStagedPath } from "../../platform/picker/media_staging";
import { isAllowedPath } from "../../utils/outside_path";
import { MediaType } from "./media_type";

// Where a media record's picture or a label's cover is shown from: the local
// file under the media root, else the media host, else an app asset.

export const LOGO_ASSET = "assets/images/ic_logo.png";
export const LABEL_DEFAULT_COVER = "assets/images/i_label_default_cover.png";

export interface MediaAddressFields {
  path?: string | null;
  url?: string | null;
  attachmentPath?: string | null;
  attachmentUrl?: string | null;
  type?: number | null;
}

export interface LabelCoverFields {
  coverPath?: string | null;
  coverUrl?: string | null;
}

const nonEmpty = (s: string | null | undefined): s is string => typeof s === "string" && s !== "";

/**
 * Joins the media root with a stored path. A stored path that begins with "/"
 * (a staged file) is already absolute and is returned unchanged, but only
 * inside the staging folders: a row from a backup or the server must not make
 * the app read, upload or delete any other file.
 */
export function mediaRootJoin(path: string): string {
  if (path.startsWith("/")) {
    if (isStagedPath(path)) return path;
    throw new UnsafePathError(`absolute media path outside staging refused: ${path}`);
  }
  return joinPath(AppGlobal.instance.mediaRootDirectoryPath, path);
}

/**
 * `mediaRootJoin` for display: a path of no allowed form (outside staging,
 * "..", an old row brought in before rows were checked) shows the next source
 * instead of failing the page that draws it.
 */
function displayJoin(path: string): string | null {
  if (path.startsWith("/")) return isStagedPath(path) ? path : null;
  if (!isAllowedPath(path, ["relative"])) return null;
  return mediaRootJoin(path);
}

function hostUrl(key: string): string {
  return DeployConfig.mediaBaseUrl + key;
}

export const MediaTableDataExtension = {
  getFullPath(m: MediaAddressFields): string | null {
    return m.path == null ? null : displayJoin(m.path);
  },
  getPathUrl(m: MediaAddressFields): string | null {
    if (nonEmpty(m.path)) {
      const local = displayJoin(m.path);
      if (local !== null) return local;
    }
    if (nonEmpty(m.url)) return hostUrl(m.url);
    return null;
  },
  getAttachmentPathUrl(m: MediaAddressFields): string | null {
    if (nonEmpty(m.attachmentPath)) {
      const local = displayJoin(m.attachmentPath);
      if (local !== null) return local;
    }
    if (nonEmpty(m.attachmentUrl)) return hostUrl(m.attachmentUrl);
    return null;
  },
  getImagePathUrl(m: MediaAddressFields): string {
    if (typeof m.path === "string" && isAllowedPath(m.path, ["asset"])) return m.path;
    const picked =
      m.type === MediaType.picture.value
        ? MediaTableDataExtension.getPathUrl(m)
        : MediaTableDataExtension.getAttachmentPathUrl(m);
    return picked ?? LOGO_ASSET;
  },
};

export const LabelTableDataExtension = {
  getFullPath(l: LabelCoverFields): string | null {
    return nonEmpty(l.coverPath) ? displayJoin(l.coverPath) : null;
  },
  getPathUrl(l: LabelCoverFields): string {
    const full = LabelTableDataExtension.getFullPath(l);
    if (full !== null) return full;
    if (nonEmpty(l.coverUrl)) return hostUrl(l.coverUrl);
    return LABEL_DEFAULT_COVER;
  },
};
