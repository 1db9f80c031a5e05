import { createHmac, randomBytes, randomInt } from "node:crypto";
import { type StandInStore, type StoredUser, storedUserOf } from "./store";

// Accounts beyond the token table: text-message codes, the phone numbers and
// provider open ids linked to each user, and deleting an account with all it
// mirrored. Shares the stand-in's database.

export type Provider = "wx" | "qq";

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_WRONG = 5;

export type CodeCheck = "ok" | "wrong" | "expired" | "exhausted";

/**
 * Codes are kept as an HMAC under a key the database file does not hold: a
 * six-digit code under a plain hash is read back from the file by trying all
 * million of them.
 */
function codeHash(key: Buffer, phone: string, code: string): string {
  return createHmac("sha256", key).update(`${phone}:${code}`).digest("hex");
}

/** Counts events per name in a sliding window; `take` refuses once `limit` is reached. */
export class RateWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(name: string): number[] {
    const from = this.now() - this.windowMs;
    const list = (this.hits.get(name) ?? []).filter((t) => t > from);
    if (list.length === 0) this.hits.delete(name);
    else this.hits.set(name, list);
    return list;
  }

  /** Whether another event under `name` is still allowed (nothing is counted). */
  allows(name: string): boolean {
    return this.recent(name).length < this.limit;
  }

  /** Counts one event; false (and not counted) when the limit is already reached. */
  take(name: string): boolean {
    const list = this.recent(name);
    if (list.length >= this.limit) return false;
    list.push(this.now());
    this.hits.set(name, list);
    // Names seen once long ago are forgotten with the window; keep the map from growing without bound.
    if (this.hits.size > 100_000) for (const k of [...this.hits.keys()].slice(0, 50_000)) this.recent(k);
    return true;
  }
}

