import { BATCH_LISTS, type BatchListName, type WireBatch } from "../src/entity/server_api";
import { type Body, MAX_SYNC_LIST_LENGTH, requireRowList } from "./row_checks";
import type { RowJson, RowKind, StandInStore } from "./store";

// The whole-database exchange ("/sync/batch_data"): the device's lists are
// checked, merged into the user's rows (the rule is described in store.ts),
// and the merged whole is the answer.

const SYNC_LISTS: readonly [BatchListName, string[]][] = [
  ["diaryList", []],
  ["labelList", []],
  ["diaryMediaList", ["diaryId"]],
  ["diaryLabelList", ["diaryId", "labelId"]],
  ["templateList", []],
];

/** The device's lists, each checked; throws BadRequest on a bad one. */
export function readSyncBatch(body: Body): Partial<Record<RowKind, RowJson[]>> {
  const batch: Partial<Record<RowKind, RowJson[]>> = {};
  for (const [key, idKeys] of SYNC_LISTS) {
    const v = body[key];
    batch[BATCH_LISTS[key]] =
      v === undefined || v === null ? [] : requireRowList(v, key, MAX_SYNC_LIST_LENGTH, idKeys);
  }
  return batch;
}

/** One exchange of a signed-in user: what the reply's data holds. */
export function syncExchange(store: StandInStore, userId: string, body: Body): WireBatch {
  return store.mergeBatch(userId, readSyncBatch(body));
}
