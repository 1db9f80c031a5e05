/*
 * Drives the object store's upload, signing and limit rules through the app's own request method,
 * inside the test process. SDK uploads go through a replacement XMLHttpRequest into the app, while
 * hand-signed requests call the app directly. Tests create a user, trade that user's token for
 * temporary keys, sign with them, then check both the reply and the files left under the object
 * folder. The app, folder and clock are module variables renewed before each test, and tests move
 * the clock to pass an expiry. The second group swaps in an app with tiny limits, so a few hundred
 * bytes are enough to reach them.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
// @ts-expect-error the SDK's bundle has no typings of its own path
import COS from "cos-js-sdk-v5/dist/cos-js-sdk-v5.js";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp } from "./app";
import { captureOutput } from "./stand_in_test_support";
import { StandInStore } from "./store";

const output = captureOutput();
afterAll(() => output.stop());

/**
 * Requests are passed to the app as objects, so no server has to listen here. The signatures cover
 * the Host header, which is why the hand-signed requests repeat this host and port exactly.
 */
const ORIGIN = "http://127.0.0.1:9";
let app: ReturnType<typeof createApp>;
let objectDir: string;
/**
 * The app reads this through a closure, so assigning to it moves the server's time without
 * waiting.
 */
let clock = Date.now();
/**
 * Method and query of each request the SDK makes, in order. Hand-signed requests skip AppXhr and
 * are not recorded.
 */
const sent: string[] = [];

/** Just enough of XMLHttpRequest for the SDK, answered by the stand-in in this process. */
class AppXhr {
  status = 0;
  statusText = "";
  responseType = "text";
  response: unknown = null;
  responseText = "";
  timeout = 0;
  /**
   * Must exist before the SDK attaches its progress handler. Progress is reported once per
   * request, with loaded equal to total.
   */
  upload: { onprogress?: (e: { loaded: number; total: number }) => void } = {};
  onload: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = "GET";
  private url = "";
  private headers: Record<string, string> = {};
  private answered = new Headers();
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string): void {
    this.headers[k] = v;
  }
  /**
   * One "name: value" pair per line, joined by CRLF, the text form a real XMLHttpRequest returns.
   */
  getAllResponseHeaders(): string {
    return [...this.answered].map(([k, v]) => `${k}: ${v}`).join("\r\n");
  }
  getResponseHeader(k: string): string | null {
    return this.answered.get(k);
  }
  /**
   * Does nothing: a request already under way still runs to its end and calls onload.
   */
  abort(): void {}
  send(body: unknown): void {
    // Returns at once, as a real send does, and finishes in the background. The catch covers the
    // whole run, so an exception thrown inside the onload handler also ends in onerror.
    void (async () => {
      // A Blob is read into bytes so that its size is known before the request is built. Null or
      // undefined is not handled: it would throw at byteLength below and surface through onerror.
      const data = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : (body as string);
      // Counts encoded bytes rather than characters, because Content-Length is in bytes and the
      // two differ for non-ASCII text.
      const size = typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
      const url = new URL(this.url);
      // Recorded before the answer arrives, so refused requests count too.
      sent.push(`${this.method} ${url.search}`);
      // Host and Content-Length are set by hand because no HTTP client sits in between to add
      // them. The body is left out for GET and HEAD, since a Request with one of those methods
      // throws when given a body.
      const res = await app.request(this.url, {
        method: this.method,
        headers: { ...this.headers, Host: url.host, "Content-Length": String(size) },
        body: this.method === "GET" || this.method === "HEAD" ? undefined : data,
      });
      // Status, headers and text must all be in place before onload runs, because its handler
      // reads them from this object.
      this.status = res.status;
      this.statusText = res.statusText;
      this.answered = res.headers;
      this.responseText = await res.text();
      this.response = this.responseText;
      this.upload.onprogress?.({ loaded: size, total: size });
      this.onload?.();
    })().catch((e) => this.onerror?.(e));
  }
}