/** The number as the server shows it: three digits, six asterisks, two digits. */
export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}******${phone.slice(9)}`;
}

export class AccountStore {
  private readonly codeKey: Buffer;

  constructor(
    private readonly store: StandInStore,
    private readonly now: () => number = Date.now,
    /** The code-hash key setting; without one a fresh key per process (codes do not outlive a restart). */
    codeKey?: string,
  ) {
    this.codeKey = codeKey !== undefined && codeKey !== "" ? Buffer.from(codeKey, "utf8") : randomBytes(32);
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS sms_codes (
        phone TEXT NOT NULL PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS phone_links (
        phone TEXT NOT NULL PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS provider_links (
        provider TEXT NOT NULL,
        openid TEXT NOT NULL,
        user_id TEXT NOT NULL,
        PRIMARY KEY (provider, openid),
        UNIQUE (provider, user_id)
      );
    `);
  }

  private get db() {
    return this.store.db;
  }

  /** A new 6-digit code, or null while the last one for this number is under a minute old. */
  issueCode(phone: string): string | null {
    const t = this.now();
    const last = this.db.prepare("SELECT sent_at FROM sms_codes WHERE phone = ?").get(phone) as
      | { sent_at: number }
      | undefined;
    if (last && t - last.sent_at < CODE_RESEND_MS) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, wrong_tries = 0`,
      )
      .run(phone, codeHash(this.codeKey, phone, code), t);
    return code;
  }

  /** A matching code is used up; after five wrong tries the code is gone. */
  checkCode(phone: string, code: string): CodeCheck {
    const row = this.db
      .prepare("SELECT code_hash, sent_at, wrong_tries FROM sms_codes WHERE phone = ?")
      .get(phone) as { code_hash: string; sent_at: number; wrong_tries: number } | undefined;
    if (!row) return "expired";
    if (this.now() - row.sent_at > CODE_LIFETIME_MS) return "expired";
    if (row.wrong_tries >= CODE_MAX_WRONG) return "exhausted";
    if (row.code_hash !== codeHash(this.codeKey, phone, code)) {
      this.db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?").run(phone);
      return "wrong";
    }
    // Spent, but the row stays so the one-a-minute rule still holds.
    this.db
      .prepare("UPDATE sms_codes SET code_hash = '', wrong_tries = ? WHERE phone = ?")
      .run(CODE_MAX_WRONG, phone);
    return "ok";
  }

  userIdByPhone(phone: string): string | null {
    const r = this.db.prepare("SELECT user_id FROM phone_links WHERE phone = ?").get(phone) as
      | { user_id: string }
      | undefined;
    return r?.user_id ?? null;
  }

  linkPhone(userId: string, phone: string): void {
    this.store.transaction(() => {
      this.db.prepare("DELETE FROM phone_links WHERE user_id = ?").run(userId);
      this.db.prepare("INSERT INTO phone_links (phone, user_id) VALUES (?, ?)").run(phone, userId);
      this.db.prepare("UPDATE users SET phone_num = ? WHERE user_id = ?").run(maskedPhone(phone), userId);
    });
  }

  userIdByOpenid(provider: Provider, openid: string): string | null {
    const r = this.db
      .prepare("SELECT user_id FROM provider_links WHERE provider = ? AND openid = ?")
      .get(provider, openid) as { user_id: string } | undefined;
    return r?.user_id ?? null;
  }

  linkProvider(userId: string, provider: Provider, openid: string, nickname: string): void {
    this.store.transaction(() => {
      this.db.prepare("DELETE FROM provider_links WHERE provider = ? AND user_id = ?").run(provider, userId);
      this.db
        .prepare("INSERT INTO provider_links (provider, openid, user_id) VALUES (?, ?, ?)")
        .run(provider, openid, userId);
      this.setProviderNickname(userId, provider, nickname);
    });
  }

  unlinkProvider(userId: string, provider: Provider): void {
    this.store.transaction(() => {
      this.db.prepare("DELETE FROM provider_links WHERE provider = ? AND user_id = ?").run(provider, userId);
      this.setProviderNickname(userId, provider, "");
    });
  }

  private setProviderNickname(userId: string, provider: Provider, nickname: string): void {
    const sql =
      provider === "wx"
        ? "UPDATE users SET wx_nickname = ? WHERE user_id = ?"
        : "UPDATE users SET qq_nickname = ? WHERE user_id = ?";
    this.db.prepare(sql).run(nickname, userId);
  }

  updateProfile(userId: string, fields: { nickname?: string; avatarUrl?: string }): void {
    this.store.transaction(() => {
      if (fields.nickname !== undefined)
        this.db.prepare("UPDATE users SET nickname = ? WHERE user_id = ?").run(fields.nickname, userId);
      if (fields.avatarUrl !== undefined)
        this.db.prepare("UPDATE users SET avatar_url = ? WHERE user_id = ?").run(fields.avatarUrl, userId);
    });
  }

  /** Removes the user, every token, link and mirrored row; a later sign-in starts a new account. */
  deleteAccount(userId: string): void {
    this.store.transaction(() => {
      for (const sql of [
        // The number may sign up again at once.
        "DELETE FROM sms_codes WHERE phone IN (SELECT phone FROM phone_links WHERE user_id = ?)",
        "DELETE FROM tokens WHERE user_id = ?",
        "DELETE FROM phone_links WHERE user_id = ?",
        "DELETE FROM provider_links WHERE user_id = ?",
        "DELETE FROM mirror_rows WHERE user_id = ?",
        "DELETE FROM tombstones WHERE user_id = ?",
        "DELETE FROM users WHERE user_id = ?",
      ]) {
        this.db.prepare(sql).run(userId);
      }
    });
  }

  userById(userId: string): StoredUser | null {
    const row = this.db
      .prepare(
        "SELECT user_id, vtl_no, nickname, avatar_url, phone_num, wx_nickname, qq_nickname FROM users WHERE user_id = ?",
      )
      .get(userId) as Record<string, string> | undefined;
    return row ? storedUserOf(row) : null;
  }
}
