/*
 * Keeps typed settings in a map that mirrors a key-value storage. Await init before anything else,
 * since it fills the map the getters consult. Every stored value carries a one-letter type tag:
 * the setters attach it, and a getter returns the value only when the tag is its own. Setters and
 * remove change the map first, then queue the storage call on one shared promise chain.
 */
import { logE } from "../utils/log";
import { type KeyValueStorage, LocalStorageKeyValueStorage, type StoredValue } from "./key_value_storage";

/**
 * Static front of the preferences store. Reads come from the in-memory copy, so
 * every getter is synchronous; writes change the copy at once and persist behind it.
 * A failing write keeps the in-memory value for the rest of the process.
 */
export class SharedPreferencesUtil {
  private static storage: KeyValueStorage | null = null;
  private static values = new Map<string, StoredValue>();
  /** Writes are chained so the last one issued decides the stored value. */
  private static pending: Promise<void> = Promise.resolve();

  static async init(storage: KeyValueStorage = new LocalStorageKeyValueStorage()): Promise<void> {
    SharedPreferencesUtil.storage = storage;
    SharedPreferencesUtil.values = await storage.loadAll();
    SharedPreferencesUtil.pending = Promise.resolve();
  }

  static get isReady(): boolean {
    return SharedPreferencesUtil.storage !== null;
  }

  static getBool(key: string, defaultValue: boolean): boolean {
    const v = SharedPreferencesUtil.read(key);
    return v?.t === "b" ? v.v : defaultValue;
  }

  /**
   * A missing key, a value of another type and a stored empty string all read as "".
   */
  static getString(key: string): string {
    const v = SharedPreferencesUtil.read(key);
    return v?.t === "s" ? v.v : "";
  }

  static getInt(key: string): number {
    const v = SharedPreferencesUtil.read(key);
    return v?.t === "i" ? v.v : 0;
  }

  /**
   * Tags are compared, never converted: after setInt(key, 3) this returns 250, not 3.
   */
  static getDouble(key: string): number {
    const v = SharedPreferencesUtil.read(key);
    return v?.t === "d" ? v.v : 250.0;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return SharedPreferencesUtil.write(key, { t: "b", v: value });
  }

  static setString(key: string, value: string): Promise<void> {
    return SharedPreferencesUtil.write(key, { t: "s", v: value });
  }

  static setInt(key: string, value: number): Promise<void> {
    // Runs before write, so a refused value such as 2.5, NaN or 2 ** 53 leaves map and storage
    // untouched. The error is thrown at the call itself, not through the returned promise.
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return SharedPreferencesUtil.write(key, { t: "i", v: value });
  }

  static setDouble(key: string, value: number): Promise<void> {
    return SharedPreferencesUtil.write(key, { t: "d", v: value });
  }

  static remove(key: string): Promise<void> {
    const storage = SharedPreferencesUtil.requireStorage();
    SharedPreferencesUtil.values.delete(key);
    return SharedPreferencesUtil.enqueue(key, () => storage.remove(key));
  }

  private static read(key: string): StoredValue | undefined {
    SharedPreferencesUtil.requireStorage();
    return SharedPreferencesUtil.values.get(key);
  }

  private static write(key: string, value: StoredValue): Promise<void> {
    // Held in a local so the queued operation uses the storage current at the call.
    const storage = SharedPreferencesUtil.requireStorage();
    SharedPreferencesUtil.values.set(key, value);
    return SharedPreferencesUtil.enqueue(key, () => storage.write(key, value));
  }

  private static enqueue(key: string, op: () => Promise<void>): Promise<void> {
    // The catch turns a failed operation into a resolved link; otherwise one rejection would make
    // then skip every operation queued after it.
    const next = SharedPreferencesUtil.pending.then(op).catch((e: unknown) => {
      logE(`preference write failed: ${key}`, e);
    });
    SharedPreferencesUtil.pending = next;
    return next;
  }

  private static requireStorage(): KeyValueStorage {
    const s = SharedPreferencesUtil.storage;
    if (s === null) throw new Error("SharedPreferencesUtil.init() has not completed");
    return s;
  }
}
