import { SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { CapacitorSQLiteWeb } from '@capacitor-community/sqlite/dist/esm/web.js';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite.js';
import {
  refuseWithoutSecret,
  toError,
  type ConnectionOptions,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
  type StoreElement,
} from './engine';

type JeepSqliteElement = HTMLElement & {
  wasmPath?: string;
  isStoreOpen?: () => Promise<boolean>;
};

const ELEMENT_TAG = 'jeep-sqlite';

function rethrow(err: unknown): never {
  throw toError(err);
}

class CapacitorConnection implements SqliteConnection {
  constructor(private readonly conn: SQLiteDBConnection) {}

  async open(): Promise<void> {
    await this.conn.open().catch(rethrow);
  }

  async close(): Promise<void> {
    await this.conn.close().catch(rethrow);
  }

  async execute(script: string, transaction: boolean): Promise<void> {
    await this.conn.execute(script, transaction).catch(rethrow);
  }

  async run(statement: string, values: readonly SqlValue[]): Promise<number> {
    // One statement, no transaction of the plug-in's own: the layer above runs no batches.
    const res = await this.conn.run(statement, [...values], false).catch(rethrow);
    return res?.changes?.changes ?? 0;
  }

  async query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await this.conn.query(statement, [...values]).catch(rethrow);
    return (res?.values ?? []) as SqlRow[];
  }
}

/**
 * The page's SQLite: the plug-in's web implementation over the jeep-sqlite element.
 * The desktop host registers no SQLite plug-in, so the web implementation is built
 * here rather than looked up through the plug-in registry.
 */
export class CapacitorEngine implements SqliteEngine {
  private readonly plugin = new CapacitorSQLiteWeb();
  private readonly sqlite = new SQLiteConnection(this.plugin);

  constructor() {
    if (typeof customElements !== 'undefined' && !customElements.get(ELEMENT_TAG)) defineCustomElement();
  }

  async storeElement(): Promise<StoreElement | null> {
    if (typeof customElements === 'undefined' || typeof document === 'undefined') return null;
    await customElements.whenDefined(ELEMENT_TAG);
    const element = document.querySelector(ELEMENT_TAG) as JeepSqliteElement | null;
    if (!element) return null;
    // The engine image ships at the page root; the element's default folder does not exist.
    element.wasmPath = '';
    const isStoreOpen = element.isStoreOpen;
    return typeof isStoreOpen === 'function' ? { isStoreOpen: () => isStoreOpen.call(element) } : {};
  }

  async initWebStore(): Promise<void> {
    await this.sqlite.initWebStore().catch(rethrow);
  }

  async getDatabaseList(): Promise<unknown[]> {
    const res = await this.sqlite.getDatabaseList().catch(rethrow);
    const values: unknown = res?.values;
    return Array.isArray(values) ? (values as unknown[]) : [];
  }

  async saveToStore(database: string): Promise<void> {
    await this.sqlite.saveToStore(database).catch(rethrow);
  }

  // The web implementation writes a passphrase it is given to the console, and its
  // store is not encrypted anyway: the secret operations never reach it.
  readonly isSecretStored = refuseWithoutSecret;
  readonly setEncryptionSecret = refuseWithoutSecret;
  readonly isDatabaseEncrypted = refuseWithoutSecret;

  async createConnection(database: string, options: ConnectionOptions): Promise<SqliteConnection> {
    const conn = await this.sqlite
      .createConnection(database, options.encrypted, options.mode, options.version, options.readonly)
      .catch(rethrow);
    return new CapacitorConnection(conn);
  }

  async closeDatabase(database: string): Promise<void> {
    await this.plugin.close({ database, readonly: false }).catch(rethrow);
  }

  async closeConnection(database: string): Promise<void> {
    await this.sqlite.closeConnection(database, false).catch(rethrow);
  }
}

export function createCapacitorEngine(): SqliteEngine {
  return new CapacitorEngine();
}
