// The account service's SQLite store (better-sqlite3, synchronous). Every statement
// binds its values; times are milliseconds since the epoch.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';

/**
 * password_hash is null for an account that has no password and signs in by link.
 */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  created_at: number;
}

export interface DeviceRow {
  id: string;
  user_id: string;
  label: string;
  user_agent: string | null;
  pubkey: string | null;
  fingerprint_hash: string | null;
  created_at: number;
  last_seen_at: number;
}

/**
 * device_id stays null until bindSessionToDevice sets it. Rows are not removed on expiry here, so
 * a reader has to compare expires_at itself.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  device_id: string | null;
  method: 'password' | 'email';
  created_at: number;
  expires_at: number;
}

/**
 * Holds a hash of the link's token, not the token, so a link cannot be rebuilt from the table.
 * confirmed_at is null until the link is confirmed.
 */
export interface LinkRow {
  request_id: string;
  email: string;
  token_hash: string;
  client_label: string | null;
  created_at: number;
  expires_at: number;
  confirmed_at: number | null;
}

/** The user object the API answers; the client keeps it as it is. */
export interface PublicUser {
  id: string;
  email: string;
  created_at: number;
}

/** One entry of the device list as the API answers it (times in seconds). */
export interface PublicDevice {
  id: string;
  label: string;
  pubkey: string | null;
  user_agent: string | null;
  fingerprint_hash: string | null;
  created_at: number;
  last_seen_at: number;
}

/**
 * Leaves the password hash out and turns milliseconds into whole seconds, rounding down:
 * 1700000000999 becomes 1700000000.
 */
export function publicUser(u: UserRow): PublicUser {
  return { id: u.id, email: u.email, created_at: Math.floor(u.created_at / 1000) };
}

export function publicDevice(d: DeviceRow): PublicDevice {
  return {
    id: d.id,
    label: d.label,
    pubkey: d.pubkey,
    user_agent: d.user_agent,
    fingerprint_hash: d.fingerprint_hash,
    created_at: Math.floor(d.created_at / 1000),
    last_seen_at: Math.floor(d.last_seen_at / 1000),
  };
}

