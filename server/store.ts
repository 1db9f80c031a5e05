import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import {
  BATCH_LISTS,
  type BatchListName,
  type RowKind,
  type WireBatch,
  type WireRow,
} from "../src/entity/server_api";
import {
  compareVersions,
  copyChildIdOf,
  copyIdOf,
  onlyFavouriteDiffers,
  sameWriting,
} from "../src/utils/sync_version";
import { WriteTurn } from "./write_turn";

export { updateStampOf } from "../src/utils/sync_version";

// The stand-in's own store: users, their tokens and the mirrored rows of each
// user's diary. Rows are kept as the JSON the app sent, so identifiers stay
// the decimal texts they arrived as.
//
// Whole-database sync ("/sync/batch_data") merges a device's rows into the
// user's store by kind and id: of two versions of a row the later update time
// wins, and equal times go to the larger hash of the row (the rule shared with
// the devices, src/utils/sync_version.ts), so the order devices sync in never
// decides. An entry's label links follow its winning version: a device whose
// entry wins replaces the entry's links, one whose entry loses adds none.
// When a device's entry beats a version that another device stored after this
// device's last sync (an edit it never saw), the beaten version is kept as a
// copy in the recycle bin. Every row deleted through a mirror leaves a
// tombstone, and a tombstoned id is never stored again, so a device that has
// not heard of the deletion cannot bring the row back. The reply is the
// user's whole merged diary.
//
// A device that sends a cursor gets only what changed since instead (see
// `exchangePage`): every stored row and tombstone carries a sequence number,
// increasing over the whole store on each write, and a cursor names the store
// (its epoch, drawn when the file is made) and a number in that sequence.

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

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

interface StoredMeta {
  json: string;
  writer: string | null;
  written_at: number | null;
}

/**
 * What the connections of one process to the same file (the server's and
 * its sync workers') share: the last write stamp and the last number of the
 * store's sequence, so no two writes get the same one whichever connection
 * makes them, and the turn to write.
 */
export interface StoreShare {
  stamps: BigInt64Array;
  seq: BigInt64Array;
  turn: Int32Array;
}

export function newStoreShare(): StoreShare {
  return {
    stamps: new BigInt64Array(new SharedArrayBuffer(8)),
    seq: new BigInt64Array(new SharedArrayBuffer(8)),
    turn: new WriteTurn().cells,
  };
}

export class StandInStore {
  readonly db: Database.Database;
  // Prepared once: a batch of thousands of rows must not compile its statements per row.
  private readonly sql: ReturnType<typeof prepareAll>;

  /** Handed to the sync workers' connections. */
  readonly share: StoreShare;
  private readonly stamps: BigInt64Array;
  private readonly seqCell: BigInt64Array;
  private readonly turn: WriteTurn;
  /**
   * Set in a worker of large syncs: it writes as a patient writer, and a
   * long merge commits between rows when a short writer waits, so it never
   * holds the file up for long.
   */
  letsWritersIn = false;
  private merging = false;
  private rowsSinceLook = 0;

