/*
 * Plays a phone's SQLite plug-in over sql.js. Each plug-in call is first recorded and offered to
 * the fault hook, then checks its arguments, and only then touches a connection. Files and the
 * secret outlive connections and can be handed to another instance, while the connections
 * themselves are private to one. The expected order is createConnection, open, then statements;
 * close keeps the connection for a later open, and closeConnection removes it. Changes are written
 * back to the file map after each successful write.
 */
import type {
  capConnectionOptions,
  capSetSecretOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { Database as SqlJsDatabase } from 'sql.js';
import type { NativeSqlitePlugin } from './nativeEngine';
import { executeScript, exportImage, loadSqlJs, queryRows, runStatement } from './sqljsEngine.node.js';

/**
 * The phone's native SQLite plug-in for Node tests: the plug-in's own call shapes,
 * recorded in order, over real SQLite (sql.js). It keeps one secret, as the secure store
 * does, and database files written under a key: a file opens only with the key it was
 * written under, as an encrypted file does.
 */

export type NativeMethod = keyof NativeSqlitePlugin;

/**
 * Holds the caller's own options object, not a copy, so a later change to that object would show
 * here.
 */
export interface NativeCall {
  method: NativeMethod;
  options?: unknown;
}

export interface NativeFile {
  image: Uint8Array;
  /** The passphrase the file is encrypted with; null for a plain file. */
  key: string | null;
}

/** Lets a test make one plug-in call fail; the SQL itself is never faked. */
export type NativeFaultHook = (
  method: NativeMethod,
  options: unknown,
) => Error | string | null | undefined | void;

export interface SqlJsNativePluginOptions {
  /** Files and secret shared with a second plug-in play a restart of the app. */
  files?: Map<string, NativeFile>;
  /**
   * Left out or null means that no secret is stored yet.
   */
  secret?: string | null;
  fault?: NativeFaultHook;
}

/**
 * db is null from createConnection until open, and again after close. encrypted and mode are fixed
 * when the connection is created.
 */
interface OpenConnection {
  encrypted: boolean;
  mode: string;
  db: SqlJsDatabase | null;
}

/**
 * Rejects an empty string as well as undefined.
 */
function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`Must provide a ${what}`);
  return value;
}

export class SqlJsNativePlugin implements NativeSqlitePlugin {
  readonly calls: NativeCall[] = [];
  readonly files: Map<string, NativeFile>;
  secret: string | null;
  /**
   * Can be reassigned, so a test may set or clear the fault after construction.
   */
  fault: NativeFaultHook | null;
  private readonly connections = new Map<string, OpenConnection>();

  constructor(options: SqlJsNativePluginOptions = {}) {
    // The map is used as given, not copied, so two plug-ins sharing it see each other's writes.
    this.files = options.files ?? new Map<string, NativeFile>();
    this.secret = options.secret ?? null;
    this.fault = options.fault ?? null;
  }

  /** The methods called so far, in order. */
  get methods(): NativeMethod[] {
    return this.calls.map((c) => c.method);
  }

  /**
   * Must come first in each plug-in method. Recording before the fault check keeps failed calls in
   * the list, and throwing here leaves files, secret and connections untouched.
   */
  private enter(method: NativeMethod, options?: unknown): void {
    this.calls.push({ method, options });
    const err = this.fault?.(method, options);
    // The real plug-in rejects with bare strings as often as with errors.
    if (err) throw err;
  }

  private connection(database: string | undefined): OpenConnection {
    const name = need(database, 'database name');
    const conn = this.connections.get(name);
    if (!conn) throw new Error(`No available connection for database ${name}`);
    return conn;
  }

  private live(database: string | undefined): SqlJsDatabase {
    const conn = this.connection(database);
    if (!conn.db) throw new Error(`Database ${database} not opened`);
    return conn.db;
  }

  /** A native database writes through to its file. */
  private persist(database: string | undefined): void {
    const name = need(database, 'database name');
    const conn = this.connection(name);
    // A connection that was created but not opened has nothing to write.
    if (!conn.db) return;
    // The key is the secret held now, not the one the old entry had; this is how a converted file
    // gets its key.
    this.files.set(name, { image: exportImage(conn.db), key: conn.encrypted ? this.secret : null });
  }

