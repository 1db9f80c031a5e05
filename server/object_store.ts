import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Context } from "hono";
import { Hono } from "hono";
import { RefusedBody, readBodyBytes, streamBody } from "./guarded_body";

// The object store's stand-in, mounted at "/cos": simple upload (PUT) and
// multipart upload (initiate, parts, complete) with the store's XML replies
// and ETags. A request is accepted only when it carries a session token this
// server issued through "upload/temporary_key", not yet expired, and an
// Authorization signed (the store's HMAC-SHA1 scheme) with that token's
// secret key; a token may only write under its own user's "image/<id>/".
// Objects land in the media host's folder, which serves them.

/** How long temporary credentials hold, in seconds. */
export const TEMPORARY_KEY_SECONDS = 1800;
/** Largest object the stand-in takes (one simple upload, or all parts of one multipart upload). */
export const MAX_OBJECT_BYTES = 512 * 1024 * 1024;
/** Bytes one user's unfinished uploads may hold on disk. */
export const MAX_PENDING_BYTES_PER_USER = 1024 * 1024 * 1024;
/** Bytes all unfinished uploads together may hold on disk. */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024 * 1024;
/** Multipart uploads one user may have open at once. */
export const MAX_OPEN_UPLOADS_PER_USER = 32;
/** An upload with no part or completion for this long is dropped with its parts. */
export const UPLOAD_IDLE_MS = 60 * 60_000;

export interface TemporaryKey {
  tmpSecretId: string;
  tmpSecretKey: string;
  sessionToken: string;
  userId: string;
  startTime: number;
  expiredTime: number;
}

export class TemporaryKeys {
  private readonly byToken = new Map<string, TemporaryKey>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  issue(userId: string): TemporaryKey {
    const start = Math.floor(this.nowMs() / 1000);
    const key: TemporaryKey = {
      tmpSecretId: `AKID${randomBytes(12).toString("hex")}`,
      tmpSecretKey: randomBytes(24).toString("base64url"),
      sessionToken: randomBytes(32).toString("base64url"),
      userId,
      startTime: start,
      expiredTime: start + TEMPORARY_KEY_SECONDS,
    };
    this.byToken.set(key.sessionToken, key);
    return key;
  }

  /** Every key issued to `userId` stops working now (the account was cancelled). */
  revokeUser(userId: string): void {
    for (const [token, k] of this.byToken) if (k.userId === userId) this.byToken.delete(token);
  }

  /** The key of an issued, unexpired token; null otherwise. */
  valid(token: string): TemporaryKey | null {
    const k = this.byToken.get(token);
    if (k === undefined) return null;
    if (Math.floor(this.nowMs() / 1000) > k.expiredTime) {
      this.byToken.delete(token);
      return null;
    }
    return k;
  }

  nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }
}

/** The store's URL encoding of one key or value. */
export function camSafeUrlEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha1 = (s: string) => createHash("sha1").update(s).digest("hex");
const hmac = (key: string, s: string) => createHmac("sha1", key).update(s).digest("hex");

function pairs(list: string[], value: (name: string) => string): string {
  return [...list]
    .sort()
    .map((n) => `${camSafeUrlEncode(n).toLowerCase()}=${camSafeUrlEncode(value(n))}`)
    .join("&");
}

/**
 * Checks an Authorization value against a request. `pathname` is the
 * object's path ("/" + key), `query` and `headers` the request's own.
 */
