import axios from "axios";
import { decodeJson, encodeJson } from "../../common/json_codec";
import { registerTestHook } from "../../common/test_hooks";
import { AppConfig } from "../../entity/app_config";
import type { JsonObject } from "../../entity/json_read";
import { fileSystem, joinPath } from "../../platform/file_system";
import { logE, logI } from "../../utils/log";
import { Config, ConfigRequestHead, ExtraModel } from "./config_model";

// The remote-configuration store. Every reply may announce newer documents;
// a newer one is downloaded from its own address, handed to the listeners and
// cached in a file that the next start restores. The held document stays in
// use until a newer one has arrived, so a failed download changes nothing and
// the old version keeps being announced (the server then offers it again).

export const APP_NAMESPACE = "vtl_app";
/**
 * The cache file's name is fixed rather than taken from an announced
 * namespace, which could otherwise name any file of the documents folder.
 */
export const CONFIG_CACHE_FILE = "vtl_app";

export type ConfigListener = (content: JsonObject) => void;

/** Throws when the app cannot read a document's content; such a document is never held or cached. */
export type ConfigReader = (content: JsonObject) => unknown;

/** The app document is a few kilobytes; anything near this is not one. */
export const MAX_CONFIG_BYTES = 512 * 1024;
/** Versions count up from 1; one beyond this would hold every later document off for good. */
export const MAX_CONFIG_VERSION = 2_147_483_647;

export interface DownloadResult {
  status: number;
  body: string;
}

/** Plain GET with no base address, no common headers and no interceptors. */
export type ConfigDownloader = (url: string) => Promise<DownloadResult>;

const plainClient = axios.create({ timeout: 20_000, maxContentLength: MAX_CONFIG_BYTES });

export const plainDownload: ConfigDownloader = async (url) => {
  const res = await plainClient.get<string>(url, {
    responseType: "text",
    transformResponse: [(d: unknown) => d],
    validateStatus: () => true,
  });
  return { status: res.status, body: typeof res.data === "string" ? res.data : String(res.data ?? "") };
};

export class CacheManager {
  private writes: Promise<void> = Promise.resolve();

  private get path(): string {
    return joinPath(fileSystem().documentsDirectory, CONFIG_CACHE_FILE);
  }

  /**
   * Replaces the file. Writes are queued and each writes what `current()`
   * holds when its turn comes, so a slow earlier write never lands last.
   */
  cacheObject(current: () => Config | null): Promise<void> {
    this.writes = this.writes.then(async () => {
      const config = current();
      if (config === null) return;
      try {
        await fileSystem().writeText(this.path, encodeJson(config.toJson()));
      } catch (e) {
        logE("配置缓存写入失败", e);
      }
    });
    return this.writes;
  }

  /** The cached document, or null when there is none or it cannot be read (by `read` too). */
  async doRestoreObject(namespace: string, read: ConfigReader): Promise<Config | null> {
    try {
      const fs = fileSystem();
      if (!(await fs.exists(this.path))) return null;
      const config = Config.fromJson(decodeJson(await fs.readText(this.path)));
      if (config.namespace !== namespace || !saneVersion(config.version)) return null;
      if (config.content !== null) read(config.content);
      return config;
    } catch (e) {
      logE("配置缓存读取失败", e);
      return null;
    }
  }
}

