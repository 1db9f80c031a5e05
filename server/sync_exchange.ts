import { BATCH_LISTS, type BatchListName, type WireBatch } from "../src/entity/server_api";
import {
  BadRequest,
  type Body,
  isObject,
  MAX_SYNC_LIST_LENGTH,
  requireId,
  requireRowList,
} from "./row_checks";
import type { PageAnswer, RowJson, RowKind, StandInStore } from "./store";

// The whole-database exchange ("/sync/batch_data"): the device's lists are
// checked, merged into the user's rows (the rule is described in store.ts),
// and the merged whole is the answer. A body with "syncCursor" asks for a
// paged exchange instead (store.ts, `exchangePage`); one without it is
// answered as it always was.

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

/** The ids of "syncFetch": by list name, each a list of ids. */
function readFetch(v: unknown): Partial<Record<RowKind, string[]>> {
  const out: Partial<Record<RowKind, string[]>> = {};
  if (v === undefined || v === null) return out;
  if (!isObject(v)) throw new BadRequest("syncFetch must be an object");
  for (const [key] of SYNC_LISTS) {
    const ids = v[key];
    if (ids === undefined || ids === null) continue;
    if (!Array.isArray(ids)) throw new BadRequest(`syncFetch.${key} must be a list`);
    if (ids.length > MAX_SYNC_LIST_LENGTH) throw new BadRequest(`syncFetch.${key} is too long`);
    out[BATCH_LISTS[key]] = ids.map((id, i) => requireId(id, `syncFetch.${key}[${i}]`));
  }
  return out;
}

/** One exchange of a signed-in user: what the reply's data holds. */
export function syncExchange(store: StandInStore, userId: string, body: Body): WireBatch | PageAnswer {
  const cursor = body.syncCursor;
  if (cursor === undefined || cursor === null) return store.mergeBatch(userId, readSyncBatch(body));
  if (typeof cursor !== "string") throw new BadRequest("syncCursor must be a text");
  const more = body.syncMore;
  if (more !== undefined && more !== null && typeof more !== "boolean")
    throw new BadRequest("syncMore must be a boolean");
  return store.exchangePage(userId, {
    cursor,
    more: more === true,
    rows: readSyncBatch(body),
    fetch: readFetch(body.syncFetch),
  });
}