export function verifySignature(
  authorization: string,
  secret: TemporaryKey,
  nowSeconds: number,
  method: string,
  pathname: string,
  query: URLSearchParams,
  headers: Headers,
): boolean {
  const f = new Map<string, string>();
  for (const part of authorization.split("&")) {
    const i = part.indexOf("=");
    if (i > 0) f.set(part.slice(0, i), part.slice(i + 1));
  }
  if (f.get("q-sign-algorithm") !== "sha1" || f.get("q-ak") !== secret.tmpSecretId) return false;
  const signTime = f.get("q-sign-time") ?? "";
  const keyTime = f.get("q-key-time") ?? "";
  const m = /^(\d+);(\d+)$/.exec(signTime);
  // The client's clock may run a little ahead.
  if (m === null || Number(m[1]) > nowSeconds + 60 || Number(m[2]) < nowSeconds) return false;
  const headerList = (f.get("q-header-list") ?? "").split(";").filter((s) => s !== "");
  const paramList = (f.get("q-url-param-list") ?? "").split(";").filter((s) => s !== "");
  // The host must be signed: a signature for one store says nothing of another.
  if (!headerList.includes("host")) return false;
  for (const name of query.keys()) {
    if (!paramList.includes(name.toLowerCase())) return false;
  }
  const lowerQuery = new Map<string, string>();
  for (const [k, v] of query) lowerQuery.set(k.toLowerCase(), v);
  const formatString = [
    method.toLowerCase(),
    pathname,
    pairs(paramList, (n) => lowerQuery.get(n) ?? ""),
    pairs(headerList, (n) => headers.get(n) ?? ""),
    "",
  ].join("\n");
  const stringToSign = ["sha1", signTime, sha1(formatString), ""].join("\n");
  const expected = hmac(hmac(secret.tmpSecretKey, keyTime), stringToSign);
  const given = f.get("q-signature") ?? "";
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

function xml(c: Context, status: 200 | 400 | 403 | 404, body: string, headers: Record<string, string> = {}) {
  return c.body(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`, status, {
    "Content-Type": "application/xml",
    ...headers,
  });
}

function errorXml(c: Context, status: 400 | 403 | 404, code: string, message: string) {
  return xml(c, status, `<Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (ch) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[ch] ?? ch,
  );

/** Object keys the stand-in takes: "image/<digits>/<name>", no dot segments. */
const KEY = /^image\/(\d{1,19})\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface Part {
  etag: string;
  file: string;
  bytes: number;
}

interface Multipart {
  key: string;
  userId: string;
  dir: string;
  parts: Map<number, Part>;
  /** Bytes of its parts on disk, those still arriving included. */
  bytes: number;
  touched: number;
}

export interface ObjectStoreOptions {
  keys: TemporaryKeys;
  /** Where objects are written; the media host serves this folder. */
  objectDir: string;
  bucket: string;
  /** The address an object is reported at: this base + key. */
  publicBase: string;
  now?: () => number;
  /** Tests shrink the caps. */
  limits?: Partial<ObjectStoreLimits>;
}

export interface ObjectStoreLimits {
  maxObjectBytes: number;
  maxPendingBytesPerUser: number;
  maxPendingBytes: number;
  maxOpenUploadsPerUser: number;
  uploadIdleMs: number;
}

/** The object store's stand-in and what the account side needs of it. */
export interface ObjectStore {
  app: Hono;
  /** Drops the user's unfinished uploads and every object under their folder. */
  deleteUser(userId: string): Promise<void>;
  /** Bytes unfinished uploads hold on disk (tests). */
  pendingBytes(): number;
}

export function createObjectStore(o: ObjectStoreOptions): ObjectStore {
  const app = new Hono();
  const now = o.now ?? Date.now;
  const limits: ObjectStoreLimits = {
    maxObjectBytes: MAX_OBJECT_BYTES,
    maxPendingBytesPerUser: MAX_PENDING_BYTES_PER_USER,
    maxPendingBytes: MAX_PENDING_BYTES,
    maxOpenUploadsPerUser: MAX_OPEN_UPLOADS_PER_USER,
    uploadIdleMs: UPLOAD_IDLE_MS,
    ...o.limits,
  };
  const uploads = new Map<string, Multipart>();
  mkdirSync(o.objectDir, { recursive: true });
  // Parts live on disk beside the objects, out of the served key space ("image/…"),
  // in a folder of this instance's own: several stand-ins may share one object folder.
  const uploadsDir = nodePath.join(o.objectDir, ".uploads");
  mkdirSync(uploadsDir, { recursive: true });
  // Parts of an earlier run have no upload any more once they are older than an idle upload.
  // Another instance may remove its own folder between the listing and the look.
  for (const name of readdirSync(uploadsDir)) {
    const dir = nodePath.join(uploadsDir, name);
    const st = statSync(dir, { throwIfNoEntry: false });
    if (st && st.mtimeMs < Date.now() - limits.uploadIdleMs) rmSync(dir, { recursive: true, force: true });
  }
  const partsRoot = nodePath.join(uploadsDir, randomBytes(8).toString("hex"));
  mkdirSync(partsRoot, { recursive: true });

  let pendingInAll = 0;
  const pendingOf = (userId: string) => {
    let n = 0;
    for (const up of uploads.values()) if (up.userId === userId) n += up.bytes;
    return n;
  };

  async function drop(id: string): Promise<void> {
    const up = uploads.get(id);
    if (up === undefined) return;
    uploads.delete(id);
    pendingInAll -= up.bytes;
    await rm(up.dir, { recursive: true, force: true });
  }

  async function expireIdle(): Promise<void> {
    const limit = now() - limits.uploadIdleMs;
    for (const [id, up] of [...uploads]) if (up.touched < limit) await drop(id);
  }
  const sweep = setInterval(() => void expireIdle(), Math.min(limits.uploadIdleMs, 60_000));
  sweep.unref?.();

  /** The checked key and its token's user, or an error reply. */
  function authorise(c: Context, bucketLevel = false): { key: string; userId: string } | Response {
    const url = new URL(c.req.url);
    let key: string;
    try {
      key = decodeURIComponent(url.pathname.replace(/^\/cos\//, "").replace(/^\//, ""));
    } catch {
      return errorXml(c, 400, "InvalidURI", "bad key");
    }
    const token = c.req.header("x-cos-security-token") ?? "";
    const secret = o.keys.valid(token);
    if (secret === null) return errorXml(c, 403, "InvalidAccessKeyId", "session token not issued or expired");
    const ok = verifySignature(
      c.req.header("Authorization") ?? "",
      secret,
      o.keys.nowSeconds(),
      c.req.method,
      `/${key}`,
      url.searchParams,
      c.req.raw.headers,
    );
    if (!ok) return errorXml(c, 403, "SignatureDoesNotMatch", "signature does not match");
    if (bucketLevel && key === "") return { key, userId: secret.userId };
    const m = KEY.exec(key);
    if (m === null || m[1] !== secret.userId)
      return errorXml(c, 403, "AccessDenied", "key outside this user's folder");
    return { key, userId: secret.userId };
  }

  const objectFile = (key: string) => nodePath.join(o.objectDir, ...key.split("/"));

  /**
   * Streams the body into `file` (created anew), at most `maxBytes`, counting
   * each piece through `count` before it is written; answers its MD5 ETag and
   * size. A refused or broken body leaves no file.
   */
  async function receive(
    c: Context,
    file: string,
    maxBytes: number,
    count: (n: number) => boolean,
  ): Promise<{ etag: string; bytes: number }> {
    const md5 = createHash("md5");
    let handle: FileHandle | null = await open(file, "wx");
    try {
      const bytes = await streamBody(c.req.raw, maxBytes, async (chunk) => {
        if (!count(chunk.byteLength)) throw new RefusedBody(413, "too large");
        md5.update(chunk);
        await handle?.write(chunk);
      });
      await handle.close();
      handle = null;
      return { etag: `"${md5.digest("hex")}"`, bytes };
    } catch (e) {
      await handle?.close().catch(() => undefined);
      await rm(file, { force: true });
      throw e;
    }
  }

  const tooLarge = (c: Context) => {
    c.header("Connection", "close");
    return errorXml(c, 400, "EntityTooLarge", "too large");
  };

  app.put("/*", async (c) => {
    const auth = authorise(c);
    if (auth instanceof Response) return auth;
    const partNumber = c.req.query("partNumber");
    const uploadId = c.req.query("uploadId");
    if (partNumber !== undefined || uploadId !== undefined) {
      await expireIdle();
      const id = uploadId ?? "";
      const up = uploads.get(id);
      const n = Number(partNumber);
      if (up === undefined || up.key !== auth.key) return errorXml(c, 404, "NoSuchUpload", "no such upload");
      if (!Number.isInteger(n) || n < 1 || n > 10000) return errorXml(c, 400, "InvalidArgument", "bad part");
      up.touched = now();
      const file = nodePath.join(up.dir, `${n}.${randomBytes(6).toString("hex")}`);
      let got: { etag: string; bytes: number };
      try {
        // Every piece counts against the upload, the user and the whole store as it arrives.
        got = await receive(c, file, limits.maxObjectBytes, (k) => {
          if (!uploads.has(id)) return false;
          if (
            up.bytes + k > limits.maxObjectBytes ||
            pendingOf(up.userId) + k > limits.maxPendingBytesPerUser ||
            pendingInAll + k > limits.maxPendingBytes
          )
            return false;
          up.bytes += k;
          pendingInAll += k;
          return true;
        });
      } catch (e) {
        // What the refused part had sent is gone with its file.
        recount(up, id);
        if (e instanceof RefusedBody) return tooLarge(c);
        throw e;
      }
      if (!uploads.has(id)) {
        await rm(file, { force: true });
        return errorXml(c, 404, "NoSuchUpload", "no such upload");
      }
      const old = up.parts.get(n);
      up.parts.set(n, { etag: got.etag, file, bytes: got.bytes });
      if (old !== undefined) {
        up.bytes -= old.bytes;
        pendingInAll -= old.bytes;
        await rm(old.file, { force: true });
      }
      return c.body(null, 200, { ETag: got.etag });
    }
    const tmp = `${objectFile(auth.key)}.${randomBytes(6).toString("hex")}.part`;
    await mkdir(nodePath.dirname(tmp), { recursive: true });
    let got: { etag: string; bytes: number };
    try {
      got = await receive(c, tmp, limits.maxObjectBytes, () => true);
    } catch (e) {
      if (e instanceof RefusedBody) return tooLarge(c);
      throw e;
    }
    // Written aside and renamed, so a half-written object is never served.
    await rename(tmp, objectFile(auth.key)).catch(async (e: unknown) => {
      await rm(tmp, { force: true });
      throw e;
    });
    return c.body(null, 200, { ETag: got.etag });
  });

  /** Recounts an upload's bytes from its kept parts after a part failed midway. */
  function recount(up: Multipart, id: string): void {
    if (!uploads.has(id)) return;
    let kept = 0;
    for (const p of up.parts.values()) kept += p.bytes;
    pendingInAll -= up.bytes - kept;
    up.bytes = kept;
  }

  app.post("/*", async (c) => {
    const auth = authorise(c);
    if (auth instanceof Response) return auth;
    await expireIdle();
    const q = new URL(c.req.url).searchParams;
    if (q.has("uploads")) {
      let open = 0;
      for (const up of uploads.values()) if (up.userId === auth.userId) open++;
      if (open >= limits.maxOpenUploadsPerUser)
        return errorXml(c, 400, "TooManyUploads", "too many unfinished uploads");
      const id = randomBytes(16).toString("hex");
      const dir = nodePath.join(partsRoot, id);
      await mkdir(dir, { recursive: true });
      uploads.set(id, {
        key: auth.key,
        userId: auth.userId,
        dir,
        parts: new Map(),
        bytes: 0,
        touched: now(),
      });
      return xml(
        c,
        200,
        `<InitiateMultipartUploadResult><Bucket>${escapeXml(o.bucket)}</Bucket><Key>${escapeXml(auth.key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    const id = q.get("uploadId") ?? "";
    const up = uploads.get(id);
    if (up === undefined || up.key !== auth.key) return errorXml(c, 404, "NoSuchUpload", "no such upload");
    up.touched = now();
    let body: string;
    try {
      body = (await readBodyBytes(c.req.raw, 1024 * 1024)).toString("utf8");
    } catch (e) {
      if (e instanceof RefusedBody) return tooLarge(c);
      throw e;
    }
    const listed = [
      ...body.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g),
    ];
    if (listed.length === 0) return errorXml(c, 400, "MalformedXML", "no parts");
    const files: string[] = [];
    for (const [i, [, n, etag]] of listed.entries()) {
      const part = up.parts.get(Number(n));
      const given = etag.replace(/&quot;/g, '"');
      if (Number(n) !== i + 1 || part === undefined || part.etag !== given)
        return errorXml(c, 400, "InvalidPart", "a part is missing or differs");
      files.push(part.file);
    }
    // The parts are joined on disk, never in memory.
    const target = objectFile(auth.key);
    await mkdir(nodePath.dirname(target), { recursive: true });
    const tmp = `${target}.${randomBytes(6).toString("hex")}.part`;
    const md5 = createHash("md5");
    const out = await open(tmp, "wx");
    try {
      for (const f of files) {
        for await (const chunk of createReadStream(f)) {
          md5.update(chunk as Buffer);
          await out.write(chunk as Buffer);
        }
      }
      await out.close();
      await rename(tmp, target);
    } catch (e) {
      await out.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw e;
    }
    await drop(id);
    const location = `${o.publicBase}${auth.key}`.replace(/^https?:\/\//, "");
    return xml(
      c,
      200,
      `<CompleteMultipartUploadResult><Location>${escapeXml(location)}</Location><Bucket>${escapeXml(o.bucket)}</Bucket><Key>${escapeXml(auth.key)}</Key><ETag>${escapeXml(`"${md5.digest("hex")}"`)}</ETag></CompleteMultipartUploadResult>`,
    );
  });

  // Listing parts of an upload the SDK may try to resume: this stand-in keeps none across restarts.
  app.get("/*", (c) => {
    const auth = authorise(c, true);
    if (auth instanceof Response) return auth;
    if (auth.key === "") {
      // Unfinished uploads to resume: none are kept.
      return xml(
        c,
        200,
        `<ListMultipartsResult><Bucket>${escapeXml(o.bucket)}</Bucket></ListMultipartsResult>`,
      );
    }
    return errorXml(c, 404, "NoSuchUpload", "no such upload");
  });

  return {
    app,
    async deleteUser(userId: string) {
      if (!/^\d{1,19}$/.test(userId)) return;
      for (const [id, up] of [...uploads]) if (up.userId === userId) await drop(id);
      await rm(nodePath.join(o.objectDir, "image", userId), { recursive: true, force: true });
    },
    pendingBytes: () => pendingInAll,
  };
}
