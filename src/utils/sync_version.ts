// Which of two versions of one row wins a sync, decided the same way by the
// server's merge and by every device: the later update time, and on equal
// times the larger hash of the row's JSON. Two devices that sync twice then
// hold identical rows, whatever order they synced in.

export type RowJson = Record<string, unknown>;

/**
 * When a row was last written, comparable across rows: the app sends local
 * date-time texts ("2024-03-16 07:30:00.000"), epoch milliseconds, or for
 * templates a nanosecond count; a row without any time counts as oldest.
 */
export function updateStampOf(row: RowJson): number {
  for (const key of ["updateTime", "createTime"]) {
    const v = row[key];
    if (typeof v === "number" && Number.isFinite(v)) return v > 1e17 ? v / 1e6 : v;
    if (typeof v === "string") {
      const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?/.exec(v);
      // Every device writes the same zone's local time, so reading it as UTC keeps the order.
      if (m)
        return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], Number((m[7] ?? "0").padEnd(3, "0")));
      if (/^\d{1,19}$/.test(v)) return Number(v) > 1e17 ? Number(v) / 1e6 : Number(v);
    }
  }
  return Number.NEGATIVE_INFINITY;
}

/** The row's JSON with its keys sorted, so equal rows give equal texts wherever they were built. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o)
    .filter((k) => o[k] !== undefined)
    .sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(o[k])}`).join(",")}}`;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = 0xffffffffffffffffn;

/** 64-bit FNV-1a over the UTF-16 code units of a text. */
export function fnv64(text: string): bigint {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * FNV_PRIME) & MASK_64;
  }
  return h;
}

/** A hash of the row's content, whatever the order of its keys. */
export function versionHash(row: RowJson): bigint {
  return fnv64(canonicalJson(row));
}

/** Positive when `a` wins over `b`, negative when `b` wins, 0 for the same version. */
export function compareVersions(a: RowJson, b: RowJson): number {
  const sa = updateStampOf(a);
  const sb = updateStampOf(b);
  if (sa !== sb) return sa > sb ? 1 : -1;
  const ca = canonicalJson(a);
  const cb = canonicalJson(b);
  if (ca === cb) return 0;
  const ha = fnv64(ca);
  const hb = fnv64(cb);
  if (ha !== hb) return ha > hb ? 1 : -1;
  return ca > cb ? 1 : -1;
}

/** Fields that say when or where a row is, not what the user wrote. */
const NOT_WRITTEN = new Set(["updateTime", "createTime", "diaryTime", "isDelete", "collect"]);

/**
 * Whether two versions of an entry hold the same writing (everything but its
 * times, recycle-bin and favourite flags): beating one with the other loses
 * no word, so no copy is kept. The welcome entry every phone seeds at its
 * own first start is one such pair.
 */
export function sameWriting(a: RowJson, b: RowJson): boolean {
  const strip = (r: RowJson) => Object.fromEntries(Object.entries(r).filter(([k]) => !NOT_WRITTEN.has(k)));
  return canonicalJson(strip(a)) === canonicalJson(strip(b));
}

/**
 * Whether two versions of an entry differ only in the favourite flag, at the
 * same update time: a favourite switch moves no update time, so the hash
 * must not decide between them.
 */
export function onlyFavouriteDiffers(a: RowJson, b: RowJson): boolean {
  if (a.collect === b.collect || updateStampOf(a) !== updateStampOf(b)) return false;
  return canonicalJson({ ...a, collect: null }) === canonicalJson({ ...b, collect: null });
}

/** Ids of copies start here, above every id drawn from the clock for the next thousand years. */
const COPY_ID_BASE = 1n << 62n;

/**
 * The id of the recycle-bin copy of one version of a row. The server and
 * every device derive the same id from the same version, so a copy made on
 * two sides is one row, never two.
 */
export function copyIdOf(row: RowJson): bigint {
  return COPY_ID_BASE + (fnv64(`copy:${String(row.id)}:${canonicalJson(row)}`) >> 2n);
}

/** The id of a media row's copy that belongs to the entry copy `copyId`. */
export function copyChildIdOf(copyId: bigint, childId: string): bigint {
  return COPY_ID_BASE + (fnv64(`child:${copyId}:${childId}`) >> 2n);
}