/**
 * Runs at every start; IF NOT EXISTS leaves existing tables as they are, so a column added here
 * does not reach an older file. The partial index allows a public key once per account but any
 * number of devices without one. sessions.device_id has no foreign key, so deleteDevice clears
 * those sessions itself. link_requests refers to an e-mail and not a user, because the account may
 * not exist yet.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  user_agent TEXT,
  pubkey TEXT,
  fingerprint_hash TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS devices_user_pubkey ON devices(user_id, pubkey) WHERE pubkey IS NOT NULL;
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id, created_at);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT,
  method TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_device ON sessions(device_id);
CREATE TABLE IF NOT EXISTS link_requests (
  request_id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  client_label TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  confirmed_at INTEGER
);
`;

export class AccountStore {
  readonly db: Database.Database;

  constructor(file: string) {
    // Owner-only before SQLite opens it: its journal files take the main file's mode.
    if (file !== ':memory:') {
      // Mode "a" creates a missing file without emptying an existing one. The mode argument
      // applies just to a new file, so chmod covers one that was already there.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file. The ON DELETE CASCADE clauses
    // work only while it is on.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    // The check makes a second close do nothing.
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction, so a failing step leaves nothing half done. */
  tx<T>(fn: () => T): T {
    // Commits when fn returns and rolls back when it throws. fn has to be synchronous, because the
    // transaction does not wait for a promise. Called inside another transaction, it becomes a
    // savepoint.
    return this.db.transaction(fn)();
  }

  // users

  getUser(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Compares exactly, including case, so callers must pass the address in the form in which it was
   * stored.
   */
  getUserByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  /**
   * Throws when the address is already taken, through the UNIQUE constraint on email.
   */
  createUser(email: string, now: number, passwordHash: string | null = null): UserRow {
    const row: UserRow = { id: randomUUID(), email, password_hash: passwordHash, created_at: now };
    this.db
      .prepare(
        'INSERT INTO users (id, email, password_hash, created_at) VALUES (@id, @email, @password_hash, @created_at)',
      )
      .run(row);
    return row;
  }

  /**
   * Leaves the account's sessions alone; ending them after a change is up to the caller. An
   * unknown id changes nothing and raises no error.
   */
  setPasswordHash(userId: string, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  /** Removes the account with its devices, sessions and pending links; answers the devices it had. */
  deleteUser(userId: string): DeviceRow[] {
    return this.tx(() => {
      // The user is read first because pending links are found by e-mail, and the devices are
      // listed before their rows go. An unknown id answers an empty list.
      const user = this.getUser(userId);
      if (!user) return [];
      const devices = this.listDevices(userId);
      this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM link_requests WHERE email = ?').run(user.email);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      return devices;
    });
  }

  // sessions

  createSession(userId: string, method: SessionRow['method'], now: number, expiresAt: number): SessionRow {
    const row: SessionRow = {
      id: randomUUID(),
      user_id: userId,
      device_id: null,
      method,
      created_at: now,
      expires_at: expiresAt,
    };
    this.db
      .prepare(
        'INSERT INTO sessions (id, user_id, device_id, method, created_at, expires_at) VALUES (@id, @user_id, @device_id, @method, @created_at, @expires_at)',
      )
      .run(row);
    return row;
  }

  getSession(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /**
   * Neither id is checked: an unknown session updates no row, and an unknown device id is stored
   * as given.
   */
  bindSessionToDevice(sessionId: string, deviceId: string): void {
    this.db.prepare('UPDATE sessions SET device_id = ? WHERE id = ?').run(deviceId, sessionId);
  }

  // devices

  getDevice(id: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  /** A device of this account, or undefined (also for another account's device). */
  getUserDevice(userId: string, id: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ? AND user_id = ?').get(id, userId) as
      DeviceRow | undefined;
  }

  /**
   * The partial unique index guarantees at most one match within an account; another account may
   * hold the same key.
   */
  getDeviceByPubkey(userId: string, pubkey: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE user_id = ? AND pubkey = ?').get(userId, pubkey) as
      DeviceRow | undefined;
  }

  listDevices(userId: string): DeviceRow[] {
    // rowid settles the order of devices created in the same millisecond, so the list does not
    // change between calls.
    return this.db
      .prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid')
      .all(userId) as DeviceRow[];
  }

  countDevices(userId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId) as { n: number }
    ).n;
  }

  /**
   * Throws if the account already has a device with this public key.
   */
  insertDevice(row: Omit<DeviceRow, 'id'>): DeviceRow {
    const full: DeviceRow = { id: randomUUID(), ...row };
    this.db
      .prepare(
        `INSERT INTO devices (id, user_id, label, user_agent, pubkey, fingerprint_hash, created_at, last_seen_at)
         VALUES (@id, @user_id, @label, @user_agent, @pubkey, @fingerprint_hash, @created_at, @last_seen_at)`,
      )
      .run(full);
    return full;
  }

  /**
   * Overwrites all five fields, so the caller passes the old value for whatever should stay; a
   * null clears the column. Owner and creation time are not touched.
   */
  updateDevice(
    id: string,
    fields: Pick<DeviceRow, 'label' | 'user_agent' | 'pubkey' | 'fingerprint_hash' | 'last_seen_at'>,
  ): DeviceRow {
    this.db
      .prepare(
        `UPDATE devices SET label = @label, user_agent = @user_agent, pubkey = @pubkey,
           fingerprint_hash = @fingerprint_hash, last_seen_at = @last_seen_at WHERE id = @id`,
      )
      .run({ id, ...fields });
    // The cast assumes that the device exists. For an unknown id the result is undefined despite
    // the type.
    return this.getDevice(id) as DeviceRow;
  }

  setDevicePubkey(id: string, pubkey: string): void {
    this.db.prepare('UPDATE devices SET pubkey = ? WHERE id = ?').run(pubkey, id);
  }

  touchDevice(id: string, now: number): void {
    this.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, id);
  }

  /** Removes the device and every session bound to it, so its token stops working at once. */
  deleteDevice(id: string): void {
    this.tx(() => {
      // Goes by the device id on the session, so sessions that were never bound to a device are
      // not affected.
      this.db.prepare('DELETE FROM sessions WHERE device_id = ?').run(id);
      this.db.prepare('DELETE FROM devices WHERE id = ?').run(id);
    });
  }

  // e-mail links

  getLinkByRequest(requestId: string): LinkRow | undefined {
    return this.db.prepare('SELECT * FROM link_requests WHERE request_id = ?').get(requestId) as
      LinkRow | undefined;
  }

  getLinkByTokenHash(tokenHash: string): LinkRow | undefined {
    return this.db.prepare('SELECT * FROM link_requests WHERE token_hash = ?').get(tokenHash) as
      LinkRow | undefined;
  }

  /** A new link for the request replaces its earlier one (one live link per request). */
  putLink(row: LinkRow): void {
    // Replaces the e-mail as well, so a caller must refuse a different address for the same
    // request id before calling this. Clearing confirmed_at keeps an earlier confirmation from
    // counting for the new link.
    this.db
      .prepare(
        `INSERT INTO link_requests (request_id, email, token_hash, client_label, created_at, expires_at, confirmed_at)
         VALUES (@request_id, @email, @token_hash, @client_label, @created_at, @expires_at, @confirmed_at)
         ON CONFLICT(request_id) DO UPDATE SET email = excluded.email, token_hash = excluded.token_hash,
           client_label = excluded.client_label, created_at = excluded.created_at,
           expires_at = excluded.expires_at, confirmed_at = NULL`,
      )
      .run(row);
  }

  /**
   * Also moves the expiry, which gives the confirmed request a deadline of its own for being
   * polled. It does not check whether the link had expired or was already confirmed.
   */
  confirmLink(requestId: string, now: number, expiresAt: number): void {
    this.db
      .prepare('UPDATE link_requests SET confirmed_at = ?, expires_at = ? WHERE request_id = ?')
      .run(now, expiresAt, requestId);
  }

  deleteLink(requestId: string): void {
    this.db.prepare('DELETE FROM link_requests WHERE request_id = ?').run(requestId);
  }

  /** Drops links that expired long enough ago that no poll can still be waiting on them. */
  pruneLinks(before: number): void {
    // The comparison is strict, so a link that expires exactly at the given time stays.
    this.db.prepare('DELETE FROM link_requests WHERE expires_at < ?').run(before);
  }
}
