import axios from "axios";
import { getBoardingPass } from "../../common/auth";
import { DeployConfig } from "../../constant/deploy_config";
import { ApiPath } from "../../entity/server_api";
import { fileSystem } from "../../platform/file_system";
import { getPictureName } from "../../utils/id_util";
import { logE, logI } from "../../utils/log";
import { type CosUploader, setCosUploaderFactory } from "./cos_uploader_interface";

// Uploads to the object store through its browser SDK. The SDK asks
// `fetchSessionCredentials` whenever it needs temporary credentials; files
// from 2 MiB on go up in 1 MiB parts. The SDK loads on first use.

/** Files of at least this many bytes go up in parts. */
export const MULTIPART_THRESHOLD = 2_097_152;
export const PART_SIZE = 1_048_576;
/** Finished uploads the SDK remembers; the sync runs only a few at a time. */
export const UPLOAD_QUEUE_SIZE = 64;

export interface TemporaryCredentials {
  TmpSecretId: string;
  TmpSecretKey: string;
  SecurityToken: string;
  StartTime?: number;
  ExpiredTime: number;
}

class CredentialError extends Error {
  override name = "ArgumentError";
}

/** Reads the server's bare credential reply; anything else is refused. */
export function readCredentials(body: unknown): TemporaryCredentials {
  if (body === null || typeof body !== "object") throw new CredentialError();
  const o = body as Record<string, unknown>;
  const c = o.credentials as Record<string, unknown> | undefined;
  if (c === null || typeof c !== "object") throw new CredentialError();
  const text = (v: unknown) => {
    if (typeof v !== "string") throw new CredentialError();
    return v;
  };
  const int = (v: unknown) => {
    if (typeof v !== "number" || !Number.isInteger(v)) throw new CredentialError();
    return v;
  };
  const out: TemporaryCredentials = {
    TmpSecretId: text(c.tmpSecretId),
    TmpSecretKey: text(c.tmpSecretKey),
    SecurityToken: text(c.sessionToken),
    ExpiredTime: int(o.expiredTime),
  };
  if (o.startTime !== undefined && o.startTime !== null) out.StartTime = int(o.startTime);
  return out;
}

/** GET "upload/temporary_key" outside the request layer: only the login token goes along. */
export async function fetchSessionCredentials(): Promise<TemporaryCredentials> {
  let res: { status: number; data: unknown };
  try {
    res = await axios.get(`${DeployConfig.serverBaseUrl}${ApiPath.uploadTemporaryKey}`, {
      headers: { "Boarding-Pass": getBoardingPass() },
      responseType: "text",
      transformResponse: (d: unknown) => d,
      validateStatus: () => true,
    });
  } catch {
    throw new CredentialError();
  }
  if (res.status !== 200 || typeof res.data !== "string") throw new CredentialError();
  let body: unknown;
  try {
    body = JSON.parse(res.data);
  } catch {
    throw new CredentialError();
  }
  return readCredentials(body);
}

/**
 * "image/" + user id + "/" + a fresh name + the path's extension. Objects are
 * read by address without signing, so the name carries 128 random bits
 * beside the time: nobody finds an object by guessing.
 */
export function objectKey(userId: bigint, path: string): string {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  const ext = dot > 0 ? base.slice(dot) : "";
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, "0")).join("");
  return `image/${userId}/${getPictureName()}_${hex}${ext}`;
}

// biome-ignore lint/suspicious/noExplicitAny: the SDK's own typings are loaded lazily with it
type Cos = any;
let cos: Promise<Cos> | null = null;

async function createSdk(): Promise<Cos> {
  const { default: COS } = await import("cos-js-sdk-v5");
  const domain = DeployConfig.cosDomain;
  return new COS({
    getAuthorization: (_options: unknown, callback: (c: never) => void) => {
      // A missing start time is fine: the SDK then signs from its own clock.
      fetchSessionCredentials().then(
        (c) => callback(c as never),
        (e: unknown) => callback({ error: e } as never),
      );
    },
    ...(domain !== "" ? { Domain: domain, Protocol: new URL(domain).protocol } : { Protocol: "https:" }),
    SliceSize: MULTIPART_THRESHOLD,
    ChunkSize: PART_SIZE,
    // The SDK keeps finished uploads in its task list, 10,000 by default, and walks the
    // list on every change: a whole diary's pictures then cost memory and time per upload.
    UploadQueueSize: UPLOAD_QUEUE_SIZE,
    // The SDK's own log (off by default) would print signed requests and tokens: it stays off.
  });
}

export class CosFileStorage implements CosUploader {
  /** Loads and configures the SDK once; later calls reuse it. */
  static init(): Promise<void> {
    cos ??= createSdk().catch((e: unknown) => {
      cos = null;
      throw e;
    });
    return cos.then(() => {
      setCosUploaderFactory(() => new CosFileStorage());
    });
  }

  async upload(
    userId: bigint,
    id: bigint,
    path: string,
    onSuccess: (id: bigint, accessUrl: string, path: string) => void,
    onProgress: (complete: number, target: number, path: string) => void,
    onFailure: (id: bigint, path: string, reason: string) => void,
  ): Promise<void> {
    if (cos === null) throw new CredentialError("uploader not configured");
    // No account, no folder: nothing goes under "image/0/".
    if (userId <= 0n) {
      queueMicrotask(() => onFailure(id, path, "no user"));
      return;
    }
    const sdk = await cos;
    const key = objectKey(userId, path);
    // A disk-backed blob: the SDK reads it part by part, never the whole file into memory.
    const body = await fileSystem().readBlob(path);
    sdk.uploadFile(
      {
        Bucket: DeployConfig.cosBucket,
        Region: DeployConfig.cosRegion,
        Key: key,
        Body: body,
        SliceSize: MULTIPART_THRESHOLD,
        ChunkSize: PART_SIZE,
        onProgress: (p: { loaded: number; total: number }) => onProgress(p.loaded, p.total, path),
      },
      (err: unknown, data: { Location?: string } | undefined) => {
        if (err || !data?.Location) {
          logE("upload failed", errorText(err));
          onFailure(id, path, errorText(err));
          return;
        }
        const accessUrl = /^https?:\/\//.test(data.Location) ? data.Location : `https://${data.Location}`;
        logI(`srcPath = ${path}`);
        logI(`accessUrl = ${accessUrl}`);
        onSuccess(id, accessUrl, path);
      },
    );
  }
}

function errorText(e: unknown): string {
  if (e === null || e === undefined) return "no address in the reply";
  if (typeof e === "object") {
    const o = e as { code?: unknown; message?: unknown; statusCode?: unknown };
    return [o.statusCode, o.code, o.message].filter((v) => v !== undefined).join(" ");
  }
  return String(e);
}
