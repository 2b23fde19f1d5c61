/*
 * Opens and serves the app's SQLite database through an engine port, with the engine picked by
 * platform. Statement methods such as query and run first await the shared open, which prepares
 * the store, connects, applies schema and migrations, and only then publishes the connection.
 * Settings and outbox methods are thin SQL on top of query, queryOne and run, so they inherit the
 * open-on-demand and the web-store save. Code running inside the open uses the raw connection
 * instead, because awaiting the open from within it would never finish. Module functions at the
 * end forward to one replaceable instance.
 */
import { Capacitor } from '@capacitor/core';
import { diag } from '../platform/diag';
import {
  toError,
  type ConnectionOptions,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
} from './engine';
import { createCapacitorEngine } from './capacitorEngine';
import { createNativeEngine } from './nativeEngine';
import {
  DB_NAME,
  DB_VERSION,
  LEGACY_STORES,
  countedTables,
  indexSql,
  schemaMigrations,
  schemaSql,
  type SchemaMigration,
} from './schema';
import { errorMessage } from '../common/errorMessage';
import { bytesToHex } from '../common/text';

export { DB_NAME, DB_VERSION } from './schema';
export type { SqlRow, SqlValue } from './engine';

/** One outbox row. */
export interface PendingMessage {
  id: string;
  recipientPubkey: string;
  encryptedPayload: string;
  messageType: string;
  /**
   * Absent when the column holds NULL or an empty string.
   */
  originalContent?: string;
  /**
   * Milliseconds on the same scale as the clock's now(), since cleanupOldPendingMessages compares
   * the two directly.
   */
  createdAt: number;
  retryCount: number;
  /**
   * Null until updatePendingMessageRetry first stamps the row.
   */
  lastRetryAt: number | null;
}

/** What `addPendingMessage` takes: the retry bookkeeping always starts afresh. */
export type NewPendingMessage = Omit<PendingMessage, 'retryCount' | 'lastRetryAt'> &
  Partial<Pick<PendingMessage, 'retryCount' | 'lastRetryAt'>>;

/**
 * Three rows addressed to two recipients give totalMessages 3 and peersAwaiting 2.
 */
export interface PendingMessageStats {
  totalMessages: number;
  peersAwaiting: number;
}

/**
 * Times are in milliseconds. The withTimeout bounds do not use this clock; they run on the real
 * setTimeout even when a substitute is given.
 */
export interface DatabaseClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface DatabaseOptions {
  /**
   * The engine, or a factory called once at the first open. Default: the native plug-in
   * on a phone, the web engine everywhere else.
   */
  engine?: SqliteEngine | (() => SqliteEngine);
  /** The hybrid platform's name ("web", "ios", "android", or the desktop's name). */
  platform?: () => string;
  /**
   * A getter rather than the storage itself, so an access that throws does so inside the try
   * blocks of the methods that call it.
   */
  localStorage?: () => Storage | null | undefined;
  indexedDB?: () => IDBFactory | null | undefined;
  /** Drives the polling waits of the open (store element, returning-user guard). */
  clock?: Partial<DatabaseClock>;
  /**
   * May be given in any order; runSchemaMigrations sorts its own filtered copy by version.
   */
  migrations?: readonly SchemaMigration[];
  /** Bound on waiting for the store element to be defined. */
  storeElementWaitMs?: number;
  /** Where the open's "[DB]" lines go. Default: the console. */
  logger?: DatabaseLogger;
}

export interface DatabaseLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Any other platform name, a desktop's included, takes the web-store path.
 */
const NATIVE_PLATFORMS = new Set(['ios', 'android']);
/**
 * Table names cannot be bound as SQL parameters, so they are spliced into the statement text and
 * must match this pattern first. Upper case, quotes, spaces and dots are all refused.
 */
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;
const STORE_OPEN_CHECKS = 30;
const STORE_OPEN_INTERVAL_MS = 100;
const RETURNING_USER_WAIT_MS = 15_000;
const RETURNING_USER_INTERVAL_MS = 300;
const STALE_CLOSE_TIMEOUT_MS = 3_000;
const CONNECT_TIMEOUT_MS = 10_000;
const STORE_ELEMENT_WAIT_MS = 10_000;
/**
 * 30 days: 30 × 86,400,000 ms.
 */