  /** A file path, or ":memory:" for tests; connections to one file in one process share `share`. */
  constructor(filename = ":memory:", share: StoreShare = newStoreShare()) {
    this.share = share;
    this.stamps = share.stamps;
    this.seqCell = share.seq;
    this.turn = new WriteTurn(share.turn);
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
      -- When each device (by its token's hash) last had a whole-database sync answered.
      CREATE TABLE IF NOT EXISTS sync_marks (
        writer TEXT NOT NULL PRIMARY KEY,
        synced_at INTEGER NOT NULL
      );
      -- The store's epoch and the highest sequence number an exchange has answered.
      CREATE TABLE IF NOT EXISTS store_meta (
        k INTEGER PRIMARY KEY CHECK (k = 0),
        epoch TEXT NOT NULL,
        last_seq INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS user_id_seq (k INTEGER PRIMARY KEY CHECK (k = 0), last INTEGER NOT NULL);
      -- Ends with id so an entry's rows come in order from the index alone;
      -- without it SQLite walks every row of the kind in key order.
      DROP INDEX IF EXISTS mirror_rows_diary;
      CREATE INDEX IF NOT EXISTS mirror_rows_diary_id ON mirror_rows (user_id, kind, diary_id, id);
    `);
    // Which device stored each row, and when: a store made before these columns reads as seen by all.
    const columns = (this.db.pragma("table_info(mirror_rows)") as { name: string }[]).map((c) => c.name);
    if (!columns.includes("writer")) this.db.exec("ALTER TABLE mirror_rows ADD COLUMN writer TEXT");
    if (!columns.includes("written_at"))
      this.db.exec("ALTER TABLE mirror_rows ADD COLUMN written_at INTEGER");
    // When each row and tombstone was last written, in the store's sequence; and which exchange
    // stored a row exactly as a device pushed it (that device needs it not back).
    if (!columns.includes("seq")) this.db.exec("ALTER TABLE mirror_rows ADD COLUMN seq INTEGER");
    if (!columns.includes("pushed_by")) this.db.exec("ALTER TABLE mirror_rows ADD COLUMN pushed_by TEXT");
    const tombColumns = (this.db.pragma("table_info(tombstones)") as { name: string }[]).map((c) => c.name);
    if (!tombColumns.includes("seq")) this.db.exec("ALTER TABLE tombstones ADD COLUMN seq INTEGER");
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS mirror_rows_seq ON mirror_rows (user_id, seq);
      CREATE INDEX IF NOT EXISTS tombstones_seq ON tombstones (user_id, seq);
    `);
    this.sql = prepareAll(this.db);
    this.openSequence();
  }

  /** The device (its token's hash) whose request is being handled; rows it stores carry it. */
  writer: string | null = null;
  /** Server clock for the rows' write times. */
  now: () => number = Date.now;

  /**
   * Orders writes and sync marks: the clock, but never twice the same value,
   * so a write right after another device's sync still counts as after it.
   */
  private stamp(): number {
    if (Atomics.load(this.stamps, 0) === 0n) {
      const r = this.db
        .prepare(
          "SELECT MAX(m) AS m FROM (SELECT MAX(written_at) AS m FROM mirror_rows UNION ALL SELECT MAX(synced_at) FROM sync_marks)",
        )
        .get() as { m: number | null };
      Atomics.compareExchange(this.stamps, 0, 0n, BigInt(r.m ?? 0));
    }
    for (;;) {
      const last = Atomics.load(this.stamps, 0);
      const next = BigInt(Math.max(this.now(), Number(last) + 1));
      if (Atomics.compareExchange(this.stamps, 0, last, next) === last) return Number(next);
    }
  }

  /** The store's epoch, and the sequence: rows written before it existed get numbers now. */
  private openSequence(): void {
    this.transaction(() => {
      this.db
        .prepare("INSERT INTO store_meta (k, epoch, last_seq) VALUES (0, ?, 0) ON CONFLICT (k) DO NOTHING")
        .run(randomBytes(9).toString("base64url"));
      const meta = this.db.prepare("SELECT epoch, last_seq FROM store_meta WHERE k = 0").get() as {
        epoch: string;
        last_seq: number;
      };
      const top = this.db
        .prepare(
          "SELECT MAX(m) AS m FROM (SELECT MAX(seq) AS m FROM mirror_rows UNION ALL SELECT MAX(seq) FROM tombstones)",
        )
        .get() as { m: number | null };
      let seq = Math.max(meta.last_seq, top.m ?? 0);
      for (const table of ["mirror_rows", "tombstones"]) {
        const r = this.db.prepare(`UPDATE ${table} SET seq = ? + rowid WHERE seq IS NULL`).run(seq);
        if (r.changes > 0) {
          const m = this.db.prepare(`SELECT MAX(seq) AS m FROM ${table}`).get() as { m: number };
          seq = Math.max(seq, m.m);
        }
      }
      this.epoch = meta.epoch;
      this.seq = seq;
      this.saveSequence();
    });
  }

  /** Rows and tombstones of one answered page of changes (tests make it small). */
  pageRows = PAGE_ROWS;

  /** The store's epoch: a cursor of another one names a store that is gone. */
  epoch = "";
  /** The last number of the sequence, shared with the other connections to the file. */
  private get seq(): number {
    return Number(Atomics.load(this.seqCell, 0));
  }

  /** Raises the sequence to `v` (another connection may have gone further). */
  private set seq(v: number) {
    for (;;) {
      const last = Atomics.load(this.seqCell, 0);
      if (BigInt(v) <= last || Atomics.compareExchange(this.seqCell, 0, last, BigInt(v)) === last) return;
    }
  }

  private nextSeq(): number {
    return Number(Atomics.add(this.seqCell, 0, 1n) + 1n);
  }

  private saveSequence(): void {
    this.sql.saveSeq.run(this.seq);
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
    // Its turn to write: the sequence number it draws must not come before a longer write's.
    return this.transaction(() => {
      if (this.isTombstoned(userId, kind, String(row.id))) return false;
      this.upsertRow(userId, kind, row, diaryId);
      return true;
    });
  }

  upsertRow(
    userId: string,
    kind: RowKind,
    row: RowJson,
    diaryId: string | null = null,
    pushedBy: string | null = null,
  ): void {
    this.sql.upsertRow.run(
      userId,
      kind,
      String(row.id),
      diaryId,
      JSON.stringify(row),
      this.writer,
      this.stamp(),
      this.nextSeq(),
      pushedBy,
    );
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
    this.transaction(() => {
      this.sql.deleteRow.run(userId, kind, id);
      if (!this.isTombstoned(userId, kind, id))
        this.sql.insertTombstone.run(userId, kind, id, this.nextSeq());
    });
  }

  /** Removes an entry with its media and label links. */
  deleteDiary(userId: string, diaryId: string): void {
    this.transaction(() => {
      this.deleteRow(userId, "diary", diaryId);
      for (const kind of ["media", "diary_label"] as const) {
        for (const r of this.rowsOfDiary(userId, kind, diaryId)) this.deleteRow(userId, kind, String(r.id));
      }
    });
  }

  isTombstoned(userId: string, kind: RowKind, id: string): boolean {
    return this.sql.isTombstoned.get(userId, kind, id) !== undefined;
  }

  /**
   * Merges one device's rows into the user's store (the rule at the top of
   * this file), in one transaction (in a worker of large syncs, one that
   * commits part-way when others wait to write), and answers the merged
   * whole.
   */
  mergeBatch(userId: string, batch: Partial<Record<RowKind, RowJson[]>>): WireBatch {
    if (this.db.inTransaction) {
      this.mergeRows(userId, batch, null);
      this.markSynced();
      return this.dump(userId);
    }
    this.takeTurn();
    try {
      this.transaction(() => {
        // Only a merge that is its own transaction may commit part-way.
        this.merging = true;
        try {
          this.mergeRows(userId, batch, null);
        } finally {
          this.merging = false;
        }
        this.markSynced();
      });
      // The answer is read in one snapshot that holds no writer up. It begins before the turn
      // goes: whatever another device writes after it is stamped after this sync's mark, so it
      // counts as unseen by this device, as it is.
      return this.reading(() => {
        this.sql.syncMark.get("");
        this.giveTurn();
        return this.dump(userId);
      });
    } finally {
      this.giveTurn();
    }
  }

  /** Held while this connection writes (nested writes of the same connection take it once). */
  private turnsHeld = 0;

  private takeTurn(): void {
    if (this.turnsHeld++ === 0) this.turn.take(this.letsWritersIn);
  }

  private giveTurn(): void {
    if (this.turnsHeld > 0 && --this.turnsHeld === 0) this.turn.give();
  }

  /**
   * Between two rows of a merge: when another connection waits to write,
   * what is merged so far is committed and the waiting writer goes first.
   * Each row is merged on its own by the rule above, so stopping between
   * rows leaves every stored row a version the rule chose.
   */
  private letWritersIn(): void {
    if (!this.merging || !this.letsWritersIn || ++this.rowsSinceLook < 16) return;
    this.rowsSinceLook = 0;
    if (!this.turn.othersWaiting) return;
    this.saveSequence();
    this.db.exec("COMMIT");
    this.turn.handToWaiting();
    this.turn.take(true);
    this.db.exec("BEGIN IMMEDIATE");
  }

  /** The answered exchange moves the device's sync mark and keeps the sequence. */
  private markSynced(): void {
    if (this.writer !== null) this.sql.setSyncMark.run(this.writer, this.stamp());
    this.saveSequence();
  }

  /**
   * Merges one device's rows (the rule at the top of this file); inside the
   * caller's transaction. A row stored exactly as pushed is marked `pushedBy`.
   */
  private mergeRows(
    userId: string,
    batch: Partial<Record<RowKind, RowJson[]>>,
    pushedBy: string | null,
  ): void {
    const writer = this.writer;
    const mark =
      writer === null ? undefined : (this.sql.syncMark.get(writer) as { synced_at: number } | undefined);
    const lastSync = mark?.synced_at ?? Number.NEGATIVE_INFINITY;
    /** Entries whose version from this batch won: their links are the batch's. */
    const won = new Set<string>();
    /** Entries whose version from this batch lost: their links from it are not taken. */
    const lost = new Set<string>();
    for (const row of batch.diary ?? []) {
      this.letWritersIn();
      const id = String(row.id);
      if (this.isTombstoned(userId, "diary", id)) continue;
      const stored = this.sql.getRowMeta.get(userId, "diary", id) as StoredMeta | undefined;
      if (stored === undefined) {
        this.upsertRow(userId, "diary", row, null, pushedBy);
        won.add(id);
        continue;
      }
      // The same text is the same version: the common case of a re-sync costs no comparison.
      if (JSON.stringify(row) === stored.json) continue;
      const storedRow = JSON.parse(stored.json) as RowJson;
      const unseen =
        stored.writer !== null && stored.writer !== writer && (stored.written_at ?? 0) > lastSync;
      const order = onlyFavouriteDiffers(row, storedRow)
        ? // A switch ties with the version it switched: the device's wins over one it had seen,
          // and one it had not seen (the other device's switch) beats its stale copy.
          stored.writer === writer || (stored.written_at ?? 0) <= lastSync
          ? 1
          : -1
        : compareVersions(row, storedRow);
      if (order < 0) lost.add(id);
      if (order <= 0) continue;
      won.add(id);
      if (unseen && !sameWriting(row, storedRow)) this.keepCopy(userId, storedRow);
      this.upsertRow(userId, "diary", row, null, pushedBy);
    }
    for (const kind of ROW_KINDS) {
      if (kind === "diary") continue;
      const rows = batch[kind] ?? [];
      if (kind === "diary_label") this.replaceLinksOf(userId, won, rows);
      for (const row of rows) {
        this.letWritersIn();
        const id = String(row.id);
        const diaryId = kind === "media" || kind === "diary_label" ? String(row.diaryId) : null;
        if (kind === "diary_label" && diaryId !== null && lost.has(diaryId)) continue;
        if (this.isTombstoned(userId, kind, id)) continue;
        const stored = this.sql.getRow.get(userId, kind, id) as { json: string } | undefined;
        if (stored !== undefined) {
          if (JSON.stringify(row) === stored.json) continue;
          if (compareVersions(row, JSON.parse(stored.json) as RowJson) <= 0) continue;
        }
        this.upsertRow(userId, kind, row, diaryId, pushedBy);
      }
    }
  }

  /**
   * One request of a paged exchange, in one transaction: the pushed rows are
   * merged as `mergeBatch` does, and the answer holds the stored version of
   * each pushed (or asked-for) row that is not stored as it came, the id of
   * each that is not stored at all, and, unless the device has more pages to
   * push, the next page of what changed after the cursor. Rows this exchange
   * stored exactly as pushed are left out of that: the device has them.
   * A cursor of another store, or beyond this one's sequence, answers a reset
   * and merges nothing: the device then pushes everything from no cursor.
   */
  exchangePage(userId: string, request: PageRequest): PageAnswer {
    return this.transaction(() => {
      const cursor = parseCursor(request.cursor);
      if (cursor !== null && cursor.epoch === "") cursor.epoch = this.epoch;
      if (
        cursor === null ||
        cursor.epoch !== this.epoch ||
        cursor.seq > this.seq ||
        (cursor.exchange ?? 0) > this.seq
      )
        return { ...emptyBatch(), syncRemoved: emptyIdLists(), syncCursor: "", syncReset: true };
      // The first request of an exchange draws its number; later ones carry it in their cursor.
      const exchange = cursor.exchange ?? this.nextSeq();
      const pushedBy = `${this.writer ?? ""}#${exchange}`;
      this.mergeRows(userId, request.rows, pushedBy);
      const answer = emptyBatch();
      const removed = emptyIdLists();
      const answered = new Set<string>();
      const answerStored = (kind: RowKind, id: string, pushedJson: string | null) => {
        const key = `${kind}:${id}`;
        if (answered.has(key)) return;
        const stored = this.sql.getRow.get(userId, kind, id) as { json: string } | undefined;
        if (stored !== undefined && stored.json === pushedJson) return;
        answered.add(key);
        if (stored === undefined) removed[LIST_OF[kind]].push(id);
        else answer[LIST_OF[kind]].push(JSON.parse(stored.json) as RowJson);
      };
      for (const kind of ROW_KINDS) {
        for (const row of request.rows[kind] ?? []) answerStored(kind, String(row.id), JSON.stringify(row));
        for (const id of request.fetch[kind] ?? []) answerStored(kind, id, null);
      }
      if (request.more) {
        this.saveSequence();
        return {
          ...answer,
          syncRemoved: removed,
          syncCursor: cursorText(this.epoch, cursor.seq, exchange),
        };
      }
      let reached = cursor.seq;
      type Changed = { kind: RowKind; id: string; json: string | null; seq: number };
      const args = { u: userId, after: cursor.seq, n: this.pageRows };
      const changed = [
        ...(this.sql.changedRows.all({ ...args, pushed: pushedBy }) as Changed[]),
        ...(this.sql.changedTombstones.all(args) as Changed[]),
      ]
        .sort((x, y) => x.seq - y.seq)
        .slice(0, this.pageRows);
      for (const r of changed) {
        reached = r.seq;
        const key = `${r.kind}:${r.id}`;
        if (answered.has(key)) continue;
        answered.add(key);
        if (r.json === null) removed[LIST_OF[r.kind]].push(r.id);
        else answer[LIST_OF[r.kind]].push(JSON.parse(r.json) as RowJson);
      }
      // A full page may have more behind it.
      const full = changed.length === this.pageRows;
      if (full) {
        this.saveSequence();
        return {
          ...answer,
          syncRemoved: removed,
          syncCursor: cursorText(this.epoch, reached, exchange),
          syncMore: true,
        };
      }
      // Everything up to the store's sequence has been answered.
      this.markSynced();
      return { ...answer, syncRemoved: removed, syncCursor: cursorText(this.epoch, this.seq, null) };
    });
  }

  /**
   * Before an entry is stored from a mirrored edit: a stored version that
   * another device wrote since this device's last sync, with other words, is
   * kept as a copy in the recycle bin. Runs inside the caller's transaction.
   */
  keepVersionUnseenBy(userId: string, incoming: RowJson): void {
    const writer = this.writer;
    if (writer === null) return;
    const stored = this.sql.getRowMeta.get(userId, "diary", String(incoming.id)) as StoredMeta | undefined;
    if (stored === undefined || stored.writer === null || stored.writer === writer) return;
    const mark = this.sql.syncMark.get(writer) as { synced_at: number } | undefined;
    if ((stored.written_at ?? 0) <= (mark?.synced_at ?? Number.NEGATIVE_INFINITY)) return;
    const storedRow = JSON.parse(stored.json) as RowJson;
    if (!sameWriting(incoming, storedRow)) this.keepCopy(userId, storedRow);
  }

  /** Drops the stored links of each winning entry that the batch no longer has. */
  private replaceLinksOf(userId: string, won: ReadonlySet<string>, links: readonly RowJson[]): void {
    if (won.size === 0) return;
    const kept = new Set(links.map((l) => String(l.id)));
    for (const diaryId of won) {
      this.letWritersIn();
      for (const l of this.rowsOfDiary(userId, "diary_label", diaryId)) {
        if (!kept.has(String(l.id))) this.deleteRow(userId, "diary_label", String(l.id));
      }
    }
  }

  /** A beaten version of an entry, with its media and links, as a new entry in the recycle bin. */
  private keepCopy(userId: string, entry: RowJson): void {
    const copyId = copyIdOf(entry);
    const id = String(copyId);
    if (this.isTombstoned(userId, "diary", id)) return;
    this.upsertRow(userId, "diary", { ...entry, id, isDelete: true });
    for (const kind of ["media", "diary_label"] as const) {
      for (const r of this.rowsOfDiary(userId, kind, String(entry.id))) {
        const childId = String(copyChildIdOf(copyId, String(r.id)));
        this.upsertRow(userId, kind, { ...r, id: childId, diaryId: id, isDelete: true }, id);
      }
    }
  }

  /**
   * Rewrites stored rows in one transaction. It takes the write lock up
   * front: a transaction that read first could not write once another
   * connection to the file (a sync worker's) had written meanwhile.
   */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return this.db.transaction(work)();
    this.takeTurn();
    try {
      return this.db.transaction(work).immediate();
    } finally {
      this.giveTurn();
    }
  }