// Runs before each test in both groups. The clock is reset because tests push it forward, and the
// request list is emptied in place because it is a constant.
beforeEach(() => {
  clock = Date.now();
  sent.length = 0;
  objectDir = mkdtempSync(nodePath.join(tmpdir(), "vtl-cos-"));
  app = createApp({
    store: new StandInStore(":memory:"),
    devRoutes: true,
    publicOrigin: ORIGIN,
    objectDir,
    // A closure, not the current value: passing the number would freeze the server's time at
    // setup.
    now: () => clock,
  });
  // Node has no XMLHttpRequest of its own, so the SDK finds this one as the global. The afterEach
  // removes it again.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = AppXhr;
});
afterEach(() => {
  delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
});

/**
 * Needs an app built with devRoutes on. The id is returned as a string because it becomes a folder
 * name in object keys.
 */
async function userToken(): Promise<{ token: string; userId: string }> {
  const r = await app.request(`${ORIGIN}/api/dev/create_user`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const j = (await r.json()) as { data: { boardingPass: string; userInfo: { userId: number } } };
  return { token: j.data.boardingPass, userId: String(j.data.userInfo.userId) };
}

// biome-ignore lint/suspicious/noExplicitAny: reply bodies and the SDK are inspected freely in tests
type Loose = any;

/**
 * Returns the status with the body, so a refusal can be checked as well. The body is parsed either
 * way, so a refusal has to be JSON too.
 */
async function temporaryKey(token: string) {
  const r = await app.request(`${ORIGIN}/api/upload/temporary_key`, { headers: { "Boarding-Pass": token } });
  return { status: r.status, body: (await r.json()) as Record<string, Loose> };
}

/**
 * SliceSize is the size above which the SDK uploads in parts, and ChunkSize is the size of one
 * part.
 */
function sdk(token: string) {
  return new COS({
    Domain: `${ORIGIN}/cos`,
    Protocol: "http:",
    SliceSize: 2_097_152,
    ChunkSize: 1_048_576,
    // Fetches a new temporary key each time the SDK asks, and renames the reply's fields to those
    // the SDK expects.
    getAuthorization: async (_o: unknown, cb: (c: unknown) => void) => {
      const { body } = await temporaryKey(token);
      cb({
        TmpSecretId: body.credentials.tmpSecretId,
        TmpSecretKey: body.credentials.tmpSecretKey,
        SecurityToken: body.credentials.sessionToken,
        StartTime: body.startTime,
        ExpiredTime: body.expiredTime,
      });
    },
  });
}

/**
 * Resolves even when the upload fails, with the failure in err, so each caller has to check err
 * itself.
 */
function upload(cos: Loose, key: string, bytes: Uint8Array): Promise<{ err: Loose; data: Loose }> {
  return new Promise((resolve) =>
    cos.uploadFile(
      {
        Bucket: "vtl-1250000000",
        Region: "ap-guangzhou",
        Key: key,
        Body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
        ChunkSize: 1_048_576,
        SliceSize: 2_097_152,
      },
      (err: unknown, data: unknown) => resolve({ err, data }),
    ),
  );
}

/** A PUT signed by hand with the SDK's own signer. */
async function signedPut(key: string, cred: { id: string; secret: string; token: string }) {
  // Signs the path without the /cos prefix that the request URL carries. The signed Host has to
  // equal the one sent below.
  const auth = COS.getAuthorization({
    SecretId: cred.id,
    SecretKey: cred.secret,
    Method: "PUT",
    Pathname: `/${key}`,
    Headers: { Host: "127.0.0.1:9" },
  });
  return app.request(`${ORIGIN}/cos/${key}`, {
    method: "PUT",
    headers: { Authorization: auth, "x-cos-security-token": cred.token, Host: "127.0.0.1:9" },
    body: "x",
  });
}

describe("object store stand-in", () => {
  it("takes a 5 MB file in parts through the SDK and serves it on the media host", async () => {
    const { token, userId } = await userToken();
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
    const key = `image/${userId}/1700000000000123456.mp4`;
    const { err, data } = await upload(sdk(token), key, bytes);
    expect(err).toBeFalsy();
    // 5 MiB in chunks of 1 MiB makes 5 part requests.
    expect(sent.filter((r) => r.startsWith("PUT ") && r.includes("partNumber="))).toHaveLength(5);
    expect(sent.some((r) => r.startsWith("POST ") && r.includes("uploads"))).toBe(true);
    // Compares just the last three path segments, as the key has three, so the host and prefix in
    // Location don't matter.
    expect(String(data.Location).split("/").slice(-3).join("/")).toBe(key);
    expect(readFileSync(nodePath.join(objectDir, ...key.split("/"))).equals(Buffer.from(bytes))).toBe(true);
    const served = await app.request(`${ORIGIN}/media/${key}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("Cross-Origin-Resource-Policy")).toBe("cross-origin");
  });

  it("takes a small file in one request", async () => {
    const { token, userId } = await userToken();
    const key = `image/${userId}/1.jpg`;
    const { err } = await upload(sdk(token), key, new Uint8Array([1, 2, 3]));
    expect(err).toBeFalsy();
    expect([...readFileSync(nodePath.join(objectDir, "image", userId, "1.jpg"))]).toEqual([1, 2, 3]);
  });

  it("refuses an unissued or expired session token, a wrong signature and another user's folder", async () => {
    const { token, userId } = await userToken();
    const { body } = await temporaryKey(token);
    const cred = {
      id: body.credentials.tmpSecretId,
      secret: body.credentials.tmpSecretKey,
      token: body.credentials.sessionToken,
    };
    // Status and error code in one string. A success has no Code element, which leaves "200 " with
    // a trailing space.
    const code = async (r: Response) => `${r.status} ${/<Code>([^<]*)/.exec(await r.text())?.[1] ?? ""}`;
    // Shows that these credentials work, so each refusal below comes from the one thing it
    // changes.
    expect(await code(await signedPut(`image/${userId}/a.jpg`, cred))).toBe("200 ");
    expect(await code(await signedPut(`image/${userId}/a.jpg`, { ...cred, token: "made-up" }))).toBe(
      "403 InvalidAccessKeyId",
    );
    expect(await code(await signedPut(`image/${userId}/a.jpg`, { ...cred, secret: "wrong" }))).toBe(
      "403 SignatureDoesNotMatch",
    );
    expect(await code(await signedPut("image/99999/a.jpg", cred))).toBe("403 AccessDenied");
    // One second past the 1800-second lifetime. It comes last because the credentials are unusable
    // from here on.
    clock += 1801 * 1000;
    expect(await code(await signedPut(`image/${userId}/b.jpg`, cred))).toBe("403 InvalidAccessKeyId");
  });

  it("answers credentials only to a signed-in user, as bare JSON", async () => {
    expect((await temporaryKey("nobody")).status).toBe(401);
    const { token } = await userToken();
    const { status, body } = await temporaryKey(token);
    expect(status).toBe(200);
    expect(Object.keys(body).sort()).toEqual(["credentials", "expiredTime", "startTime"]);
    expect(body.expiredTime - body.startTime).toBe(1800);
  });
});

describe("object store limits", () => {
  // Each cap can be reached without hitting another first: two 900-byte parts pass the user's 1500
  // though each is under 1000, and the store's 2500 is more than one user may hold, so reaching it
  // takes two users.
  const LIMITS = {
    maxObjectBytes: 1000,
    maxPendingBytesPerUser: 1500,
    maxPendingBytes: 2500,
    maxOpenUploadsPerUser: 3,
    uploadIdleMs: 60_000,
  };

  // Runs after the outer beforeEach and replaces its app, keeping the same folder and clock.
  beforeEach(() => {
    app = createApp({
      store: new StandInStore(":memory:"),
      devRoutes: true,
      publicOrigin: ORIGIN,
      objectDir,
      now: () => clock,
      objectLimits: LIMITS,
    });
  });

  type Cred = { id: string; secret: string; token: string };

  async function credOf(token: string): Promise<Cred> {
    const { body } = await temporaryKey(token);
    return {
      id: body.credentials.tmpSecretId,
      secret: body.credentials.tmpSecretKey,
      token: body.credentials.sessionToken,
    };
  }

  // Signs and sends the same query, so the two can't drift apart. A stream body needs duplex
  // "half", or building the Request throws.
  function signed(cred: Cred, method: string, key: string, query: Record<string, string>, body?: BodyInit) {
    const auth = COS.getAuthorization({
      SecretId: cred.id,
      SecretKey: cred.secret,
      Method: method,
      Pathname: `/${key}`,
      Query: query,
      Headers: { Host: "127.0.0.1:9" },
    });
    // Drops the "=" after an empty value: "uploads=" becomes "uploads", while "partNumber=1" stays
    // as it is.
    const search = new URLSearchParams(query).toString().replace(/=(?=&|$)/g, "");
    return app.request(`${ORIGIN}/cos/${key}${search ? `?${search}` : ""}`, {
      method,
      headers: { Authorization: auth, "x-cos-security-token": cred.token, Host: "127.0.0.1:9" },
      body,
      ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
    } as RequestInit);
  }

  const codeOf = async (r: Response) => `${r.status} ${/<Code>([^<]*)/.exec(await r.text())?.[1] ?? ""}`;

  // Gives an empty string when the upload is refused, so a failure here shows up in the next step.
  async function initiate(cred: Cred, key: string): Promise<string> {
    const r = await signed(cred, "POST", key, { uploads: "" });
    return /<UploadId>([^<]*)/.exec(await r.text())?.[1] ?? "";
  }

  const part = (cred: Cred, key: string, id: string, n: number, bytes: number) =>
    signed(cred, "PUT", key, { partNumber: String(n), uploadId: id }, new Uint8Array(bytes).fill(7));

  /** Files of unfinished uploads on disk. */
  const partFiles = () => {
    // Reading throws if this folder is missing; each test that calls this starts an upload first.
    const root = nodePath.join(objectDir, ".uploads");
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  };

  // Each row holds a name, the requests ending in the refused one, the expected status and code,
  // and the number of part files left on disk.
  it.each<[string, (a: Cred, b: Cred, ka: string, kb: string) => Promise<Response>, string, number]>([
    [
      "one part over the object cap",
      async (a, _b, ka) => part(a, ka, await initiate(a, ka), 1, 1001),
      "400 EntityTooLarge",
      0,
    ],
    [
      "parts of one upload over the object cap together",
      async (a, _b, ka) => {
        // The first 600 bytes fit; 600 + 600 = 1200 passes the cap of 1000, so one file stays.
        const id = await initiate(a, ka);
        await part(a, ka, id, 1, 600);
        return part(a, ka, id, 2, 600);
      },
      "400 EntityTooLarge",
      1,
    ],
    [
      "one user's unfinished uploads over the user's cap",
      async (a, _b, ka) => {
        // Two separate uploads of the same key: 900 + 900 = 1800 passes the user's 1500, though
        // each part is under the object cap.
        await part(a, ka, await initiate(a, ka), 1, 900);
        return part(a, ka, await initiate(a, ka), 1, 900);
      },
      "400 EntityTooLarge",
      1,
    ],
    [
      "all users' unfinished uploads over the store's cap",
      async (a, b, ka, kb) => {
        // The first user holds 900 + 500 = 1400, within 1500. The second user's 900 brings the
        // store to 2300, and 300 more would make 2600, over 2500, while that user alone would hold
        // only 1200.
        await part(a, ka, await initiate(a, ka), 1, 900);
        await part(a, ka, await initiate(a, ka), 1, 500);
        await part(b, kb, await initiate(b, kb), 1, 900);
        return part(b, kb, await initiate(b, kb), 1, 300);
      },
      "400 EntityTooLarge",
      3,
    ],
    [
      "too many unfinished uploads of one user",
      async (a, _b, ka) => {
        // Fills all three places, so the next start is refused. No part is ever sent, hence no
        // files.
        for (let i = 0; i < LIMITS.maxOpenUploadsPerUser; i++) await initiate(a, ka);
        return signed(a, "POST", ka, { uploads: "" });
      },
      "400 TooManyUploads",
      0,
    ],
  ])("refuses %s, keeping nothing of the refused part", async (_name, act, want, kept) => {
    const ua = await userToken();
    const ub = await userToken();
    const a = await credOf(ua.token);
    const b = await credOf(ub.token);
    const r = await act(a, b, `image/${ua.userId}/a.mp4`, `image/${ub.userId}/b.mp4`);
    expect(await codeOf(r)).toBe(want);
    // Only the parts taken before the refusal are on disk; none is half written.
    for (const f of partFiles()) expect(f).toMatch(/^\d+\.[0-9a-f]{12}$/);
    expect(partFiles()).toHaveLength(kept);
  });

  it("counts a chunked body while it streams and keeps no file of a refused one", async () => {
    const u = await userToken();
    const cred = await credOf(u.token);
    // Bytes the server has drawn from the stream, which shows how far it read before refusing.
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        pulled += 400;
        // Ends the stream after 40,000 bytes, so a server that ignored the cap would fail the test
        // instead of reading forever.
        if (pulled > 40_000) ctl.close();
        else ctl.enqueue(new Uint8Array(400).fill(1));
      },
    });
    const key = `image/${u.userId}/big.jpg`;
    // A stream carries no length up front, so only counting can catch it: the third chunk of 400
    // makes 1200, over 1000.
    expect(await codeOf(await signed(cred, "PUT", key, {}, stream))).toBe("400 EntityTooLarge");
    // Refused soon after the cap, not after the whole body.
    expect(pulled).toBeLessThan(10_000);
    // The image folder may not have been created at all, which counts as empty.
    expect(
      readdirSync(objectDir).includes("image")
        ? readdirSync(nodePath.join(objectDir, "image", u.userId))
        : [],
    ).toEqual([]);
  });

  it("drops an upload left unfinished, with its parts", async () => {
    const u = await userToken();
    const cred = await credOf(u.token);
    const key = `image/${u.userId}/left.mp4`;
    const id = await initiate(cred, key);
    const r = await part(cred, key, id, 1, 500);
    // Kept so that the completion below names the right tag, leaving the idle time as the reason
    // for its refusal.
    const etag = r.headers.get("ETag") ?? "";
    expect(partFiles()).toHaveLength(1);
    // An unfinished part is never served by the media host.
    const [partPath] = readdirSync(nodePath.join(objectDir, ".uploads"), { recursive: true })
      .map(String)
      .filter((p) => /\.[0-9a-f]{12}$/.test(p));
    expect(partPath).toMatch(/^[0-9a-f]{16}\/[0-9a-f]{32}\/1\.[0-9a-f]{12}$/);
    expect((await app.request(`${ORIGIN}/media/.uploads/${partPath}`)).status).toBe(404);
    // One millisecond past the idle limit.
    clock += LIMITS.uploadIdleMs + 1;
    const done = await signed(
      cred,
      "POST",
      key,
      { uploadId: id },
      `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${etag}</ETag></Part></CompleteMultipartUpload>`,
    );
    expect(await codeOf(done)).toBe("404 NoSuchUpload");
    expect(partFiles()).toHaveLength(0);
  });

  it("joins the parts of a finished upload on disk and keeps none of them", async () => {
    const u = await userToken();
    const cred = await credOf(u.token);
    const key = `image/${u.userId}/whole.mp4`;
    const id = await initiate(cred, key);
    // The tag of each part goes back in the completion list beside its number.
    const e1 = (await part(cred, key, id, 1, 400)).headers.get("ETag");
    const e2 = (await part(cred, key, id, 2, 300)).headers.get("ETag");
    const done = await signed(
      cred,
      "POST",
      key,
      { uploadId: id },
      `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${e1}</ETag></Part><Part><PartNumber>2</PartNumber><ETag>${e2}</ETag></Part></CompleteMultipartUpload>`,
    );
    expect(done.status).toBe(200);
    // 400 + 300 = 700 bytes, within the object cap of 1000.
    expect(readFileSync(nodePath.join(objectDir, "image", u.userId, "whole.mp4")).byteLength).toBe(700);
    expect(partFiles()).toHaveLength(0);
  });

  it("stops a cancelled account's keys at once and deletes its objects", async () => {
    const u = await userToken();
    const cred = await credOf(u.token);
    const key = `image/${u.userId}/kept.jpg`;
    // Upload and download both work before the cancellation, so the refusals afterwards are its
    // effect.
    expect((await signed(cred, "PUT", key, {}, "x")).status).toBe(200);
    expect((await app.request(`${ORIGIN}/media/${key}`)).status).toBe(200);
    const cancelled = await app.request(`${ORIGIN}/api/user/cancel_account`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Boarding-Pass": u.token },
      body: "{}",
    });
    expect(((await cancelled.json()) as { code: number }).code).toBe(1);
    // The clock has not moved, so the keys are refused because of the cancellation and not their
    // age.
    expect(await codeOf(await signed(cred, "PUT", `image/${u.userId}/again.jpg`, {}, "x"))).toBe(
      "403 InvalidAccessKeyId",
    );
    expect((await app.request(`${ORIGIN}/media/${key}`)).status).toBe(404);
  });
});
