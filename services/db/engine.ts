/**
 * The SQLite engine as the database module sees it. The page runs it through the
 * Capacitor SQLite web implementation over the jeep-sqlite element; Node tests run
 * sql.js behind the same port. Nothing above this port knows which one it talks to.
 *
 * The operations are deliberately few: the database module runs scripts, single
 * statements and queries, and never uses statement sets or explicit transactions.
 *
 * Two kinds of engine sit behind it: the web engine (store element, indexed store,
 * image saves, no encryption) and the phone's native plug-in (a database file,
 * encrypted with a secret the plug-in keeps). Each refuses the other's operations.
 */

export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** The page's store element, as far as the open sequence talks to it directly. */
export interface StoreElement {
  /** Present when the element can say whether its indexed store is open. */
  isStoreOpen?: () => Promise<boolean>;
}

export interface ConnectionOptions {
  encrypted: boolean;
  mode: 'no-encryption' | 'secret' | 'encryption';
  version: number;
  readonly: boolean;
}

export interface SqliteConnection {
  open(): Promise<void>;
  /** Closes the database; the web engine saves its image to the indexed store on close. */
  close(): Promise<void>;
  /** Runs a script of one or more statements, inside one transaction or not. */
  execute(script: string, transaction: boolean): Promise<void>;
  /** Runs one statement with bound values outside a transaction; answers the rows changed. */
  run(statement: string, values: readonly SqlValue[]): Promise<number>;
  /** Runs one query with bound values; answers its rows as records keyed by column. */
  query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteEngine {
  /**
   * Resolves once the store element is defined (the caller bounds the wait), then
   * points its engine image path at the page root and hands the element back;
   * null when the page holds no such element.
   */
  storeElement(): Promise<StoreElement | null>;
  initWebStore(): Promise<void>;
  /** Names of the databases held in the indexed store, as the engine reports them. */
  getDatabaseList(): Promise<unknown[]>;
  /** Saves the whole image of an open database to the indexed store. */
  saveToStore(database: string): Promise<void>;
  /** Native store: whether the plug-in already keeps the encryption secret. */
  isSecretStored(): Promise<boolean>;
  /**
   * Native store: hands the plug-in the passphrase to keep for its databases. The value
   * goes nowhere else; implementations never log it.
   */
  setEncryptionSecret(passphrase: string): Promise<void>;
  /** Native store: whether the database file is encrypted; null when there is no such file. */
  isDatabaseEncrypted(database: string): Promise<boolean | null>;
  createConnection(database: string, options: ConnectionOptions): Promise<SqliteConnection>;
  /** Closes the open database of that name; rejects when there is none. */
  closeDatabase(database: string): Promise<void>;
  /** Drops the connection of that name; rejects when there is none. */
  closeConnection(database: string): Promise<void>;
}

export const WEB_STORE_HAS_NO_SECRET = 'The web store keeps no encryption secret';
export const NATIVE_STORE_HAS_NO_WEB_STORE = 'The native store has no web store';

/** What a web engine answers to each secret operation. */
export function refuseWithoutSecret(): Promise<never> {
  return Promise.reject(new Error(WEB_STORE_HAS_NO_SECRET));
}

/** Engines answer failures as strings or errors; callers always get an Error. */
export function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  return new Error(typeof err === 'string' ? err : String(err));
}