  /** Reads in one snapshot; other connections write meanwhile. */
  reading<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.db.transaction(work).deferred();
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

/** Rows and tombstones of one answered page of changes. */
export const PAGE_ROWS = 5000;

/** What one request of a paged exchange asks. */
export interface PageRequest {
  /** "" before the device's first paged exchange. */
  cursor: string;
  /** More pushed pages follow: answer the pushed rows only. */
  more: boolean;
  rows: Partial<Record<RowKind, RowJson[]>>;
  /** Ids the device no longer holds, asked for by kind. */
  fetch: Partial<Record<RowKind, string[]>>;
}

export type IdLists = { [list in BatchListName]: string[] };

/** The reply's data of a paged exchange: rows, removed ids, and where to go on. */
export type PageAnswer = WireBatch & {
  syncRemoved: IdLists;
  syncCursor: string;
  syncMore?: true;
  syncReset?: true;
};

const LIST_OF: Record<RowKind, BatchListName> = Object.fromEntries(
  Object.entries(BATCH_LISTS).map(([list, kind]) => [kind, list]),
) as Record<RowKind, BatchListName>;

function emptyBatch(): WireBatch {
  return { diaryList: [], labelList: [], diaryMediaList: [], diaryLabelList: [], templateList: [] };
}

function emptyIdLists(): IdLists {
  return { diaryList: [], labelList: [], diaryMediaList: [], diaryLabelList: [], templateList: [] };
}

interface Cursor {
  epoch: string;
  seq: number;
  /** Within an exchange: its number, drawn by its first request. */
  exchange: number | null;
}

/** "" is the start; "<epoch>.<seq>" a finished exchange; "<epoch>.<seq>.<exchange>" one going on. Else null. */
function parseCursor(text: string): Cursor | null {
  if (text === "") return { epoch: "", seq: 0, exchange: null };
  const m = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})(?:\.(\d{1,15}))?$/.exec(text);
  if (m === null) return null;
  return { epoch: m[1], seq: Number(m[2]), exchange: m[3] === undefined ? null : Number(m[3]) };
}

