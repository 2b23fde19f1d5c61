import initSqlJs from 'sql.js';
import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js';
import {
  refuseWithoutSecret,
  type ConnectionOptions,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
  type StoreElement,
} from './engine';

/**
 * SQLite for Node tests: the same sql.js build that jeep-sqlite carries, behind the
 * engine port. The "indexed store" is a Map of saved images that a test may hand to a
 * second engine to play a page reload, or keep to reopen from what was last saved.
 * Like the page engine, nothing reaches the image map until a save (or a close).
 */

let sqlJs: Promise<SqlJsStatic> | null = null;
export function loadSqlJs(): Promise<SqlJsStatic> {
  if (!sqlJs) {
    sqlJs = initSqlJs().catch((err) => {
      sqlJs = null;
      throw err;
    });
  }
  return sqlJs;
}

export type EngineOp =
  | 'storeElement'
  | 'initWebStore'
  | 'getDatabaseList'
  | 'saveToStore'
  | 'createConnection'
  | 'open'
  | 'closeDatabase'
  | 'closeConnection'
  | 'execute'
  | 'run'
  | 'query';

/** Lets a test make one real engine call fail; the SQL itself is never faked. */
export type FaultHook = (op: EngineOp, text: string) => Error | null | undefined | void;

export interface SqlJsEngineOptions {
  /** Saved images by stored name ("<database>SQLite.db"); shared to play a reload. */
  images?: Map<string, Uint8Array>;
  /** What the page's store element looks like; null plays a page without one. */
  element?: StoreElement | null;
  fault?: FaultHook;
}

export function storedName(database: string): string {
  return `${database}SQLite.db`;
}

export class SqlJsEngine implements SqliteEngine {
  readonly images: Map<string, Uint8Array>;
  fault: FaultHook | null;
  private readonly element: StoreElement | null;
  private readonly connections = new Map<string, SqlJsConnection>();

  constructor(options: SqlJsEngineOptions = {}) {
    this.images = options.images ?? new Map<string, Uint8Array>();
    this.element = options.element === undefined ? { isStoreOpen: async () => true } : options.element;
    this.fault = options.fault ?? null;
  }

  /** @internal */
  check(op: EngineOp, text = ''): void {
    const err = this.fault?.(op, text);
    if (err) throw err;
  }

  async storeElement(): Promise<StoreElement | null> {
    this.check('storeElement');
    return this.element;
  }

  async initWebStore(): Promise<void> {
    this.check('initWebStore');
  }

  async getDatabaseList(): Promise<unknown[]> {
    this.check('getDatabaseList');
    return [...this.images.keys()].sort();
  }

  async saveToStore(database: string): Promise<void> {
    this.check('saveToStore', database);
    const conn = this.connections.get(database);
    if (!conn) throw new Error(`saveToStore: no connection for ${database}`);
    conn.save();
  }

  async createConnection(database: string, options: ConnectionOptions): Promise<SqliteConnection> {
    this.check('createConnection', database);
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    const SQL = await loadSqlJs();
    const conn = new SqlJsConnection(this, SQL, database, options);
    this.connections.set(database, conn);
    return conn;
  }

  readonly isSecretStored = refuseWithoutSecret;
  readonly setEncryptionSecret = refuseWithoutSecret;
  readonly isDatabaseEncrypted = refuseWithoutSecret;

  async closeDatabase(database: string): Promise<void> {
    this.check('closeDatabase', database);
    const conn = this.connections.get(database);
    if (!conn || !conn.isOpen) throw new Error(`Database ${database} is not open`);
    await conn.close();
  }

  async closeConnection(database: string): Promise<void> {
    this.check('closeConnection', database);
    const conn = this.connections.get(database);
    if (!conn) throw new Error(`Connection ${database} does not exist`);
    if (conn.isOpen) await conn.close();
    this.connections.delete(database);
  }

  /** The live connection of that name, for tests that look at the engine directly. */
  connection(database: string): SqlJsConnection | undefined {
    return this.connections.get(database);
  }
}

function bindable(values: readonly SqlValue[]): (string | number | Uint8Array | null)[] {
  return values.map((v) => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (typeof v === 'bigint') return Number(v);
    return v;
  });
}

/** The database's image; the database stays open and keeps enforcing foreign keys. */
export function exportImage(db: SqlJsDatabase): Uint8Array {
  const image = db.export();
  // Exporting reopens the database inside sql.js, which resets its pragmas.
  db.exec('PRAGMA foreign_keys = ON;');
  return image;
}

/** A script of statements on sql.js, inside one transaction (rolled back on failure) or not. */
export function executeScript(db: SqlJsDatabase, script: string, transaction: boolean): void {
  if (!transaction) {
    db.exec(script);
    return;
  }
  db.exec('BEGIN TRANSACTION;');
  try {
    db.exec(script);
    db.exec('COMMIT TRANSACTION;');
  } catch (err) {
    try {
      db.exec('ROLLBACK TRANSACTION;');
    } catch {
      // The failed statement may already have ended the transaction; the first error is the one to report.
    }
    throw err;
  }
}

/** One statement with bound values; answers the rows it changed. */
export function runStatement(db: SqlJsDatabase, statement: string, values: readonly SqlValue[]): number {
  db.run(statement, bindable(values));
  return db.getRowsModified();
}

/** One query with bound values; answers its rows as records keyed by column. */
export function queryRows(db: SqlJsDatabase, statement: string, values: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(statement);
  try {
    if (values.length > 0) stmt.bind(bindable(values));
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    return rows;
  } finally {
    stmt.free();
  }
}

export class SqlJsConnection implements SqliteConnection {
  private db: SqlJsDatabase | null = null;

  constructor(
    private readonly engine: SqlJsEngine,
    private readonly SQL: SqlJsStatic,
    readonly name: string,
    readonly options: ConnectionOptions,
  ) {}

  get isOpen(): boolean {
    return this.db !== null;
  }

  private get live(): SqlJsDatabase {
    if (!this.db) throw new Error(`Database ${this.name} not opened`);
    return this.db;
  }

  async open(): Promise<void> {
    this.engine.check('open', this.name);
    if (this.db) return;
    const image = this.engine.images.get(storedName(this.name));
    this.db = image ? new this.SQL.Database(image) : new this.SQL.Database();
    // The web engine puts an empty image in the store the moment a new database opens.
    if (!image) this.engine.images.set(storedName(this.name), this.db.export());
    this.db.exec('PRAGMA foreign_keys = ON;');
  }

  /** Writes the current image to the store, as the element's save does. */
  save(): void {
    this.engine.images.set(storedName(this.name), exportImage(this.live));
  }

  async close(): Promise<void> {
    if (!this.db) return;
    this.save();
    this.db.close();
    this.db = null;
  }

  async execute(script: string, transaction: boolean): Promise<void> {
    this.engine.check('execute', script);
    executeScript(this.live, script, transaction);
  }

  async run(statement: string, values: readonly SqlValue[]): Promise<number> {
    this.engine.check('run', statement);
    return runStatement(this.live, statement, values);
  }

  async query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    this.engine.check('query', statement);
    return queryRows(this.live, statement, values);
  }
}
