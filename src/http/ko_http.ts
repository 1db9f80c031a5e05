import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { getBoardingPass } from "../common/auth";
import { decodeJson, toJsonValue } from "../common/json_codec";
import { registerTestHook } from "../common/test_hooks";
import { DeployConfig } from "../constant/deploy_config";
import { ConfigInterceptors } from "../ko/lib/config_interceptors";
import { packageInfo } from "../platform/package_info";
import { logAlways, logD, logE } from "../utils/log";
import type { ConvertType, ConvertTypeMap } from "./json_convert";
import { redactBodyText } from "./redact_body";
import { ResponseModel } from "./response_model";
import { uuidV4 } from "./uuid";

// The one client of the maker's server. Callers always get a ResponseModel:
// transport and HTTP failures come back as replies with a failure code (and
// the toast "网络异常"), so callers only test `code`.

// The server tells clients apart by these values, so a web client still sends
// the phone app's "Android" and "Android-overseas".
const TRACE_PREFIX = "Android-overseas";
const HTTP_ERROR_HEADER = "--------------- HTTP ERROR ----------------";
const NETWORK_ERROR_TOAST = "网络异常";

/** Fixed headers of every request; "app-platform" and "platform" are what the server expects of this app. */
const FIXED_HEADERS = {
  Accept: "application/json,*/*",
  "Content-Type": "application/json",
  "app-platform": "Android",
  platform: "OWNER",
} as const;

export class HttpException extends Error {
  override name = "HttpException";
}

export type Toast = (text: string) => void;
export type AssetLoader = (name: string) => Promise<string>;

export interface KoHttpOptions {
  /** Ends with "/"; defaults to the deployment setting. */
  baseUrl?: string;
  toast?: Toast;
  assetLoader?: AssetLoader;
}

// The UI toast lives above this layer: the app hands it in at start. Before
// that (and in Node tests) a failure is still logged.
let appToast: Toast = (text) => logE(`toast before the UI is up: ${text}`);

export function setHttpToast(toast: Toast): void {
  appToast = toast;
}

const uiToast: Toast = (text) => appToast(text);

// Signing out belongs to the user service above this layer: the app hands in
// what a 401 to the current session does. Until then it is only logged.
let signedOut: () => void = () => logE("401 before the sign-out handler is set");

export function setHttpSignedOut(handler: () => void): void {
  signedOut = handler;
}

const fetchAsset: AssetLoader = async (name) => {
  const res = await fetch(`/${name.replace(/^\/+/, "")}`);
  if (!res.ok) throw new Error(`asset ${name}: ${res.status}`);
  return res.text();
};

/** Base address + path with one leading "/" removed (never URL resolution, which drops the base's own path). */
function joinUrl(base: string, path: string): string {
  return base + (path.startsWith("/") ? path.slice(1) : path);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
}

export class KoHttp {
  private static _instance: KoHttp | null = null;

  static get instance(): KoHttp {
    KoHttp._instance ??= new KoHttp();
    return KoHttp._instance;
  }

  /** Replaces the process's client (tests point it at a stand-in on loopback). */
  static configure(options: KoHttpOptions): KoHttp {
    KoHttp._instance = new KoHttp(options);
    return KoHttp._instance;
  }

  static resetForTest(): void {
    KoHttp._instance = null;
  }

  readonly client: AxiosInstance;
  private readonly baseUrl: string;
  private readonly toast: Toast;
  private readonly assetLoader: AssetLoader;
  /** The trace id of the latest request ("Android-server" before the first). */
  lastTraceId = "Android-server";

  constructor(options: KoHttpOptions = {}) {
    this.baseUrl = options.baseUrl ?? DeployConfig.serverBaseUrl;
    this.toast = options.toast ?? uiToast;
    this.assetLoader = options.assetLoader ?? fetchAsset;
    this.client = axios.create({
      timeout: 20_000,
      responseType: "text",
      // The body is parsed here, as text, whatever its content type says.
      transformResponse: [(d: unknown) => d],
    });
    // axios runs request interceptors last-registered first: this order makes
    // the chain common headers → logging → configuration.
    this.client.interceptors.request.use((config) => {
      config.headers.set("config", ConfigInterceptors.onRequest());
      return config;
    });
    this.client.interceptors.request.use((config) => {
      logD(`--> ${config.method?.toUpperCase()} ${config.url}`);
      return config;
    });
    this.client.interceptors.request.use((config) => {
      // Not unfilled templates: the server expects these literal texts. The
      // real login token travels in "Boarding-Pass".
      config.headers.set("token", "Account().token");
      config.headers.set("language", "SFLocaleConfig.currentLanguageCode()");
      return config;
    });
    this.client.interceptors.response.use((response) => response);
    this.client.interceptors.response.use((response) => {
      logD(`<-- ${response.status} ${response.config.url}`);
      return response;
    });
    this.client.interceptors.response.use((response) => {
      if (ConfigInterceptors.onResponse(response.data, sentTokenOf(response.config))) signedOut();
      return response;
    });
  }