export class ConfigDelegate {
  readonly configMap = new Map<string, Config>();
  readonly cacheManager = new CacheManager();
  /** Versions being downloaded, per namespace. */
  private readonly inFlight = new Map<string, Set<number>>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly namespaces: () => readonly string[],
    private readonly listeners: () => readonly ConfigListener[],
    private readonly download: () => ConfigDownloader,
    private readonly reader: () => ConfigReader = () => AppConfig.fromMap,
  ) {}

  async init(): Promise<void> {
    const start = Date.now();
    for (const ns of [APP_NAMESPACE]) {
      const restored = await this.cacheManager.doRestoreObject(ns, this.reader());
      if (restored !== null) this.configMap.set(ns, restored);
    }
    logI(`配置初始化耗时：${Date.now() - start}`);
  }

  getVersion(namespace: string): number | null {
    return this.configMap.get(namespace)?.version ?? null;
  }

  getConfig(namespace: string): Config | null {
    return this.configMap.get(namespace) ?? null;
  }

  /** Reads a reply body's "extra" announcements. Throws on a malformed one. */
  feed(text: string): void {
    const model = ExtraModel.fromJson(decodeJson(text));
    if (model.extra === null) return;
    this.updateConfig(model.extra.config);
  }

  /** Resolves when every download started so far has finished (tests, start-up tools). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private updateConfig(announced: readonly Config[]): void {
    for (const config of announced) {
      // Only namespaces the app asked for are held; anything else is ignored.
      if (!this.namespaces().includes(config.namespace)) continue;
      if (!saneVersion(config.version)) {
        logE(`配置版本不合理，已忽略：${config.namespace} ${config.version}`);
        continue;
      }
      const held = this.configMap.get(config.namespace);
      if (held !== undefined && held.version >= config.version) continue;
      const running = this.inFlight.get(config.namespace) ?? new Set<number>();
      if (running.has(config.version)) continue;
      running.add(config.version);
      this.inFlight.set(config.namespace, running);
      const task = this.syncConfig(config).finally(() => {
        running.delete(config.version);
        this.pending.delete(task);
      });
      this.pending.add(task);
    }
  }

  private async syncConfig(config: Config): Promise<void> {
    let content: JsonObject;
    try {
      const res = await this.download()(config.url);
      if (res.status !== 200) {
        logE(`配置下载失败：${config.namespace} ${config.version} status = ${res.status}`);
        return;
      }
      if (res.body.length > MAX_CONFIG_BYTES) {
        logE(`配置内容过大：${config.namespace} ${config.version}`);
        return;
      }
      const parsed = decodeJson(res.body);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        logE(`配置内容不是对象：${config.namespace} ${config.version}`);
        return;
      }
      content = parsed as JsonObject;
    } catch (e) {
      logE(`配置下载失败：${config.namespace} ${config.version}`, e);
      return;
    }
    // A document the app cannot read must not replace one it can, nor be
    // cached: the old version stays announced, so the next start asks again.
    try {
      this.reader()(content);
    } catch (e) {
      logE(`配置内容无法读取，已忽略：${config.namespace} ${config.version}`, e);
      return;
    }
    // A slower download of an older version never replaces a newer document.
    const held = this.configMap.get(config.namespace);
    if (held !== undefined && held.version >= config.version) return;
    const record = config.withContent(content);
    this.configMap.set(config.namespace, record);
    if (config.namespace === APP_NAMESPACE) {
      for (const listener of [...this.listeners()]) {
        try {
          listener(content);
        } catch (e) {
          logE("配置监听器出错", e);
        }
      }
    }
    await this.cacheManager.cacheObject(() => this.configMap.get(config.namespace) ?? null);
  }
}

function saneVersion(v: number): boolean {
  return Number.isSafeInteger(v) && v >= 1 && v <= MAX_CONFIG_VERSION;
}

export class KoConfig {
  private static _instance: KoConfig | null = null;

  static get instance(): KoConfig {
    KoConfig._instance ??= new KoConfig();
    return KoConfig._instance;
  }

  /** Empty until `init`; then the one namespace the app holds. */
  namespaces: string[] = [];
  delegate: ConfigDelegate | null = null;
  /** Where documents are fetched from; tests count or fail fetches here. */
  downloader: ConfigDownloader = plainDownload;
  // Held here rather than by the delegate, so a second init keeps listeners
  // registered before it.
  private readonly listeners: ConfigListener[] = [];

  /** Fixes the namespaces and restores the cached document (a fresh delegate each call). */
  async init(): Promise<void> {
    this.namespaces = [APP_NAMESPACE];
    const delegate = new ConfigDelegate(
      () => this.namespaces,
      () => this.listeners,
      () => this.downloader,
    );
    this.delegate = delegate;
    await delegate.init();
  }

  /**
   * The held app document converted by `fromMap` (or its member `key`, which
   * must be an object); null when nothing usable is held or `fromMap` refuses it.
   */
  getObjectConfig<T>(fromMap: (map: JsonObject) => T, key?: string): T | null {
    const content = this.delegate?.getConfig(APP_NAMESPACE)?.content ?? null;
    if (content === null) return null;
    let source: unknown = content;
    if (key !== undefined) {
      source = content[key];
      if (source === undefined || source === null) return null;
      if (typeof source !== "object" || Array.isArray(source)) {
        logE(`配置项不是对象：${key}`);
        return null;
      }
    }
    try {
      return fromMap(source as JsonObject);
    } catch (e) {
      logE("配置解析失败", e);
      return null;
    }
  }

  /** Called with the content of every newer app document until the returned remover runs. */
  addListener(listener: ConfigListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Hands a reply body to the store; throws when the body or its announcement is malformed. */
  feed(text: string): void {
    this.delegate?.feed(text);
  }

  /** The "config" request header: the held version of each namespace, "0" for none. */
  requestHeader(): string {
    return JSON.stringify(
      this.namespaces.map((ns) =>
        new ConfigRequestHead(ns, String(this.delegate?.getVersion(ns) ?? 0)).toMap(),
      ),
    );
  }

  static resetForTest(): void {
    KoConfig._instance = null;
  }
}

registerTestHook("config", KoConfig);
