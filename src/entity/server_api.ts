// The server's API as the app and the stand-in both see it: the paths (relative
// to the API base, which ends with "/"), and the rows of the mirror and of
// whole-database sync. It imports nothing, so the stand-in takes it alone.

export const ApiPath = {
  appInit: "app/init",
  sysBgList: "sys/bglist",
  getLbs: "get/lbs",
  uploadTemporaryKey: "upload/temporary_key",
  commonUploadAvatar: "common/upload_avatar",

  userInfo: "user/info",
  userCheckLogin: "user/check_login",
  userSendCode: "user/send_code",
  userLogin: "user/login",
  userWxLogin: "user/wx_login",
  userQqLogin: "user/qq_login",
  userBindPhone: "user/bind_phone",
  userPerfectInfo: "user/perfect_info",
  userLogout: "user/logout",
  userCancelAccount: "user/cancel_account",

  syncDiaryAdd: "sync/diary_add",
  syncDiaryEdit: "sync/diary_edit",
  syncDiaryCollect: "sync/diary_collect",
  syncDiaryRecycle: "sync/diary_recycle",
  syncDiaryRecover: "sync/diary_recover",
  syncDiaryDelete: "sync/diary_delete",
  syncDiaryBatchDelete: "sync/diary_batch_delete",
  syncDiaryBatchDeleteIds: "sync/diary_batch_delete_ids",
  syncLabelAdd: "sync/label_add",
  syncLabelEdit: "sync/label_edit",
  syncLabelDelete: "sync/label_delete",
  syncLabelSort: "sync/label_sort",
  syncDiaryTemplateAdd: "sync/diary_template_add",
  syncDiaryTemplateEdit: "sync/diary_template_edit",
  syncDiaryTemplateDelete: "sync/diary_template_delete",
  syncBatchData: "sync/batch_data",

  /** The stand-in's development routes (test users, the last SMS code). */
  devCreateUser: "dev/create_user",
  devLastCode: "dev/last_code",
  /** Another sign-in of the signed-in user, as a second phone holds. */
  devNewToken: "dev/new_token",
} as const;

export type ApiPathName = keyof typeof ApiPath;

/** The five kinds of mirrored row. */
export type RowKind = "diary" | "media" | "diary_label" | "label" | "template";

/**
 * A row as it travels: the app's row JSON (ids as decimal texts, times as the
 * app writes them), kept by the stand-in as it came. Only these fields are
 * read on the way; the rest pass through.
 */
export interface WireRow {
  readonly id?: unknown;
  /** The entry a media row or a label link belongs to. */
  readonly diaryId?: unknown;
  readonly labelId?: unknown;
  readonly updateTime?: unknown;
  readonly createTime?: unknown;
  readonly [field: string]: unknown;
}

/** The lists of a whole-database record, the body and the reply of "/sync/batch_data", by row kind. */
export const BATCH_LISTS = {
  diaryList: "diary",
  labelList: "label",
  diaryMediaList: "media",
  diaryLabelList: "diary_label",
  templateList: "template",
} as const satisfies Record<string, RowKind>;

export type BatchListName = keyof typeof BATCH_LISTS;

/** A whole-database record on the wire. */
export type WireBatch = { [list in BatchListName]: WireRow[] };

/**
 * Fields a paged exchange adds to the body of "/sync/batch_data"; a server
 * that does not know them answers the whole diary, as to any other body.
 */
export interface WirePageRequest {
  /** Where the last completed exchange left off; "" before the first. */
  syncCursor: string;
  /** More pushed pages follow: the server answers the pushed rows only. */
  syncMore?: boolean;
  /** Ids this device no longer holds, by list: the server answers their stored versions. */
  syncFetch?: Partial<Record<BatchListName, string[]>>;
}

/**
 * Fields a paged exchange adds to the reply's data. The lists then hold only
 * what the device lacks: stored versions of pushed rows that were not kept as
 * pushed, and rows changed since the cursor.
 */
export interface WirePageReply {
  /** Ids gone from the server, by list: removed locally. */
  syncRemoved?: Partial<Record<BatchListName, string[]>>;
  /** Sent back with the next request; the one of the last page is kept for the next exchange. */
  syncCursor: string;
  /** More pages of changes follow: ask again with no rows and this cursor. */
  syncMore?: boolean;
  /** The cursor names a store that is gone: push everything again from "". */
  syncReset?: boolean;
}
