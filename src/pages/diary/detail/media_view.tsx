import type { MediaTableData } from "../../../db/table/media_table";
import { appRouter } from "../../route/app_route";

// Opening the full-screen media viewer on its route, from any page.

export function openMediaView(medias: readonly MediaTableData[], index: number): void {
  if (medias.length === 0) return;
  const i = Math.min(Math.max(0, index), medias.length - 1);
  void appRouter().push("/media_view", { mediaList: medias, index: i });
}
