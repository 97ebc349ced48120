// The accounts tables, kept in the same SQLite file as the documents.
import type { Database } from 'better-sqlite3';

/**
 * Can run at each start: IF NOT EXISTS leaves existing tables, indexes and rows as they are. For
 * the same reason, a column added to a CREATE TABLE here does not reach a database that already
 * has the table; that takes an ALTER TABLE.
 */
export function ensureAccountTables(db: Database): void {
  // phone and email are UNIQUE but nullable. SQLite treats NULLs as distinct, so many accounts may
  // lack either one, while no two can share a value. auth_sessions.uid has no foreign key: a
  // session row can outlive its account, so whoever reads a session must still look the account
  // up. The primary key of auth_known_clients allows one row per client and uid pair.
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      phone TEXT UNIQUE,
      email TEXT UNIQUE,
      password_hash TEXT,
      photo_url TEXT,
      display_name TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      code TEXT NOT NULL,
      client TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS auth_verifications_by_phone ON auth_verifications (phone, created_at);
    CREATE INDEX IF NOT EXISTS auth_verifications_by_client ON auth_verifications (client, created_at);
    CREATE TABLE IF NOT EXISTS auth_password_failures (
      email TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_password_failures_by_email ON auth_password_failures (email, at);
    CREATE TABLE IF NOT EXISTS auth_signin_attempts (
      client TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_signin_attempts_by_client ON auth_signin_attempts (client, at);
    CREATE INDEX IF NOT EXISTS auth_signin_attempts_by_time ON auth_signin_attempts (at);
    CREATE TABLE IF NOT EXISTS auth_client_failures (
      id INTEGER PRIMARY KEY,
      client TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_client_failures_by_client ON auth_client_failures (client, at);
    CREATE INDEX IF NOT EXISTS auth_client_failures_by_time ON auth_client_failures (at);
    CREATE TABLE IF NOT EXISTS auth_known_clients (
      client TEXT NOT NULL,
      uid TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (client, uid)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS auth_known_clients_by_time ON auth_known_clients (at);
  `);
}
