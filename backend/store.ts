// The local backend's SQLite database: accounts, sessions, SMS codes and the WeChat stand-in's
// state. Credentials (session tokens, SMS codes, WeChat authorisation codes) are kept only as
// hashes, so a copy of the database signs nobody in.
import Database from "better-sqlite3";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setAside, setAsideIfPresent } from "../src/shared/set_aside.ts";

const DATABASE_FILE = "backend.sqlite";

export interface UserRow {
  user_id: number;
  phone: string | null;
  udid: string | null;
  union_id: string | null;
  nick: string;
  created_at: number;
  login_at: number;
}

export type LoginIdentity =
  { kind: "phone"; value: string } | { kind: "udid"; value: string } | { kind: "wechat"; value: string };

const IDENTITY_COLUMN = { phone: "phone", udid: "udid", wechat: "union_id" } as const;

export interface SmsCodeRow {
  code_hash: string;
  salt: string;
  expires_at: number;
  tries: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  user_id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT UNIQUE,
  udid TEXT UNIQUE,
  union_id TEXT UNIQUE,
  nick TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  login_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_sends_by_phone ON sms_sends(phone, sent_at);
CREATE INDEX IF NOT EXISTS sms_sends_by_time ON sms_sends(sent_at);
CREATE TABLE IF NOT EXISTS sms_client_sends (client TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sms_client_sends_by_client ON sms_client_sends(client, sent_at);
CREATE TABLE IF NOT EXISTS sms_nonces (rand_str TEXT PRIMARY KEY, seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS wechat_users (name TEXT PRIMARY KEY, union_id TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS wechat_codes (
  code_hash TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  union_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wechat_grants (union_id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`;

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

export class BackendStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** `log` hears of a damaged database set aside. */
  constructor(dataDir: string, log: (line: string) => void = console.log) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, DATABASE_FILE);
    try {
      this.db = openDatabase(file);
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      // A file that is not a database (or a damaged one) is set aside with its journal, never
      // deleted, and the backend starts with a fresh one.
      const aside = setAside(file, "corrupt");
      for (const journal of ["-wal", "-shm"]) setAsideIfPresent(file + journal, "corrupt");
      log(`后端数据库无法打开, 已另存为 ${aside}, 已新建数据库`);
      this.db = openDatabase(file);
    }
  }

  /** Each statement is compiled once and kept; the hot paths run the same few again and again. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }

  /** Runs `work` as one transaction: every check and write in it sees one consistent state. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** A value of the backend's own, made once by `create` and kept for the life of the data folder. */
  metaValue(key: string, create: () => string): string {
    const row = this.sql("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    if (row) return row.value;
    const value = create();
    this.sql("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
    return value;
  }

  // Accounts and sessions

  findUser(identity: LoginIdentity): UserRow | undefined {
    const column = IDENTITY_COLUMN[identity.kind];
    return this.sql(`SELECT * FROM users WHERE ${column} = ?`).get(identity.value) as UserRow | undefined;
  }

  userById(userId: number): UserRow | undefined {
    return this.sql("SELECT * FROM users WHERE user_id = ?").get(userId) as UserRow | undefined;
  }

  createUser(identity: LoginIdentity, nick: string, now: number): UserRow {
    const column = IDENTITY_COLUMN[identity.kind];
    const result = this.sql(
      `INSERT INTO users (${column}, nick, created_at, login_at) VALUES (?, ?, ?, ?)`,
    ).run(identity.value, nick, now, now);
    return this.userById(Number(result.lastInsertRowid))!;
  }

  touchLogin(userId: number, now: number): void {
    this.sql("UPDATE users SET login_at = ? WHERE user_id = ?").run(now, userId);
  }

  /** Removes the account; its sessions go with it. */
  deleteUser(userId: number): void {
    this.sql("DELETE FROM users WHERE user_id = ?").run(userId);
  }

  addSession(token: string, userId: number, expiresAt: number): void {
    this.sql("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
      sha256Hex(token),
      userId,
      expiresAt,
    );
  }

  /** True when `token` is a session of `userId` that has not expired. */
  isLiveSession(token: string, userId: number, now: number): boolean {
    const row = this.sql(
      "SELECT 1 FROM sessions WHERE token_hash = ? AND user_id = ? AND expires_at > ?",
    ).get(sha256Hex(token), userId, now);
    return row !== undefined;
  }

  deleteExpiredSessions(now: number): void {
    this.sql("DELETE FROM sessions WHERE expires_at <= ?").run(now);
  }

  // SMS codes

  smsCode(phone: string): SmsCodeRow | undefined {
    return this.sql("SELECT * FROM sms_codes WHERE phone = ?").get(phone) as SmsCodeRow | undefined;
  }

  /** A new code replaces the number's previous one, with a fresh count of tries. */
  putSmsCode(phone: string, codeHash: string, salt: string, expiresAt: number): void {
    this.sql(
      `INSERT INTO sms_codes (phone, code_hash, salt, expires_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
           expires_at = excluded.expires_at, tries = 0`,
    ).run(phone, codeHash, salt, expiresAt);
  }

  countSmsTry(phone: string): void {
    this.sql("UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?").run(phone);
  }

  deleteSmsCode(phone: string): void {
    this.sql("DELETE FROM sms_codes WHERE phone = ?").run(phone);
  }

  smsSendsSince(phone: string, since: number): number[] {
    const rows = this.sql(
      "SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at",
    ).all(phone, since) as Array<{ sent_at: number }>;
    return rows.map((row) => row.sent_at);
  }

  /** How many codes went out after `since`: to any number, or at the asking of `client`. */
  smsSendCountSince(since: number, client?: string): number {
    const row = (
      client === undefined
        ? this.sql("SELECT COUNT(*) AS n FROM sms_sends WHERE sent_at > ?").get(since)
        : this.sql("SELECT COUNT(*) AS n FROM sms_client_sends WHERE client = ? AND sent_at > ?").get(
            client,
            since,
          )
    ) as { n: number };
    return row.n;
  }

  recordSmsSend(phone: string, client: string, now: number): void {
    this.sql("INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)").run(phone, now);
    this.sql("INSERT INTO sms_client_sends (client, sent_at) VALUES (?, ?)").run(client, now);
  }

  /** Remembers a request's random string; false when it was seen before (a replay). */
  claimNonce(randStr: string, now: number): boolean {
    const result = this.sql(
      "INSERT INTO sms_nonces (rand_str, seen_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
    ).run(randStr, now);
    return result.changes === 1;
  }

  forgetSmsHistoryBefore(cutoff: number): void {
    this.sql("DELETE FROM sms_nonces WHERE seen_at < ?").run(cutoff);
    this.sql("DELETE FROM sms_sends WHERE sent_at < ?").run(cutoff);
    this.sql("DELETE FROM sms_client_sends WHERE sent_at < ?").run(cutoff);
    this.sql("DELETE FROM sms_codes WHERE expires_at < ?").run(cutoff);
  }

  // The WeChat stand-in

  wechatUnionId(name: string): string {
    const row = this.sql("SELECT union_id FROM wechat_users WHERE name = ?").get(name) as
      { union_id: string } | undefined;
    if (row) return row.union_id;
    const unionId = "o" + randomBytes(14).toString("base64url");
    this.sql("INSERT INTO wechat_users (name, union_id) VALUES (?, ?)").run(name, unionId);
    return unionId;
  }

  putWechatCode(code: string, appId: string, unionId: string, expiresAt: number): void {
    this.sql("INSERT INTO wechat_codes (code_hash, app_id, union_id, expires_at) VALUES (?, ?, ?, ?)").run(
      sha256Hex(code),
      appId,
      unionId,
      expiresAt,
    );
  }

  /** Removes and returns the code's record: a code is good for one exchange at most. */
  takeWechatCode(code: string): { app_id: string; union_id: string; expires_at: number } | undefined {
    return this.sql(
      "DELETE FROM wechat_codes WHERE code_hash = ? RETURNING app_id, union_id, expires_at",
    ).get(sha256Hex(code)) as { app_id: string; union_id: string; expires_at: number } | undefined;
  }

  putWechatGrant(unionId: string, expiresAt: number): void {
    this.sql(
      `INSERT INTO wechat_grants (union_id, expires_at) VALUES (?, ?)
         ON CONFLICT(union_id) DO UPDATE SET expires_at = excluded.expires_at`,
    ).run(unionId, expiresAt);
  }

  /** Removes the union id's grant; true when there was one that had not expired. */
  takeWechatGrant(unionId: string, now: number): boolean {
    const row = this.sql("DELETE FROM wechat_grants WHERE union_id = ? RETURNING expires_at").get(unionId) as
      { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > now;
  }

  forgetWechatBefore(cutoff: number): void {
    this.sql("DELETE FROM wechat_codes WHERE expires_at < ?").run(cutoff);
    this.sql("DELETE FROM wechat_grants WHERE expires_at < ?").run(cutoff);
  }
}
