import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import type { RowKind, WireBatch, WireRow } from "../src/entity/server_api";

// The stand-in's own store: users, their tokens and the mirrored rows of each
// user's diary. Rows are kept as the JSON the app sent, so identifiers stay
// the decimal texts they arrived as.
//
// Whole-database sync ("/sync/batch_data") merges a device's rows into the
// user's store by kind and id: a row replaces the stored one unless the stored
// one was updated later (its "updateTime", else "createTime"); on equal times
// the device that sends last wins. Every row deleted through a mirror (an
// entry, the recycle bin emptied, a label, a template, an entry's dropped
// media or links) leaves a tombstone, and a tombstoned id is never stored
// again, so a device that has not heard of the deletion cannot bring the row
// back. The reply is the user's whole merged diary.

export type { RowKind };

export interface StoredUser {
  userId: string;
  vtlNo: string;
  nickname: string;
  avatarUrl: string;
  phoneNum: string;
  wxNickname: string;
  qqNickname: string;
}

/** A mirrored row, stored as the JSON the app sent. */
export type RowJson = WireRow;

export const ROW_KINDS: readonly RowKind[] = ["diary", "label", "media", "diary_label", "template"];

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

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export class StandInStore {
  readonly db: Database.Database;
  // Prepared once: a batch of thousands of rows must not compile its statements per row.
  private readonly sql: ReturnType<typeof prepareAll>;

  /** A file path, or ":memory:" for tests. */
  constructor(filename = ":memory:") {
    this.db = new Database(filename);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        user_id TEXT NOT NULL PRIMARY KEY,
        vtl_no TEXT NOT NULL,
        nickname TEXT NOT NULL,
        avatar_url TEXT NOT NULL,
        phone_num TEXT NOT NULL,
        wx_nickname TEXT NOT NULL,
        qq_nickname TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tokens (
        token TEXT NOT NULL PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(user_id)
      );
      CREATE TABLE IF NOT EXISTS mirror_rows (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        diary_id TEXT,
        json TEXT NOT NULL,
        PRIMARY KEY (user_id, kind, id)
      );
      CREATE TABLE IF NOT EXISTS tombstones (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (user_id, kind, id)
      );
      CREATE TABLE IF NOT EXISTS user_id_seq (k INTEGER PRIMARY KEY CHECK (k = 0), last INTEGER NOT NULL);
      -- Ends with id so an entry's rows come in order from the index alone;
      -- without it SQLite walks every row of the kind in key order.
      DROP INDEX IF EXISTS mirror_rows_diary;
      CREATE INDEX IF NOT EXISTS mirror_rows_diary_id ON mirror_rows (user_id, kind, diary_id, id);
    `);
    this.sql = prepareAll(this.db);
  }

  createUser(fields: Partial<Omit<StoredUser, "userId" | "vtlNo">> = {}): {
    user: StoredUser;
    token: string;
  } {
    const create = this.db.transaction(() => {
      // Ids are never reused, also after an account is deleted.
      const row = this.sql.nextUserId.get() as { last: number };
      const userId = String(row.last);
      const user: StoredUser = {
        userId,
        vtlNo: `VT${userId}`,
        nickname: fields.nickname ?? `用户${userId}`,
        avatarUrl: fields.avatarUrl ?? "",
        phoneNum: fields.phoneNum ?? "",
        wxNickname: fields.wxNickname ?? "",
        qqNickname: fields.qqNickname ?? "",
      };
      this.sql.insertUser.run(
        user.userId,
        user.vtlNo,
        user.nickname,
        user.avatarUrl,
        user.phoneNum,
        user.wxNickname,
        user.qqNickname,
        Date.now(),
      );
      return user;
    });
    const user = create();
    return { user, token: this.issueToken(user.userId) };
  }

  /** 192 random bits; only the token's hash is stored, so a copy of the store signs nobody in. */
  issueToken(userId: string): string {
    const token = randomBytes(24).toString("base64url");
    this.sql.insertToken.run(tokenHash(token), userId);
    return token;
  }

  revokeToken(token: string): void {
    this.sql.deleteToken.run(tokenHash(token));
  }

  userByToken(token: string): StoredUser | null {
    if (token === "") return null;
    const row = this.sql.userByToken.get(tokenHash(token)) as Record<string, string> | undefined;
    return row ? storedUserOf(row) : null;
  }

  /** Stores the row unless its id was deleted before (a tombstone); answers whether it was stored. */
  upsertLiveRow(userId: string, kind: RowKind, row: RowJson, diaryId: string | null = null): boolean {
    if (this.isTombstoned(userId, kind, String(row.id))) return false;
    this.upsertRow(userId, kind, row, diaryId);
    return true;
  }

  upsertRow(userId: string, kind: RowKind, row: RowJson, diaryId: string | null = null): void {
    this.sql.upsertRow.run(userId, kind, String(row.id), diaryId, JSON.stringify(row));
  }

  getRow(userId: string, kind: RowKind, id: string): RowJson | null {
    const r = this.sql.getRow.get(userId, kind, id) as { json: string } | undefined;
    return r ? (JSON.parse(r.json) as RowJson) : null;
  }

  rows(userId: string, kind: RowKind): RowJson[] {
    const rs = this.sql.rows.all(userId, kind) as { json: string }[];
    return rs.map((r) => JSON.parse(r.json) as RowJson);
  }

  rowsOfDiary(userId: string, kind: RowKind, diaryId: string): RowJson[] {
    const rs = this.sql.rowsOfDiary.all(userId, kind, diaryId) as { json: string }[];
    return rs.map((r) => JSON.parse(r.json) as RowJson);
  }

  /** Deletes a row for good and remembers its id, so no later sync stores it again. */
  deleteRow(userId: string, kind: RowKind, id: string): void {
    this.db.transaction(() => {
      this.sql.deleteRow.run(userId, kind, id);
      this.sql.insertTombstone.run(userId, kind, id);
    })();
  }

  /** Removes an entry with its media and label links. */
  deleteDiary(userId: string, diaryId: string): void {
    this.db.transaction(() => {
      this.deleteRow(userId, "diary", diaryId);
      for (const kind of ["media", "diary_label"] as const) {
        for (const r of this.rowsOfDiary(userId, kind, diaryId)) this.deleteRow(userId, kind, String(r.id));
      }
    })();
  }

  isTombstoned(userId: string, kind: RowKind, id: string): boolean {
    return this.sql.isTombstoned.get(userId, kind, id) !== undefined;
  }

  /**
   * Merges one device's rows into the user's store (the rule at the top of
   * this file), in one transaction, and answers the merged whole.
   */
  mergeBatch(userId: string, batch: Partial<Record<RowKind, RowJson[]>>): WireBatch {
    return this.transaction(() => {
      for (const kind of ROW_KINDS) {
        for (const row of batch[kind] ?? []) {
          const id = String(row.id);
          if (this.isTombstoned(userId, kind, id)) continue;
          const stored = this.getRow(userId, kind, id);
          if (stored !== null && updateStampOf(stored) > updateStampOf(row)) continue;
          const diaryId = kind === "media" || kind === "diary_label" ? String(row.diaryId) : null;
          this.upsertRow(userId, kind, row, diaryId);
        }
      }
      return this.dump(userId);
    });
  }

  /** Rewrites stored rows in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Everything mirrored for a user, shaped like the app's whole-database record. */
  dump(userId: string): WireBatch {
    return {
      diaryList: this.rows(userId, "diary"),
      labelList: this.rows(userId, "label"),
      diaryMediaList: this.rows(userId, "media"),
      diaryLabelList: this.rows(userId, "diary_label"),
      templateList: this.rows(userId, "template"),
    };
  }

  close(): void {
    this.db.close();
  }
}

/** A row of the users table as the API sees it. */
export function storedUserOf(row: Record<string, string>): StoredUser {
  return {
    userId: row.user_id,
    vtlNo: row.vtl_no,
    nickname: row.nickname,
    avatarUrl: row.avatar_url,
    phoneNum: row.phone_num,
    wxNickname: row.wx_nickname,
    qqNickname: row.qq_nickname,
  };
}

function prepareAll(db: Database.Database) {
  return {
    nextUserId: db.prepare(
      `INSERT INTO user_id_seq (k, last) VALUES (0, (SELECT COALESCE(MAX(CAST(user_id AS INTEGER)), 10000) + 1 FROM users))
       ON CONFLICT (k) DO UPDATE SET last = last + 1 RETURNING last`,
    ),
    insertUser: db.prepare(
      "INSERT INTO users (user_id, vtl_no, nickname, avatar_url, phone_num, wx_nickname, qq_nickname, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    insertToken: db.prepare("INSERT INTO tokens (token, user_id) VALUES (?, ?)"),
    deleteToken: db.prepare("DELETE FROM tokens WHERE token = ?"),
    userByToken: db.prepare(
      `SELECT u.user_id, u.vtl_no, u.nickname, u.avatar_url, u.phone_num, u.wx_nickname, u.qq_nickname
       FROM tokens t JOIN users u ON u.user_id = t.user_id WHERE t.token = ?`,
    ),
    upsertRow: db.prepare(
      `INSERT INTO mirror_rows (user_id, kind, id, diary_id, json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, id) DO UPDATE SET diary_id = excluded.diary_id, json = excluded.json`,
    ),
    getRow: db.prepare("SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? AND id = ?"),
    rows: db.prepare("SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? ORDER BY id"),
    rowsOfDiary: db.prepare(
      "SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? AND diary_id = ? ORDER BY id",
    ),
    deleteRow: db.prepare("DELETE FROM mirror_rows WHERE user_id = ? AND kind = ? AND id = ?"),
    insertTombstone: db.prepare(
      "INSERT INTO tombstones (user_id, kind, id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    isTombstoned: db.prepare("SELECT 1 FROM tombstones WHERE user_id = ? AND kind = ? AND id = ?"),
  };
}