  async isSecretStored(): Promise<capSQLiteResult> {
    this.enter('isSecretStored');
    return { result: this.secret !== null };
  }

  async setEncryptionSecret(options: capSetSecretOptions): Promise<void> {
    this.enter('setEncryptionSecret', options);
    const passphrase = need(options.passphrase, 'passphrase');
    // Replacing the secret would leave files written under the old one impossible to open.
    if (this.secret !== null) throw new Error('A passphrase is already stored');
    this.secret = passphrase;
  }

  async isDatabase(options: capSQLiteOptions): Promise<capSQLiteResult> {
    this.enter('isDatabase', options);
    // True only once some open has written the file; createConnection alone does not make one.
    return { result: this.files.has(need(options.database, 'database name')) };
  }

  async isDatabaseEncrypted(options: capSQLiteOptions): Promise<capSQLiteResult> {
    this.enter('isDatabaseEncrypted', options);
    const file = this.files.get(need(options.database, 'database name'));
    // A missing file is an error here, not a "no", unlike in isDatabase.
    if (!file) throw new Error('Database does not exist');
    return { result: file.key !== null };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.enter('createConnection', options);
    const name = need(options.database, 'database name');
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    const encrypted = options.encrypted === true;
    const mode = options.mode ?? 'no-encryption';
    // An encrypted connection must name its mode: encrypted true with no mode becomes
    // 'no-encryption' and is refused here.
    if (encrypted && mode !== 'secret' && mode !== 'encryption')
      throw new Error(`Unsupported encryption mode ${mode}`);
    this.connections.set(name, { encrypted, mode, db: null });
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.enter('closeConnection', options);
    const conn = this.connection(options.database);
    // Works on a connection that was never opened too; it is then just removed.
    if (conn.db) {
      this.persist(options.database);
      conn.db.close();
    }
    this.connections.delete(need(options.database, 'database name'));
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.enter('open', options);
    const conn = this.connection(options.database);
    if (conn.db) return;
    const name = need(options.database, 'database name');
    if (conn.encrypted && this.secret === null) throw new Error('No Passphrase stored');
    const key = conn.encrypted ? this.secret : null;
    let file = this.files.get(name);
    if (file && conn.mode === 'encryption') {
      // Encrypting reads the file as a plain one: an encrypted file fails here.
      if (file.key !== null) throw new Error('Failed in encryption file is not a database');
      // Builds a new entry instead of changing the stored one. For a plain file and secret S, the
      // key goes from null to S, the check below passes, and persist stores the file under S. If
      // loading fails first, the plain file is still in the map.
      file = { image: file.image, key };
    }
    // Covers both mismatches: a plain file opened in 'secret' mode (null against S), and an
    // encrypted file opened without encryption (S against null).
    if (file && file.key !== key) throw new Error('file is not a database');
    const SQL = await loadSqlJs();
    conn.db = file ? new SQL.Database(file.image) : new SQL.Database();
    conn.db.exec('PRAGMA foreign_keys = ON;');
    // Writes at once, so a new or newly encrypted file exists before the first statement runs.
    this.persist(name);
  }

  async close(options: capSQLiteOptions): Promise<void> {
    this.enter('close', options);
    const conn = this.connection(options.database);
    // Closing twice is an error here, whereas closeConnection accepts a database that is already
    // closed.
    if (!conn.db) throw new Error(`Database ${options.database} not opened`);
    this.persist(options.database);
    conn.db.close();
    conn.db = null;
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.enter('execute', options);
    const db = this.live(options.database);
    // Leaving transaction out means true; only an explicit false runs the script without one.
    executeScript(db, need(options.statements, 'statements'), options.transaction !== false);
    // Read before persist, because exporting reopens the database and loses the count. It covers
    // the last changing statement, not the whole script.
    const changes = db.getRowsModified();
    this.persist(options.database);
    return { changes: { changes } };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.enter('run', options);
    const changes = runStatement(
      this.live(options.database),
      need(options.statement, 'statement'),
      options.values ?? [],
    );
    // Reached only if the statement succeeded, so a failed one leaves the file as it was.
    this.persist(options.database);
    return { changes: { changes } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.enter('query', options);
    // Does not write the file, since a query is expected only to read.
    return {
      values: queryRows(
        this.live(options.database),
        need(options.statement, 'statement'),
        options.values ?? [],
      ),
    };
  }
}