function cursorText(epoch: string, seq: number, exchange: number | null): string {
  return exchange === null ? `${epoch}.${seq}` : `${epoch}.${seq}.${exchange}`;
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
      `INSERT INTO mirror_rows (user_id, kind, id, diary_id, json, writer, written_at, seq, pushed_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, id) DO UPDATE SET diary_id = excluded.diary_id, json = excluded.json,
       writer = excluded.writer, written_at = excluded.written_at, seq = excluded.seq,
       pushed_by = excluded.pushed_by`,
    ),
    getRowMeta: db.prepare(
      "SELECT json, writer, written_at FROM mirror_rows WHERE user_id = ? AND kind = ? AND id = ?",
    ),
    syncMark: db.prepare("SELECT synced_at FROM sync_marks WHERE writer = ?"),
    setSyncMark: db.prepare(
      "INSERT INTO sync_marks (writer, synced_at) VALUES (?, ?) ON CONFLICT (writer) DO UPDATE SET synced_at = excluded.synced_at",
    ),
    getRow: db.prepare("SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? AND id = ?"),
    rows: db.prepare("SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? ORDER BY id"),
    rowsOfDiary: db.prepare(
      "SELECT json FROM mirror_rows WHERE user_id = ? AND kind = ? AND diary_id = ? ORDER BY id",
    ),
    deleteRow: db.prepare("DELETE FROM mirror_rows WHERE user_id = ? AND kind = ? AND id = ?"),
    insertTombstone: db.prepare(
      "INSERT INTO tombstones (user_id, kind, id, seq) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    saveSeq: db.prepare("UPDATE store_meta SET last_seq = ? WHERE k = 0"),
    // Rows and tombstones after a sequence number, each in its order from its index: a union
    // of the two sorted together would sort every row left, once per page.
    changedRows: db.prepare(
      `SELECT kind, id, json, seq FROM mirror_rows
       WHERE user_id = @u AND seq > @after AND pushed_by IS NOT @pushed ORDER BY seq LIMIT @n`,
    ),
    changedTombstones: db.prepare(
      "SELECT kind, id, NULL AS json, seq FROM tombstones WHERE user_id = @u AND seq > @after ORDER BY seq LIMIT @n",
    ),
    isTombstoned: db.prepare("SELECT 1 FROM tombstones WHERE user_id = ? AND kind = ? AND id = ?"),
  };
}
