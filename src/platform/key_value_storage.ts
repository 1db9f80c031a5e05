// Persistent key-value storage behind the preferences front. Values carry a
// kind tag so booleans, integers, doubles and texts survive a reload as such.

export type StoredValue =
  { t: "b"; v: boolean } | { t: "i"; v: number } | { t: "d"; v: number } | { t: "s"; v: string };

export interface KeyValueStorage {
  /** Every stored entry, read once at start-up. */
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = "vtl.pref.";

export class LocalStorageKeyValueStorage implements KeyValueStorage {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const map = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (raw === null || !raw.startsWith(PREFIX)) continue;
      const parsed = parseStored(this.storage.getItem(raw));
      if (parsed) map.set(raw.slice(PREFIX.length), parsed);
    }
    return map;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

function parseStored(text: string | null): StoredValue | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as StoredValue;
    if (v && typeof v === "object" && ["b", "i", "d", "s"].includes(v.t)) return v;
  } catch {
    // a foreign or damaged entry is ignored
  }
  return null;
}

/** In-memory storage for tests; `failWrites` simulates a platform write failure. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly data = new Map<string, StoredValue>();
  failWrites = false;

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.data);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error("write failed");
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("remove failed");
    this.data.delete(key);
  }
}
