import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { Context } from "hono";
import { Hono } from "hono";
import { ApiPath } from "../src/entity/server_api";
import { mountAccountApi } from "./account_api";
import { appConfigDocument, type ConfigDocument } from "./config_document";
import { ByteBudget, RefusedBody, readBodyText, readBudgetedBytes, readBudgetedText } from "./guarded_body";
import { lookUpAddress } from "./lbs";
import { ProviderGrants } from "./oauth_provider";
import { TemporaryKeys } from "./object_store";
import {
  BadRequest,
  type Body,
  isObject,
  MAX_LIST_LENGTH,
  requireId,
  requireRow,
  requireRows,
} from "./row_checks";
import { type RowJson, StandInStore, type StoredUser, tokenHash } from "./store";
import { runSyncJob, type SyncJob, type SyncJobResult } from "./sync_job";
import { DEFAULT_SYNC_WORKERS, SyncPool } from "./sync_pool";

export { MAX_LIST_LENGTH, MAX_SYNC_LIST_LENGTH } from "./row_checks";

// The endpoints the app calls, mounted under /api/. Every answer is the reply
// envelope with HTTP 200; a request whose config header holds an older
// version of the app document also gets the document announced in "extra".
// Identifiers are decimal texts throughout and are never turned into numbers.

export interface ApiOptions {
  /** Defaults to a fresh in-memory store. */
  store?: StandInStore;
  /** The served "vtl_app" document (tests announce other versions). */
  configDocument?: ConfigDocument;
  /**
   * Development-only routes (POST /api/dev/create_user, which makes a user
   * and answers its token). Off unless asked for.
   */
  devRoutes?: boolean;
  /**
   * The origin clients reach this server at, used in the addresses it
   * announces; never taken from the request's Host header, which a caller
   * chooses.
   */
  publicOrigin?: string;
  /** Origins allowed to call the API from another origin; none by default. */
  corsOrigins?: readonly string[];
  /** The WeChat and QQ grants the account endpoints verify; shared with the provider pages. */
  grants?: ProviderGrants;
  /** Folder of uploaded avatars (the media host's "avatar/"); a temporary folder by default. */
  avatarDir?: string;
  /** Temporary object-store credentials; shared with the object store's stand-in. */
  temporaryKeys?: TemporaryKeys;
  /** Runs after an account is cancelled (revoking its object-store keys, deleting its objects). */
  onAccountDeleted?: (userId: string) => Promise<void>;
  /** Key of the stored text-message code hashes (VTL_SMS_CODE_KEY). */
  smsCodeKey?: string;
  /** Codes one address may ask for in an hour (VTL_SMS_SENDS_PER_ADDRESS_PER_HOUR). */
  smsSendsPerAddressPerHour?: number;
  /** Tests shrink the budget of large bodies in flight. */
  largeBodyBudgetBytes?: number;
  /**
   * Worker threads of large whole-database exchanges on a file store
   * (VTL_SYNC_WORKERS, DEFAULT_SYNC_WORKERS unless set), beside the one of
   * small ones; 0 runs them all on the server's thread, as an in-memory
   * store always does.
   */
  syncWorkers?: number;
  /** The clock of code and grant lifetimes (tests move it). */
  now?: () => number;
}

const TOKEN_INVALID = "登录已失效，请重新登录";
const BAD_REQUEST = "参数错误";
const SERVER_ERROR = "服务器内部错误";

export const DEFAULT_PUBLIC_ORIGIN = "http://127.0.0.1:5173";
/** Body limit of the ordinary routes; a whole-database upload passes its own to `jsonRoute`. */
export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Body limit of "/sync/batch_data": the whole diary in one request. A
 * 100,000-entry diary with its media and links is about 110 MB of JSON.
 */
export const MAX_SYNC_BODY_BYTES = 256 * 1024 * 1024;
/**
 * Bytes of whole-database bodies held at once across all callers: one
 * full-size diary, or a few smaller ones; the rest are answered as busy and
 * the app tries again at its next sync.
 */
export const LARGE_BODY_BUDGET_BYTES = MAX_SYNC_BODY_BYTES;
const ALLOWED_HEADERS = [
  "Accept",
  "Content-Type",
  "app-platform",
  "platform",
  "traceId",
  "Version-Code",
  "Version-Name",
  "Boarding-Pass",
  "token",
  "language",
  "config",
];

/** The app's local date-time text ("2024-03-16 07:30:00.000"); devices and server share one zone. */
function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * The body as text, refused before anything is parsed when it is not JSON or
 * longer than `maxBytes` (the guarded reader of every route).
 */