const PENDING_MAX_AGE_MS = 2_592_000_000;
const SECRET_BYTES = 32;

/**
 * Tells the user that the existing local database is not loaded yet, that opening was refused to
 * avoid overwriting it, and to reload and try again. It is the whole message of the error
 * guardReturningUser throws.
 */
export const DB_NOT_LOADED_MESSAGE =
  'DB_NOT_LOADED: 既有本機資料庫尚未載入，已拒絕開啟以避免覆寫。請重新載入再試。';

function defaultPlatform(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** Rejects when the promise takes longer than ms; the step itself is not cancelled. */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // Clearing the timer once either side settles keeps a finished step from leaving a timeout
  // pending. A late result of the slower promise is ignored.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Engine rows carry untyped values, so each column is coerced here. A NULL retry_count reads as 0,
 * while a NULL last_retry_at stays null rather than turning into 0, which would look like a real
 * time.
 */
function toPendingMessage(row: SqlRow): PendingMessage {
  const original = row.original_content;
  const msg: PendingMessage = {
    id: String(row.id),
    recipientPubkey: String(row.recipient_pubkey),
    encryptedPayload: String(row.encrypted_payload),
    messageType: String(row.message_type),
    createdAt: Number(row.created_at),
    retryCount: Number(row.retry_count ?? 0),
    lastRetryAt: row.last_retry_at == null ? null : Number(row.last_retry_at),
  };
  // Mirrors addPendingMessage, which stores empty content as NULL: both forms come back as a
  // missing property.
  if (typeof original === 'string' && original !== '') msg.originalContent = original;
  return msg;
}

/**
 * The device's local SQLite database: one open per life of the page (single-flight,
 * and tried again from the start after a failure), the schema and its migrations,
 * the statement layer every other service uses, the settings mirror and the outbox
 * rows. In web-store mode every write also saves the whole image to the indexed
 * store before it resolves.
 */
export class Database {
  private readonly engineSource: SqliteEngine | (() => SqliteEngine) | undefined;
  /**
   * Built on first use and kept across failed opens, so a retry talks to the same engine and can
   * close what the failed attempt left behind.
   */
  private engineInstance: SqliteEngine | null = null;
  private readonly platformName: () => string;
  private readonly localStorage: () => Storage | null | undefined;
  private readonly indexedDB: () => IDBFactory | null | undefined;
  private readonly clock: DatabaseClock;
  private readonly migrations: readonly SchemaMigration[];
  private readonly storeElementWaitMs: number;
  private readonly logger: DatabaseLogger;

  /**
   * Set once at the end of a successful open and not reset afterwards.
   */
  private isReady = false;
  /**
   * The open in progress, shared by concurrent callers; null when none is running.
   */
  private opening: Promise<void> | null = null;
  /**
   * Decided anew at the start of each open. Until the first one it reads true, even on a phone.
   */
  private webStore = true;
  /**
   * Stays null until schema, migrations and the first save have succeeded, so no statement reaches
   * a half-prepared database.
   */
  private conn: SqliteConnection | null = null;

  /**
   * Only stores choices and defaults. No engine is created and no storage is read, so constructing
   * the module-level instance has no side effects on the database.
   */
  constructor(options: DatabaseOptions = {}) {
    this.engineSource = options.engine;
    this.platformName = options.platform ?? defaultPlatform;
    this.localStorage = options.localStorage ?? (() => globalThis.localStorage);
    this.indexedDB = options.indexedDB ?? (() => globalThis.indexedDB);
    this.clock = {
      now: options.clock?.now ?? (() => Date.now()),
      sleep: options.clock?.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    };
    this.migrations = options.migrations ?? schemaMigrations;
    this.storeElementWaitMs = options.storeElementWaitMs ?? STORE_ELEMENT_WAIT_MS;
    this.logger = options.logger ?? console;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get webStoreMode(): boolean {
    return this.webStore;
  }

  /**
   * A function is called as a factory, an object is used as given, and with neither the platform
   * decides. If the factory throws, nothing is kept and the next access calls it again.
   */
  get engine(): SqliteEngine {
    if (!this.engineInstance) {
      const source = this.engineSource;
      const fallback = this.isNativePlatform() ? createNativeEngine : createCapacitorEngine;
      this.engineInstance = typeof source === 'function' ? source() : (source ?? fallback());
    }
    return this.engineInstance;
  }

  isNativePlatform(): boolean {
    return NATIVE_PLATFORMS.has(this.safePlatform());
  }

  isAndroid(): boolean {
    return this.safePlatform() === 'android';
  }

  /**
   * A platform lookup that throws counts as web, so platform checks do not fail an open or a
   * query.
   */
  private safePlatform(): string {
    try {
      return this.platformName();
    } catch {
      return 'web';
    }
  }

  /**
   * Callers arriving during an open get the same promise, so two first queries cause one
   * connection. After success it resolves at once.
   */
  initDatabase(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    if (!this.opening) {
      // Clearing in finally covers failure too: the waiting callers see the rejection, and the
      // next call starts a fresh openDatabase instead of receiving the old failed promise.
      this.opening = this.openDatabase().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async openDatabase(): Promise<void> {
    // The desktop edition's platform is not native either, so it lands on the web store.
    this.webStore = !this.isNativePlatform();
    const engine = this.engine;

    if (this.webStore) {
      // Order matters: the database list that guardReturningUser reads comes from the store that
      // prepareWebStore initialises, and both must finish before anything is opened.
      await this.prepareWebStore(engine);
      await this.guardReturningUser(engine);
    }

    // Whatever an earlier failed attempt of this page left open would block the new connection.
    try {
      // The engine rejects when no database of that name is open, so on a first open the catch is
      // the ordinary path. The timeout keeps a hanging close from blocking the open for good.
      await withTimeout(engine.closeDatabase(DB_NAME), STALE_CLOSE_TIMEOUT_MS, 'stale close timed out');
      diag('[DIAG]', 'DB close() succeeded (had stale DB)');
    } catch {
      // A stale handle that will not close is dropped all the same.
    }
    // Closed in a separate try, so the connection is still dropped when closing the database
    // failed or timed out.
    try {
      await withTimeout(
        engine.closeConnection(DB_NAME),
        STALE_CLOSE_TIMEOUT_MS,
        'stale closeConnection timed out',
      );
      diag('[DIAG]', 'DB closeConnection() succeeded (had stale connection)');
    } catch {
      // A stale connection that will not close is dropped all the same.
    }
    this.conn = null;

    // The short circuit matters: the web engine refuses secret operations, so it is not asked. On
    // a phone, a failed secret setup yields false and the connection opens with 'no-encryption'.
    const encrypted = !this.webStore && (await this.ensureEncryptionSecret(engine));
    const options: ConnectionOptions = {
      encrypted,
      mode: encrypted ? await this.encryptedMode(engine) : 'no-encryption',
      version: DB_VERSION,
      readonly: false,
    };
    // Engines may reject with plain strings; converting them here gives the callers an Error with
    // a message.
    const conn = await withTimeout(
      engine.createConnection(DB_NAME, options).catch((err) => Promise.reject(toError(err))),
      CONNECT_TIMEOUT_MS,
      '[DB] createConnection timed out after 10s',
    );
    await withTimeout(
      conn.open().catch((err) => Promise.reject(toError(err))),
      CONNECT_TIMEOUT_MS,
      '[DB] open timed out after 10s',
    );

    // Runs on every open, so the script has to tolerate tables that already exist. It precedes the
    // migrations because they read and write sync_metadata.
    await conn.execute(schemaSql, false);
    await conn.execute(indexSql, false);
    await this.runSchemaMigrations(conn);

    // The scripts and migrations above went straight to the connection, past the save in run(), so
    // the image is saved here explicitly.
    if (this.webStore) await engine.saveToStore(DB_NAME);

    // Published only now: a failure in any earlier step leaves conn null and isReady false, and
    // the next call begins again.
    this.conn = conn;
    this.isReady = true;

    // Callers awaiting this open also wait for the counts, but a call made meanwhile sees isReady
    // and goes ahead. Errors in counting are swallowed, so they cannot fail the open.
    await this.countRows(conn);
    this.deleteLegacyStores();
  }

  /**
   * Makes sure the native plug-in keeps an encryption secret; answers whether the
   * connection can be encrypted with it. The secret is made here, handed to the plug-in
   * and dropped: it is never logged, and an error that echoes it is logged without it.
   */
  private async ensureEncryptionSecret(engine: SqliteEngine): Promise<boolean> {
    // Declared outside the try so that the catch can mask it in the error message.
    let secret: string | null = null;
    try {
      // A stored secret is kept and reused. Replacing it would leave a file encrypted with the old
      // one unreadable.
      if (await engine.isSecretStored()) {
        this.logger.log('[DB] Encryption secret already stored');
        return true;
      }
      secret = bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(SECRET_BYTES)));
      await engine.setEncryptionSecret(secret);
      this.logger.log('[DB] Encryption secret generated and stored');
      return true;
    } catch (err) {
      // split and join replace every occurrence literally, with no pattern escaping: "bad key
      // 0a1b" with secret 0a1b becomes "bad key [secret]".
      const message = secret ? errorMessage(err).split(secret).join('[secret]') : errorMessage(err);
      this.logger.error('[DB] Failed to set encryption secret, falling back to no-encryption:', message);
      return false;
    }
  }

  /**
   * A file left unencrypted by an earlier fallback cannot be opened with the secret; the
   * plug-in's encryption mode converts it in place first. Without a clear answer the
   * connection keeps the plain secret mode.
   */
  private async encryptedMode(engine: SqliteEngine): Promise<ConnectionOptions['mode']> {
    try {
      // Only a definite false asks for conversion. Null, meaning there is no file yet, and true
      // both fall through to 'secret'.
      if ((await engine.isDatabaseEncrypted(DB_NAME)) === false) {
        this.logger.log('[DB] Encrypting the existing unencrypted database with the stored secret');
        return 'encryption';
      }
    } catch (err) {
      this.logger.error('[DB] Could not tell whether the database is encrypted:', errorMessage(err));
    }
    return 'secret';
  }

  /**
   * Three steps in order: wait for the element's definition, poll until its store reports open,
   * then initialise the engine's store. A failure in any of them rejects the whole open.
   */
  private async prepareWebStore(engine: SqliteEngine): Promise<void> {
    let element;
    try {
      element = await withTimeout(
        engine.storeElement(),
        this.storeElementWaitMs,
        `[DB] SQLite store element <jeep-sqlite> was not defined within ${this.storeElementWaitMs / 1000}s`,
      );
    } catch (err) {
      this.logger.error('[DB] SQLite store element unavailable:', errorMessage(err));
      throw toError(err);
    }

    // With no element, or one that cannot report its state, polling is skipped and initWebStore is
    // relied on to succeed or reject.
    if (element && typeof element.isStoreOpen === 'function') {
      let open = false;
      for (let i = 0; i < STORE_OPEN_CHECKS; i++) {
        try {
          open = await element.isStoreOpen();
        } catch {
          // A check that throws counts as not open yet, so polling continues.
          open = false;
        }
        if (open) break;
        // No wait follows the last check: 30 checks have 29 pauses of 100 ms, about 2.9 s plus the
        // time the checks take.
        if (i < STORE_OPEN_CHECKS - 1) await this.clock.sleep(STORE_OPEN_INTERVAL_MS);
      }
      if (!open) {
        this.logger.error(`[DB] jeep-sqlite store did not report open after ${STORE_OPEN_CHECKS} checks`);
        throw new Error('[DB] Web store did not open within 3s');
      }
    }

    try {
      await engine.initWebStore();
    } catch (err) {
      throw toError(err);
    }
  }

  /**
   * One non-empty value under either key is enough. Storage that is missing or throws counts as no
   * keys, which skips the returning-user wait.
   */
  private hasStoredKeys(): boolean {
    try {
      const storage = this.localStorage();
      if (!storage) return false;
      return !!storage.getItem('skerrow_keys') || !!storage.getItem('vesk_keys');
    } catch {
      return false;
    }
  }

  /**
   * A device with stored keys had a database before. Until the web store lists it,
   * opening would create an empty database over the one still loading.
   */
  private async guardReturningUser(engine: SqliteEngine): Promise<void> {
    // Without stored keys an empty store is the normal first start, so the open goes on without
    // waiting.
    if (!this.hasStoredKeys()) return;
    const started = this.clock.now();
    for (let attempt = 0; ; attempt++) {
      let found = false;
      try {
        const list = await engine.getDatabaseList();
        // A substring match accepts names the engine reports with something added around DB_NAME.
        // Entries that are not strings are ignored.
        found = list.some((entry) => typeof entry === 'string' && entry.includes(DB_NAME));
        // Logs attempts 0, 5, 10 and so on, which at 300 ms apart is roughly one line every 1.5 s.
        if (!found && attempt % 5 === 0) {
          this.logger.error(
            `[DB] Returning user: web store databases (attempt ${attempt}):`,
            JSON.stringify(list),
          );
        }
      } catch (err) {
        if (attempt % 5 === 0) {
          this.logger.error(
            `[DB] Returning user: database list failed (attempt ${attempt}):`,
            errorMessage(err),
          );
        }
      }
      if (found) {
        diag('[DIAG:DB]', 'returning user DB-in-store confirmed=true（確認後才 open）');
        return;
      }
      // Tested after the lookup, so at least one lookup happens. If lookups take no time, attempt
      // 50 comes at 50 × 300 = 15,000 ms and is the last, making 51 in all.
      if (this.clock.now() - started >= RETURNING_USER_WAIT_MS) {
        diag(
          '[DIAG:DB]',
          'returning user DB NOT in store after 15s — refusing to open (would overwrite). Throwing for retry.',
        );
        throw new Error(DB_NOT_LOADED_MESSAGE);
      }
      await this.clock.sleep(RETURNING_USER_INTERVAL_MS);
    }
  }

  /**
   * Takes the connection as a parameter because it runs during the open. Going through run() would
   * await initDatabase, which is itself waiting for this step.
   */
  private async writeMetadata(conn: SqliteConnection, key: string, value: string): Promise<void> {
    await conn.run('INSERT OR REPLACE INTO sync_metadata (key, value) VALUES (?, ?)', [key, value]);
  }

  private async runSchemaMigrations(conn: SqliteConnection): Promise<void> {
    const rows = await conn.query('SELECT value FROM sync_metadata WHERE key = ?', ['schema_version']);
    // A missing or unreadable version counts as 1, so entries from version 2 up run even on a
    // database schemaSql has just created.
    const parsed = rows.length > 0 ? parseInt(String(rows[0].value), 10) : NaN;
    const current = Number.isNaN(parsed) ? 1 : parsed;

    // filter makes a new array, so sorting leaves the supplied list untouched. With current 3 and
    // entries 5, 2, 4, the run order is 4, 5.
    const pending = this.migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
    if (pending.length === 0) {
      await this.writeMetadata(conn, 'schema_version', String(DB_VERSION));
      return;
    }

    this.logger.log(`[DB] Running ${pending.length} migration(s): v${current} → v${DB_VERSION}`);
    for (const migration of pending) {
      this.logger.log(`[DB] Migrating to v${migration.version}: ${migration.description}`);
      let failure: Error | null = null;
      try {
        // When an entry has both, statements are used and sql is ignored.
        if (migration.statements && migration.statements.length > 0) {
          for (const statement of migration.statements) {
            try {
              // Statements run one by one without a transaction, so those before a failure may
              // stay applied and be met again on the next run.
              await conn.execute(`${statement};`, false);
            } catch (err) {
              // An already present column means the work is done, so only that statement is
              // skipped. Any other error ends the entry.
              if (!errorMessage(err).includes('duplicate column')) throw err;
              this.logger.log(`[DB] Column already exists, skipping: ${statement}`);
            }
          }
        } else if (migration.sql && migration.sql.trim() !== '') {
          // Runs the script in one transaction. The duplicate-column tolerance does not apply
          // here: any error fails the entry.
          await conn.execute(migration.sql, true);
        }
      } catch (err) {
        failure = toError(err);
      }

      // An entry with neither statements nor sql counts as done and still advances the recorded
      // version.
      if (!failure) {
        // Recorded only once the entry has really run, so a failed entry runs again next open.
        await this.writeMetadata(conn, 'schema_version', String(migration.version));
        this.logger.log(`[DB] Migration v${migration.version} completed`);
        continue;
      }

      this.logger.error(`[DB] Migration v${migration.version} FAILED: ${failure.message}`);
      // The error goes under a key of its own; schema_version keeps the last version that
      // succeeded.
      await this.writeMetadata(
        conn,
        `migration_error_v${migration.version}`,
        `${this.clock.now()}:${failure.message}`,
      );
      // A critical failure rejects the open. Otherwise the database opens at the version reached
      // so far.
      if (migration.critical) {
        throw new Error(`Critical migration v${migration.version} failed: ${failure.message}`);
      }
      // Stops rather than going on to later entries: if 4 failed and 5 were then recorded, the
      // next open would filter 4 out and never run it again.
      return;
    }
  }

  private async countRows(conn: SqliteConnection): Promise<void> {
    try {
      for (const table of countedTables) {
        if (!TABLE_NAME.test(table)) return;
        const rows = await conn.query(`SELECT COUNT(*) AS count FROM ${table}`, []);
        const count = rows[0]?.count;
        diag('[DIAG]', `Table ${table}: ${count == null ? 'N/A' : String(count)} rows`);
      }
    } catch {
      // Only a diagnostic count.
    }
  }

  /** Asks the indexed store to drop two stores of earlier builds; nothing waits for it. */
  deleteLegacyStores(): void {
    let factory: IDBFactory | null | undefined;
    try {
      factory = this.indexedDB();
    } catch {
      return;
    }
    if (!factory) return;
    for (const name of LEGACY_STORES) {
      try {
        // The request is returned at once and the deletion proceeds in the background, so the open
        // does not depend on its outcome.
        const request = factory.deleteDatabase(name);
        request.onerror = (event) => event.preventDefault?.();
        request.onblocked = () => {};
      } catch {
        // A legacy store that cannot be deleted stays; this version never reads it.
      }
    }
  }

  /**
   * Callers await initDatabase first, so the connection is normally set; the error catches use
   * without a finished open.
   */
  private get connection(): SqliteConnection {
    if (!this.conn) throw new Error('[DB] Database is not open');
    return this.conn;
  }

  // ---- statement layer ----

  async query<T extends SqlRow = SqlRow>(statement: string, values: readonly SqlValue[] = []): Promise<T[]> {
    await this.initDatabase();
    const rows = await this.connection.query(statement, values).catch((err) => Promise.reject(toError(err)));
    // The iOS plug-in answers its column order as an extra first row.
    if (
      this.safePlatform() === 'ios' &&
      rows.length > 0 &&
      rows[0] !== null &&
      typeof rows[0] === 'object' &&
      'ios_columns' in rows[0]
    ) {
      // Drops the extra row so that callers and queryOne see data only: a column row followed by
      // one record comes back as just that record.
      return rows.slice(1) as T[];
    }
    return rows as T[];
  }

  async queryOne<T extends SqlRow = SqlRow>(
    statement: string,
    values: readonly SqlValue[] = [],
  ): Promise<T | null> {
    // All matching rows are fetched and the first is kept, so a broad statement should carry its
    // own LIMIT.
    const rows = await this.query<T>(statement, values);
    return rows[0] ?? null;
  }

  /**
   * Use this for writes rather than query, which does not save the image in web-store mode.
   */
  async run(statement: string, values: readonly SqlValue[] = []): Promise<number> {
    await this.initDatabase();
    const changes = await this.connection.run(statement, values).catch((err) => Promise.reject(toError(err)));
    if (this.webStore) {
      // A failed save rejects the call even though the statement has already changed the open
      // database, so a rejection does not mean the row is unchanged.
      await this.engine.saveToStore(DB_NAME).catch((err) => Promise.reject(toError(err)));
    }
    return Number.isFinite(changes) ? changes : 0;
  }

  async clearTable(table: string): Promise<void> {
    // Checked before the name enters the SQL text; "settings" passes, while "settings; x" throws
    // before any statement runs.
    if (!TABLE_NAME.test(table)) throw new Error(`Invalid table name: ${table}`);
    await this.run(`DELETE FROM ${table}`);
  }

  // ---- settings mirror ----

  async getSetting(key: string): Promise<string | null> {
    const row = await this.queryOne('SELECT value FROM settings WHERE key = ?', [key]);
    // A missing row and a NULL value both give null; an empty string is a real value and is
    // returned as such.
    if (!row || row.value == null) return null;
    return String(row.value);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.run('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)', [
      key,
      value,
      this.clock.now(),
    ]);
  }

  async deleteSetting(key: string): Promise<void> {
    await this.run('DELETE FROM settings WHERE key = ?', [key]);
  }

  /** Moves a local-storage value into the settings table once; a stored setting wins. */
  async migrateFromLocalStorage(localKey: string, settingsKey: string = localKey): Promise<void> {
    // Outside the try on purpose of effect: a failing database read rejects to the caller, while
    // failures in the move below are swallowed.
    const existing = await this.getSetting(settingsKey);
    if (existing !== null) return;
    try {
      const storage = this.localStorage();
      const value = storage?.getItem(localKey);
      // Only a missing key stops the move; an empty string is copied across like any other value.
      if (value == null) return;
      await this.setSetting(settingsKey, value);
      // Only after the write: a failed write keeps the local copy.
      storage?.removeItem(localKey);
    } catch {
      // The local copy stays, so nothing is lost and the move can run again.
    }
  }

  // ---- outbox rows ----

  async addPendingMessage(message: NewPendingMessage): Promise<void> {
    // Retry columns are fixed at 0 and NULL, whatever the message carries. Adding an id that
    // already exists replaces its row, which also resets its retry count.
    await this.run(
      `INSERT OR REPLACE INTO pending_messages
        (id, recipient_pubkey, encrypted_payload, message_type, original_content, created_at, retry_count, last_retry_at)
        VALUES (?, ?, ?, ?, ?, ?, 0, NULL)`,
      [
        message.id,
        message.recipientPubkey,
        message.encryptedPayload,
        message.messageType,
        message.originalContent ? message.originalContent : null,
        message.createdAt,
      ],
    );
  }

  async getPendingMessagesForRecipient(recipientPubkey: string): Promise<PendingMessage[]> {
    // Oldest first; rows with the same created_at fall back to rowid order, so the result is
    // stable between calls.
    const rows = await this.query(
      'SELECT * FROM pending_messages WHERE recipient_pubkey = ? ORDER BY created_at ASC, rowid ASC',
      [recipientPubkey],
    );
    return rows.map(toPendingMessage);
  }

  async getAllPendingMessages(): Promise<PendingMessage[]> {
    const rows = await this.query('SELECT * FROM pending_messages ORDER BY created_at ASC, rowid ASC');
    return rows.map(toPendingMessage);
  }

  async removePendingMessage(id: string): Promise<void> {
    await this.run('DELETE FROM pending_messages WHERE id = ?', [id]);
  }

  async deletePendingMessagesForRecipient(recipientPubkey: string): Promise<number> {
    return this.run('DELETE FROM pending_messages WHERE recipient_pubkey = ?', [recipientPubkey]);
  }

  async updatePendingMessageRetry(id: string): Promise<void> {
    // The increment happens inside SQL, so no earlier read is needed. COALESCE turns a NULL count
    // into 1, where NULL + 1 would stay NULL. An unknown id changes nothing.
    await this.run(
      'UPDATE pending_messages SET retry_count = COALESCE(retry_count, 0) + 1, last_retry_at = ? WHERE id = ?',
      [this.clock.now(), id],
    );
  }

  async getPendingMessageCount(recipientPubkey?: string): Promise<number> {
    // An empty string is falsy, so it counts all rows just as a missing argument does.
    const row = recipientPubkey
      ? await this.queryOne('SELECT COUNT(*) AS count FROM pending_messages WHERE recipient_pubkey = ?', [
          recipientPubkey,
        ])
      : await this.queryOne('SELECT COUNT(*) AS count FROM pending_messages');
    return Number(row?.count ?? 0);
  }

  async getPendingMessageStats(): Promise<PendingMessageStats> {
    const row = await this.queryOne(
      'SELECT COUNT(*) AS total, COUNT(DISTINCT recipient_pubkey) AS peers FROM pending_messages',
    );
    return { totalMessages: Number(row?.total ?? 0), peersAwaiting: Number(row?.peers ?? 0) };
  }

  async cleanupOldPendingMessages(): Promise<number> {
    // The cutoff is exclusive: at now = 3,000,000,000 it is 408,000,000, and a row created exactly
    // then is kept.
    return this.run('DELETE FROM pending_messages WHERE created_at < ?', [
      this.clock.now() - PENDING_MAX_AGE_MS,
    ]);
  }
}

/** The page's database. Tests swap in their own with `setDefaultDatabase`. */
export let database = new Database();

/** Makes `db` the instance behind the module functions; answers the previous one. */
export function setDefaultDatabase(db: Database): Database {
  // The previous instance is returned as it is, still open if it was, so the caller can put it
  // back later.
  const previous = database;
  database = db;
  return previous;
}

/**
 * These wrappers read the database variable at each call, so an instance set later takes effect
 * even for functions imported earlier.
 */
export const initDatabase = (): Promise<void> => database.initDatabase();
export const isNativePlatform = (): boolean => database.isNativePlatform();
export const isAndroid = (): boolean => database.isAndroid();
/**
 * Omitted values are passed on as undefined, which triggers the method's own empty-array default.
 */
export const query = <T extends SqlRow = SqlRow>(
  statement: string,
  values?: readonly SqlValue[],
): Promise<T[]> => database.query<T>(statement, values);
export const queryOne = <T extends SqlRow = SqlRow>(
  statement: string,
  values?: readonly SqlValue[],
): Promise<T | null> => database.queryOne<T>(statement, values);
export const run = (statement: string, values?: readonly SqlValue[]): Promise<number> =>
  database.run(statement, values);
export const clearTable = (table: string): Promise<void> => database.clearTable(table);
export const getSetting = (key: string): Promise<string | null> => database.getSetting(key);
export const setSetting = (key: string, value: string): Promise<void> => database.setSetting(key, value);
export const deleteSetting = (key: string): Promise<void> => database.deleteSetting(key);
/**
 * An omitted settingsKey arrives as undefined, so the method falls back to using localKey for both
 * names.
 */
export const migrateFromLocalStorage = (localKey: string, settingsKey?: string): Promise<void> =>
  database.migrateFromLocalStorage(localKey, settingsKey);
export const addPendingMessage = (message: NewPendingMessage): Promise<void> =>
  database.addPendingMessage(message);
export const getPendingMessagesForRecipient = (recipientPubkey: string): Promise<PendingMessage[]> =>
  database.getPendingMessagesForRecipient(recipientPubkey);
export const getAllPendingMessages = (): Promise<PendingMessage[]> => database.getAllPendingMessages();
export const removePendingMessage = (id: string): Promise<void> => database.removePendingMessage(id);
export const deletePendingMessagesForRecipient = (recipientPubkey: string): Promise<number> =>
  database.deletePendingMessagesForRecipient(recipientPubkey);
export const updatePendingMessageRetry = (id: string): Promise<void> =>
  database.updatePendingMessageRetry(id);
export const getPendingMessageCount = (recipientPubkey?: string): Promise<number> =>
  database.getPendingMessageCount(recipientPubkey);
export const getPendingMessageStats = (): Promise<PendingMessageStats> => database.getPendingMessageStats();
export const cleanupOldPendingMessages = (): Promise<number> => database.cleanupOldPendingMessages();