  request<K extends ConvertType = "dynamic">(
    path: string,
    method = "POST",
    params: Record<string, unknown> = {},
    type: K = "dynamic" as K,
  ): Promise<ResponseModel<ConvertTypeMap[K]>> {
    const traceId = this.newTraceId(path);
    // Read now, not after an await: a sign-in or sign-out issued after this
    // call must not change what this request carries.
    const token = getBoardingPass();
    switch (method) {
      case "POST":
        return this.send("POST", path, params, type, traceId, token);
      case "GET":
        // A second id for GET; this is the one sent.
        return this.send("GET", path, params, type, this.newTraceId(path), token);
      case "MOCK":
        return this.mock(path, params, type);
      default:
        return Promise.reject(new HttpException(`request method ${method} is not support`));
    }
  }

  private newTraceId(path: string): string {
    this.lastTraceId = `${TRACE_PREFIX}-${path}-${uuidV4()}`;
    return this.lastTraceId;
  }

  /** A fresh header object per request: concurrent requests never share one. */
  private async headersFor(traceId: string, token: string): Promise<Record<string, string>> {
    const info = await Promise.resolve(packageInfo);
    return {
      ...FIXED_HEADERS,
      traceId,
      "Version-Code": info.buildNumber,
      "Version-Name": info.version,
      "Boarding-Pass": token,
    };
  }

  /** The one send path of GET and POST: headers, the exchange, the reply log, the envelope. */
  private async send<K extends ConvertType>(
    method: "GET" | "POST",
    path: string,
    params: Record<string, unknown>,
    type: K,
    traceId: string,
    token: string,
  ): Promise<ResponseModel<ConvertTypeMap[K]>> {
    try {
      const headers = await this.headersFor(traceId, token);
      const url = joinUrl(this.baseUrl, path);
      const res =
        method === "POST"
          ? await this.client.post<string>(url, JSON.stringify(toJsonValue(params)), { headers })
          : await this.client.get<string>(url, { headers, params: queryParams(params) });
      if (method === "POST") {
        // Replies can carry entry texts: debug only, never in a release build.
        logD(`path = ${path}`);
        logD(`responseData = ${redactBodyText(res.data)}`);
      } else if (res.data !== undefined && res.data !== "") {
        logAlways("info", redactBodyText(res.data));
      }
      return this.envelope(res, type);
    } catch (e) {
      return this.failureReply(method, e);
    }
  }

  /**
   * The one error mapping. A transport or HTTP failure is reported (block and
   * toast) and answered as a reply: POST with the HTTP status and its text,
   * GET with the failed body's own code. Anything else is -400 for POST and
   * passed on to the caller for GET.
   */
  private failureReply<T>(method: "GET" | "POST", e: unknown): ResponseModel<T> {
    if (axios.isAxiosError(e)) {
      this.reportHttpError(e);
      if (method === "GET")
        return new ResponseModel<T>(undefined, failedGetCode(e.response), NETWORK_ERROR_TOAST);
      logE(stackOf(e));
      logE(e);
      // A failed exchange is never a success, whatever its body says.
      return new ResponseModel<T>(undefined, e.response?.status, e.response?.statusText);
    }
    if (method === "GET") throw e;
    logE(e);
    return new ResponseModel<T>(undefined, -400, "未知异常");
  }

  private async mock<K extends ConvertType>(
    path: string,
    params: Record<string, unknown>,
    type: K,
  ): Promise<ResponseModel<ConvertTypeMap[K]>> {
    logAlways("info", redactBodyText(toJsonValue(params)));
    try {
      const parsed = decodeJson<unknown>(await this.assetLoader(path));
      if (!isObject(parsed)) throw new Error("mock asset is not a JSON object");
      return ResponseModel.fromJson(parsed, type);
    } catch (e) {
      logE(e);
      return new ResponseModel<ConvertTypeMap[K]>(undefined, -200, "mack没有数据了");
    }
  }

  private envelope<K extends ConvertType>(
    res: AxiosResponse<string>,
    type: K,
  ): ResponseModel<ConvertTypeMap[K]> {
    const parsed = decodeJson<unknown>(typeof res.data === "string" ? res.data : "");
    if (!isObject(parsed)) throw new Error("reply body is not a JSON object");
    return ResponseModel.fromJson(parsed, type);
  }

  private reportHttpError(e: unknown): void {
    logAlways("error", `${HTTP_ERROR_HEADER}\n${stackOf(e)}`);
    this.toast(NETWORK_ERROR_TOAST);
  }
}

function sentTokenOf(config: InternalAxiosRequestConfig): string {
  const v = config.headers.get("Boarding-Pass");
  return typeof v === "string" ? v : "";
}

/** GET query values as texts; ids (bigint) stay exact. */
function queryParams(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) out[k] = typeof v === "bigint" ? v.toString() : v;
  return out;
}

/** A failed GET answers the body's own code when it has one, else 404; never 1. */
function failedGetCode(response: AxiosResponse | undefined): number | undefined {
  if (response === undefined) return 404;
  let body: unknown;
  try {
    body = typeof response.data === "string" ? decodeJson(response.data) : response.data;
  } catch {
    return 404;
  }
  if (!isObject(body)) return 404;
  const code = body.code;
  if (code === undefined || code === null) return undefined;
  if (typeof code !== "number" || !Number.isSafeInteger(code)) return undefined;
  return code === 1 ? response.status : code;
}

registerTestHook("http", KoHttp);
