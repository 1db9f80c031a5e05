import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
// @ts-expect-error the SDK's bundle has no typings of its own path
import COS from "cos-js-sdk-v5/dist/cos-js-sdk-v5.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { announcedOrigin } from "./stand_in_test_support";

// The stand-in as its own process on loopback, fed by bounded request loops:
// what a hostile client sends must not stay in the server's memory.

let server: ChildProcess;
let base: string;

/** Resident memory of the server process in MB. */
function rssMb(): number {
  const status = readFileSync(`/proc/${server.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0") / 1024;
}

beforeAll(async () => {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), "vtl-memory-"));
  server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", VTL_DATA_DIR: dataDir, VTL_DEV_ROUTES: "1", VTL_STATIC_ROOT: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  base = await announcedOrigin(server);
}, 30_000);
afterAll(() => {
  server?.kill();
});

async function signIn(): Promise<{ token: string; userId: string }> {
  const r = await fetch(`${base}/api/dev/create_user`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: "{}",
  });
  const j = (await r.json()) as { data: { boardingPass: string; userInfo: { userId: number } } };
  return { token: j.data.boardingPass, userId: String(j.data.userInfo.userId) };
}

describe("the stand-in's memory under a hostile client", () => {
  it("keeps parts of uploads never completed out of memory", async () => {
    const { token, userId } = await signIn();
    const key = (await (
      await fetch(`${base}/api/upload/temporary_key`, { headers: { "Boarding-Pass": token } })
    ).json()) as {
      credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
    };
    const host = new URL(base).host;
    const signed = (method: string, objectKey: string, query: Record<string, string>, body?: Uint8Array) => {
      const auth = COS.getAuthorization({
        SecretId: key.credentials.tmpSecretId,
        SecretKey: key.credentials.tmpSecretKey,
        Method: method,
        Pathname: `/${objectKey}`,
        Query: query,
        Headers: { Host: host },
      });
      const search = new URLSearchParams(query).toString().replace(/=(?=&|$)/g, "");
      return fetch(`${base}/cos/${objectKey}?${search}`, {
        method,
        headers: { Authorization: auth, "x-cos-security-token": key.credentials.sessionToken },
        body: body as BodyInit | undefined,
      });
    };
    const part = new Uint8Array(4 * 1024 * 1024).fill(9);
    // Warm up: the first requests load code and fill caches that stay.
    const warm = `image/${userId}/warm.mp4`;
    const warmId =
      /<UploadId>([^<]*)/.exec(await (await signed("POST", warm, { uploads: "" })).text())?.[1] ?? "";
    for (let n = 1; n <= 3; n++) await signed("PUT", warm, { partNumber: String(n), uploadId: warmId }, part);
    const before = rssMb();
    // 20 uploads of 5 parts each, 400 MB in all, none completed.
    for (let u = 0; u < 20; u++) {
      const objectKey = `image/${userId}/left_${u}.mp4`;
      const init = await signed("POST", objectKey, { uploads: "" });
      const id = /<UploadId>([^<]*)/.exec(await init.text())?.[1] ?? "";
      for (let n = 1; n <= 5; n++) {
        const r = await signed("PUT", objectKey, { partNumber: String(n), uploadId: id }, part);
        // Past the user's cap (1 GiB pending) nothing more is taken; here all 400 MB fit.
        expect(r.status).toBe(200);
        await r.arrayBuffer();
      }
    }
    const grown = rssMb() - before;
    // Held in memory, 400 MB would show; streamed to disk, a few buffers do.
    expect(grown).toBeLessThan(120);
  }, 120_000);

  it("reads no more of a provider decision than its small limit, however much is sent", async () => {
    /** Streams up to `total` bytes of form body until the server answers; resolves with status and bytes sent. */
    const flood = (total: number) =>
      new Promise<{ status: number; sent: number }>((resolve, reject) => {
        let sent = 0;
        let answered = false;
        const req = httpRequest(`${base}/oauth/wx/decide`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
        });
        req.on("response", (res) => {
          answered = true;
          res.resume();
          req.destroy();
          resolve({ status: res.statusCode ?? 0, sent });
        });
        req.on("error", (e: NodeJS.ErrnoException) => {
          if (answered) return;
          answered = true;
          // The server may close the connection on its refusal before the answer is read.
          if (e.code === "EPIPE" || e.code === "ECONNRESET") resolve({ status: 0, sent });
          else reject(e);
        });
        const chunk = Buffer.alloc(64 * 1024, "a");
        const pump = () => {
          while (!answered && sent < total) {
            sent += chunk.byteLength;
            if (!req.write(chunk)) return void req.once("drain", pump);
          }
          if (!answered) req.end();
        };
        req.write("account=");
        pump();
      });
    const before = rssMb();
    for (let i = 0; i < 8; i++) {
      const r = await flood(64 * 1024 * 1024);
      expect([0, 413]).toContain(r.status);
      // Refused long before the 64 MB were out.
      expect(r.sent).toBeLessThan(16 * 1024 * 1024);
    }
    expect(rssMb() - before).toBeLessThan(60);
  }, 120_000);
});
