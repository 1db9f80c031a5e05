import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Context } from "hono";
import { Hono } from "hono";

// The object store's stand-in, mounted at "/cos": simple upload (PUT) and
// multipart upload (initiate, parts, complete) with the store's XML replies
// and ETags. A request is accepted only when it carries a session token this
// server issued through "upload/temporary_key", not yet expired, and an
// Authorization signed (the store's HMAC-SHA1 scheme) with that token's
// secret key; a token may only write under its own user's "image/<id>/".
// Objects land in the media host's folder, which serves them.

/** How long temporary credentials hold, in seconds. */
export const TEMPORARY_KEY_SECONDS = 1800;
/** Largest object the stand-in takes (one part or one simple upload). */
const MAX_OBJECT_BYTES = 512 * 1024 * 1024;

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

interface Multipart {
  key: string;
  parts: Map<number, { etag: string; data: Buffer }>;
}

export interface ObjectStoreOptions {
  keys: TemporaryKeys;
  /** Where objects are written; the media host serves this folder. */
  objectDir: string;
  bucket: string;
  /** The address an object is reported at: this base + key. */
  publicBase: string;
}

export function createObjectStore(o: ObjectStoreOptions): Hono {
  const app = new Hono();
  const uploads = new Map<string, Multipart>();
  mkdirSync(o.objectDir, { recursive: true });

  async function readBody(c: Context): Promise<Buffer | null> {
    const announced = Number(c.req.header("Content-Length") ?? "0");
    if (announced > MAX_OBJECT_BYTES) return null;
    const data = Buffer.from(await c.req.arrayBuffer());
    return data.byteLength > MAX_OBJECT_BYTES ? null : data;
  }

  /** The checked key and its token's user, or an error reply. */
  function authorise(c: Context, bucketLevel = false): { key: string } | Response {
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
    if (bucketLevel && key === "") return { key };
    const m = KEY.exec(key);
    if (m === null || m[1] !== secret.userId)
      return errorXml(c, 403, "AccessDenied", "key outside this user's folder");
    return { key };
  }

  async function store(key: string, data: Buffer): Promise<void> {
    const file = nodePath.join(o.objectDir, ...key.split("/"));
    await mkdir(nodePath.dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString("hex")}.part`;
    // Written aside and renamed, so a half-written object is never served.
    await writeFile(tmp, data);
    await rename(tmp, file).catch(async (e: unknown) => {
      await rm(tmp, { force: true });
      throw e;
    });
  }

  const etagOf = (data: Buffer) => `"${createHash("md5").update(data).digest("hex")}"`;

  app.put("/*", async (c) => {
    const auth = authorise(c);
    if (auth instanceof Response) return auth;
    const data = await readBody(c);
    if (data === null) return errorXml(c, 400, "EntityTooLarge", "too large");
    const partNumber = c.req.query("partNumber");
    const uploadId = c.req.query("uploadId");
    if (partNumber !== undefined || uploadId !== undefined) {
      const up = uploads.get(uploadId ?? "");
      const n = Number(partNumber);
      if (up === undefined || up.key !== auth.key) return errorXml(c, 404, "NoSuchUpload", "no such upload");
      if (!Number.isInteger(n) || n < 1 || n > 10000) return errorXml(c, 400, "InvalidArgument", "bad part");
      const etag = etagOf(data);
      up.parts.set(n, { etag, data });
      return c.body(null, 200, { ETag: etag });
    }
    await store(auth.key, data);
    return c.body(null, 200, { ETag: etagOf(data) });
  });

  app.post("/*", async (c) => {
    const auth = authorise(c);
    if (auth instanceof Response) return auth;
    const q = new URL(c.req.url).searchParams;
    if (q.has("uploads")) {
      const id = randomBytes(16).toString("hex");
      uploads.set(id, { key: auth.key, parts: new Map() });
      return xml(
        c,
        200,
        `<InitiateMultipartUploadResult><Bucket>${escapeXml(o.bucket)}</Bucket><Key>${escapeXml(auth.key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    const id = q.get("uploadId") ?? "";
    const up = uploads.get(id);
    if (up === undefined || up.key !== auth.key) return errorXml(c, 404, "NoSuchUpload", "no such upload");
    const body = (await c.req.text()).slice(0, 1024 * 1024);
    const listed = [
      ...body.matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g),
    ];
    if (listed.length === 0) return errorXml(c, 400, "MalformedXML", "no parts");
    const chunks: Buffer[] = [];
    for (const [i, [, n, etag]] of listed.entries()) {
      const part = up.parts.get(Number(n));
      const given = etag.replace(/&quot;/g, '"');
      if (Number(n) !== i + 1 || part === undefined || part.etag !== given)
        return errorXml(c, 400, "InvalidPart", "a part is missing or differs");
      chunks.push(part.data);
    }
    const whole = Buffer.concat(chunks);
    await store(auth.key, whole);
    uploads.delete(id);
    const location = `${o.publicBase}${auth.key}`.replace(/^https?:\/\//, "");
    return xml(
      c,
      200,
      `<CompleteMultipartUploadResult><Location>${escapeXml(location)}</Location><Bucket>${escapeXml(o.bucket)}</Bucket><Key>${escapeXml(auth.key)}</Key><ETag>${escapeXml(etagOf(whole))}</ETag></CompleteMultipartUploadResult>`,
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

  return app;
}
