import { DeployConfig } from "../../constant/deploy_config";
import { mediaRootJoin } from "../../db/entity/media_address";
import type { RecalledBean } from "../../db/entity/recalled_bean";
import { getPictureName } from "../../utils/id_util";
import type { RecalledSource } from "./recalled_view_model";

const nonEmpty = (s: string | null): s is string => s !== null && s !== "";

/** Text from the last dot, dot included; "" without one. */
export function extensionOf(name: string): string {
  const slash = name.lastIndexOf("/");
  const dot = name.lastIndexOf(".");
  return dot > slash ? name.slice(dot) : "";
}

/** The file a card's save stores: its local file, else the media host's copy, else none. */
export function recalledSource(
  bean: RecalledBean,
  name: () => string = getPictureName,
): RecalledSource | null {
  if (nonEmpty(bean.path)) {
    const kind = bean.path.startsWith("assets") ? "asset" : "file";
    const src = kind === "asset" ? bean.path : mediaRootJoin(bean.path);
    return { kind, src, name: name() + extensionOf(bean.path) };
  }
  if (nonEmpty(bean.url)) {
    return {
      kind: "network",
      src: DeployConfig.mediaBaseUrl + bean.url,
      name: name() + extensionOf(bean.url),
    };
  }
  return null;
}