function readLimitedText(c: Context, maxBytes: number): Promise<string> {
  return readBodyText(c.req.raw, maxBytes, "application/json");
}

/** The held app-document version the request announced, or null when it announced none. */
function announcedVersion(header: string | undefined, namespace: string): number | null {
  if (!header) return null;
  try {
    const list = JSON.parse(header) as unknown;
    if (!Array.isArray(list)) return null;
    for (const e of list) {
      if (
        isObject(e) &&
        e.namespace === namespace &&
        typeof e.version === "string" &&
        /^\d{1,15}$/.test(e.version)
      ) {
        return Number(e.version);
      }
    }
  } catch {
    // an unreadable header announces nothing
  }
  return null;
}

export function createApi(options: ApiOptions = {}): Hono {
  const store = options.store ?? new StandInStore();
  const doc = options.configDocument ?? appConfigDocument;
  const devRoutes = options.devRoutes ?? false;
  const publicOrigin = new URL(options.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN).origin;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const api = new Hono();

  const documentUrl = `${publicOrigin}/api/config/${doc.namespace}?version=${doc.version}`;

  function reply(
    c: Context,
    code: number,
    message: string,
    data: unknown = null,
    status: 200 | 413 | 415 | 503 = 200,
  ): Response {
    const body: Record<string, unknown> = { code, message, data };
    const extra = extraOf(c);
    if (extra !== undefined) body.extra = extra;
    return c.json(body, status);
  }

  /** The newer app document for a caller that holds an older one. */
  function extraOf(c: Context): unknown {
    const held = announcedVersion(c.req.header("config"), doc.namespace);
    if (held === null || held >= doc.version) return undefined;
    return {
      config: [
        {
          id: `${doc.namespace}-${doc.version}`,
          namespace: doc.namespace,
          version: doc.version,
          url: documentUrl,
        },
      ],
    };
  }

  /**
   * A success envelope around data that is already JSON bytes: the same text
   * `reply` writes, sent as it is rather than copied into one string.
   */
  function replyWithJsonData(c: Context, data: Uint8Array): Response {
    const extra = extraOf(c);
    const head = Buffer.from(`{"code":1,"message":"success","data":`);
    const tail = Buffer.from(extra === undefined ? "}" : `,"extra":${JSON.stringify(extra)}}`);
    const parts = [head, data, tail];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const part = parts.shift();
        if (part === undefined) controller.close();
        else controller.enqueue(part);
      },
    });
    return c.body(stream, 200, {
      "Content-Type": "application/json",
      "Content-Length": String(head.byteLength + data.byteLength + tail.byteLength),
    });
  }

  const largeBodies = new ByteBudget(options.largeBodyBudgetBytes ?? LARGE_BODY_BUDGET_BYTES);

  /** The body and what to give back to the budget when the request is done. */
  async function readBody(c: Context, maxBytes: number): Promise<{ body: Body; release: () => void }> {
    if (maxBytes <= MAX_BODY_BYTES)
      return { body: parseBody(await readLimitedText(c, maxBytes)), release: () => undefined };
    const { text, release } = await readBudgetedText(c.req.raw, maxBytes, "application/json", largeBodies);
    try {
      return { body: parseBody(text), release };
    } catch (e) {
      release();
      throw e;
    }
  }

  function parseBody(text: string): Body {
    if (text.trim() === "") return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BadRequest("body is not JSON");
    }
    if (!isObject(parsed)) throw new BadRequest("body is not an object");
    return parsed;
  }

  function tokenOf(c: Context, body?: Body): string {
    const header = c.req.header("Boarding-Pass") ?? "";
    return header !== "" ? header : typeof body?.boardingPass === "string" ? body.boardingPass : "";
  }

  function userOf(c: Context, body?: Body): StoredUser | null {
    return store.userByToken(tokenOf(c, body));
  }

  /** "userId" goes out as a JSON number: ids here stay far below 2^53. */
  function userInfoJson(u: StoredUser): Record<string, unknown> {
    return { ...u, userId: Number(u.userId) };
  }

  /** The answer to a body that could not be read. */
  function refusal(c: Context, e: unknown): Response {
    if (e instanceof RefusedBody) {
      // Whatever the caller still sends is not wanted.
      c.header("Connection", "close");
      if (e.status === 503) c.header("Retry-After", "30");
      return reply(c, e.status, e.message, null, e.status);
    }
    return reply(c, -1, BAD_REQUEST);
  }

  /**
   * A POST with a JSON object body of at most `maxBytes`. The body is checked
   * and read before anything else (the token included); a refused one answers
   * the envelope with its HTTP status.
   */
  function jsonRoute(
    path: string,
    handle: (c: Context, body: Body) => Response | Promise<Response>,
    maxBytes = MAX_BODY_BYTES,
  ) {
    api.post(path, async (c) => {
      let read: { body: Body; release: () => void };
      try {
        read = await readBody(c, maxBytes);
      } catch (e) {
        return refusal(c, e);
      }
      try {
        return await handle(c, read.body);
      } catch (e) {
        if (e instanceof BadRequest) return reply(c, -1, BAD_REQUEST);
        throw e;
      } finally {
        read.release();
      }
    });
  }

  /** A JSON route that needs a signed-in user; an unknown or missing token answers code 401. */
  function authed(
    path: string,
    handle: (c: Context, user: StoredUser, body: Body) => Response | Promise<Response>,
    maxBytes = MAX_BODY_BYTES,
  ) {
    jsonRoute(
      path,
      (c, body) => {
        const user = userOf(c, body);
        if (user === null) return reply(c, 401, TOKEN_INVALID);
        // Rows this request stores remember the device that sent them.
        store.writer = tokenHash(tokenOf(c, body));
        try {
          return handle(c, user, body);
        } finally {
          store.writer = null;
        }
      },
      maxBytes,
    );
  }

  // A row nested thousands deep, or any other fault, still answers the envelope.
  api.onError((e, c) => {
    console.error("stand-in request failed:", e instanceof Error ? e.name : "error");
    return c.json({ code: 500, message: SERVER_ERROR, data: null }, 500);
  });

  // Cross-origin callers: only listed origins; the app itself is same-origin.
  api.use("*", async (c, next) => {
    const origin = c.req.header("Origin");
    const allowed = origin !== undefined && corsOrigins.has(origin);
    if (c.req.method === "OPTIONS") {
      const headers: Record<string, string> = { Allow: "GET, POST, OPTIONS", Vary: "Origin" };
      if (allowed) {
        headers["Access-Control-Allow-Origin"] = origin;
        headers["Access-Control-Allow-Methods"] = "GET, POST, OPTIONS";
        headers["Access-Control-Allow-Headers"] = ALLOWED_HEADERS.join(", ");
        headers["Access-Control-Max-Age"] = "600";
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    if (allowed) {
      c.header("Access-Control-Allow-Origin", origin);
      c.header("Vary", "Origin");
    }
  });

  jsonRoute(`/${ApiPath.appInit}`, (c) => reply(c, 1, "success"));

  // The home backgrounds the theme editor offers: pictures of the media host.
  jsonRoute(`/${ApiPath.sysBgList}`, (c) =>
    reply(c, 1, "success", {
      diaryDetailsBgList: [],
      homeBgList: ["default1", "default2", "default3"].map((name, i) => ({
        id: String(i + 1),
        url: `${publicOrigin}/media/config/${name}.jpg`,
      })),
    }),
  );

  api.get(`/config/${doc.namespace}`, (c) => {
    const v = c.req.query("version");
    if (v !== undefined && v !== String(doc.version))
      return c.json({ code: 404, message: "配置版本不存在" }, 404);
    return c.json(doc.content, 200);
  });

  jsonRoute(`/${ApiPath.getLbs}`, (c, body) => {
    const { longitude, latitude } = body;
    if (
      typeof longitude !== "number" ||
      typeof latitude !== "number" ||
      !Number.isFinite(longitude) ||
      !Number.isFinite(latitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      return reply(c, -1, BAD_REQUEST);
    }
    const address = lookUpAddress(latitude, longitude);
    return address === null ? reply(c, 0, "未找到该位置的地址") : reply(c, 1, "success", address);
  });

  // Temporary object-store credentials: a bare JSON reply, no envelope.
  const temporaryKeys = options.temporaryKeys ?? new TemporaryKeys();
  api.get(`/${ApiPath.uploadTemporaryKey}`, (c) => {
    const user = userOf(c);
    if (user === null) return c.json({ code: 401, message: TOKEN_INVALID }, 401);
    const k = temporaryKeys.issue(user.userId);
    c.header("Cache-Control", "no-store");
    return c.json({
      credentials: { tmpSecretId: k.tmpSecretId, tmpSecretKey: k.tmpSecretKey, sessionToken: k.sessionToken },
      startTime: k.startTime,
      expiredTime: k.expiredTime,
    });
  });

  authed(`/${ApiPath.userInfo}`, (c, user) => reply(c, 1, "success", userInfoJson(user)));
  authed(`/${ApiPath.userCheckLogin}`, (c) => reply(c, 1, "success", true));

  const mirrorEntry = (edit: boolean) => (c: Context, user: StoredUser, body: Body) => {
    const diary = requireRow(body.diary, "diary");
    const media = requireRows(body.media ?? [], "media", "diaryId");
    const links = requireRows(body.diaryLabels ?? [], "diaryLabels", "diaryId", "labelId");
    const diaryId = diary.id as string;
    if ([...media, ...links].some((r) => r.diaryId !== diaryId))
      throw new BadRequest("rows of another entry");
    store.transaction(() => {
      if (edit) store.keepVersionUnseenBy(user.userId, diary);
      // A deleted entry stays deleted: a device that has not heard of it cannot write it back.
      if (!store.upsertLiveRow(user.userId, "diary", diary)) return;
      // The entry's media and links are mirrored as a whole.
      if (edit) {
        const keep = new Set([...media, ...links].map((r) => r.id as string));
        for (const kind of ["media", "diary_label"] as const) {
          for (const r of store.rowsOfDiary(user.userId, kind, diaryId)) {
            if (!keep.has(r.id as string)) store.deleteRow(user.userId, kind, r.id as string);
          }
        }
      }
      for (const m of media) store.upsertLiveRow(user.userId, "media", m, diaryId);
      for (const l of links) store.upsertLiveRow(user.userId, "diary_label", l, diaryId);
    });
    return reply(c, 1, "success");
  };
  authed(`/${ApiPath.syncDiaryAdd}`, mirrorEntry(false));
  authed(`/${ApiPath.syncDiaryEdit}`, mirrorEntry(true));

  authed(`/${ApiPath.syncLabelAdd}`, (c, user, body) => {
    store.upsertLiveRow(user.userId, "label", requireRow(body, "label"));
    return reply(c, 1, "success");
  });

  const upsertTemplate = (c: Context, user: StoredUser, body: Body) => {
    store.upsertLiveRow(user.userId, "template", requireRow(body, "template"));
    return reply(c, 1, "success");
  };
  authed(`/${ApiPath.syncDiaryTemplateAdd}`, upsertTemplate);
  authed(`/${ApiPath.syncDiaryTemplateEdit}`, upsertTemplate);
  authed(`/${ApiPath.syncDiaryTemplateDelete}`, (c, user, body) => {
    store.deleteRow(user.userId, "template", requireId(body.id, "id"));
    return reply(c, 1, "success");
  });

  /** Rewrites fields of a stored entry row (and, with `media`, of its media rows); inside a transaction. */
  function patchDiaryRows(userId: string, diaryId: string, patch: RowJson, media: RowJson | null): void {
    const row = store.getRow(userId, "diary", diaryId);
    if (row !== null) store.upsertRow(userId, "diary", { ...row, ...patch });
    if (media !== null) {
      for (const m of store.rowsOfDiary(userId, "media", diaryId)) {
        store.upsertRow(userId, "media", { ...m, ...media }, diaryId);
      }
    }
  }

  function patchDiary(userId: string, diaryId: string, patch: RowJson, media: RowJson | null): void {
    store.transaction(() => patchDiaryRows(userId, diaryId, patch, media));
  }

  authed(`/${ApiPath.syncDiaryCollect}`, (c, user, body) => {
    const id = requireId(body.id, "id");
    if (typeof body.collect !== "boolean") throw new BadRequest("collect must be a boolean");
    patchDiary(user.userId, id, { collect: body.collect }, null);
    return reply(c, 1, "success");
  });
  // A move into or out of the recycle bin is a change: it must beat older edits of other devices.
  /** Flags an entry with its media and links in or out of the bin, as a change of now; inside a transaction. */
  function moveInBin(userId: string, id: string, isDelete: boolean): void {
    const patch = { isDelete, updateTime: localDateTimeText(store.now()) };
    patchDiaryRows(userId, id, patch, patch);
    for (const l of store.rowsOfDiary(userId, "diary_label", id)) {
      store.upsertRow(userId, "diary_label", { ...l, ...patch }, id);
    }
  }
  const binMove = (isDelete: boolean) => (c: Context, user: StoredUser, body: Body) => {
    const id = requireId(body.id, "id");
    store.transaction(() => moveInBin(user.userId, id, isDelete));
    return reply(c, 1, "success");
  };
  authed(`/${ApiPath.syncDiaryRecycle}`, binMove(true));
  authed(`/${ApiPath.syncDiaryRecover}`, binMove(false));
  authed(`/${ApiPath.syncDiaryDelete}`, (c, user, body) => {
    store.deleteDiary(user.userId, requireId(body.id, "id"));
    return reply(c, 1, "success");
  });
  authed(`/${ApiPath.syncDiaryBatchDelete}`, (c, user) => {
    store.transaction(() => {
      for (const d of store.rows(user.userId, "diary")) {
        if (d.isDelete === true) store.deleteDiary(user.userId, d.id as string);
      }
    });
    return reply(c, 1, "success");
  });
  authed(`/${ApiPath.syncDiaryBatchDeleteIds}`, (c, user, body) => {
    if (!Array.isArray(body.ids)) throw new BadRequest("ids must be a list");
    if (body.ids.length > MAX_LIST_LENGTH) throw new BadRequest("too many ids");
    const ids = body.ids.map((v, i) => requireId(v, `ids[${i}]`));
    store.transaction(() => {
      for (const id of ids) moveInBin(user.userId, id, true);
    });
    return reply(c, 1, "success");
  });

  // The whole-database exchange; the merge rule is described in store.ts.
  // This thread reads the body's bytes (within the budget) and checks the
  // header's token; on a file store the parse, checks, merge and the reply's
  // JSON run in a sync worker, so other callers are answered meanwhile.
  // Small bodies have a worker of their own, so they never queue behind large ones.
  const syncWorkers =
    store.db.memory || store.db.name === "" ? 0 : (options.syncWorkers ?? DEFAULT_SYNC_WORKERS);
  let largeSyncs: SyncPool | null = null;
  let smallSyncs: SyncPool | null = null;
  const runSync = (job: SyncJob): Promise<SyncJobResult> | SyncJobResult => {
    if (syncWorkers === 0) return runSyncJob(store, job);
    const data = { filename: store.db.name, share: store.share };
    if (largeSyncs === null || smallSyncs === null) {
      largeSyncs = new SyncPool({ ...data, large: true }, syncWorkers);
      smallSyncs = new SyncPool({ ...data, large: false }, 1);
      // The workers copy the log into the file after their jobs; a copy on this thread would stall it.
      store.db.pragma("wal_autocheckpoint = 0");
    }
    const large = largeSyncs;
    if (job.bytes.byteLength > MAX_BODY_BYTES) return large.run(job);
    // The small ones' worker leaves the copy to the large ones' while they have work, not to wait behind it.
    return smallSyncs.run(job, () => large.inFlight === 0);
  };
  api.post(`/${ApiPath.syncBatchData}`, async (c) => {
    let read: { bytes: Uint8Array<ArrayBuffer>; release: () => void };
    try {
      read = await readBudgetedBytes(c.req.raw, MAX_SYNC_BODY_BYTES, "application/json", largeBodies);
    } catch (e) {
      return refusal(c, e);
    }
    try {
      // A token in the body instead of the header is checked where the body is parsed.
      const headerToken = c.req.header("Boarding-Pass") ?? "";
      if (headerToken !== "" && store.userByToken(headerToken) === null) return reply(c, 401, TOKEN_INVALID);
      const result = await runSync({ bytes: read.bytes, headerToken });
      if (result.kind === "badRequest") return reply(c, -1, BAD_REQUEST);
      if (result.kind === "unauthorized") return reply(c, 401, TOKEN_INVALID);
      return replyWithJsonData(c, result.data);
    } finally {
      read.release();
    }
  });

  if (devRoutes) {
    // Development only: makes a user and answers its token, shaped like a
    // sign-in reply. The real sign-in endpoints come with the account work.
    jsonRoute(`/${ApiPath.devCreateUser}`, (c, body) => {
      const nickname = typeof body.nickname === "string" ? body.nickname : undefined;
      const phoneNum = typeof body.phoneNum === "string" ? body.phoneNum : undefined;
      const { user, token } = store.createUser({ nickname, phoneNum });
      return reply(c, 1, "success", { boardingPass: token, userInfo: userInfoJson(user) });
    });
    // Development only: a second sign-in of the same user, as a second device would hold.
    authed(`/${ApiPath.devNewToken}`, (c, user) =>
      reply(c, 1, "success", { boardingPass: store.issueToken(user.userId) }),
    );
  }

  mountAccountApi({
    api,
    store,
    grants: options.grants ?? new ProviderGrants(options.now),
    reply,
    jsonRoute: (path, handle) => jsonRoute(path, handle),
    authed: (path, handle) => authed(path, handle),
    userInfoJson,
    devRoutes,
    avatarDir: options.avatarDir ?? nodePath.join(tmpdir(), "vtl-avatars"),
    publicOrigin,
    smsCodeKey: options.smsCodeKey,
    sendsPerAddressPerHour: options.smsSendsPerAddressPerHour,
    onAccountDeleted: options.onAccountDeleted,
    now: options.now,
  });

  api.all("*", (c) => reply(c, -1, "未实现"));
  return api;
}
