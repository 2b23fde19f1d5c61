import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  NATIVE_STORE_HAS_NO_WEB_STORE,
  toError,
  type ConnectionOptions,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteEngine,
  type StoreElement,
} from './engine';

/** The part of the registered native SQLite plug-in that the phone's store uses. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'isDatabase'
  | 'isDatabaseEncrypted'
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'execute'
  | 'run'
  | 'query'
>;

function rethrow(err: unknown): never {
  throw toError(err);
}

class NativeConnection implements SqliteConnection {
  constructor(
    private readonly plugin: NativeSqlitePlugin,
    private readonly database: string,
  ) {}

  async open(): Promise<void> {
    await this.plugin.open({ database: this.database, readonly: false }).catch(rethrow);
  }

  async close(): Promise<void> {
    await this.plugin.close({ database: this.database, readonly: false }).catch(rethrow);
  }

  async execute(script: string, transaction: boolean): Promise<void> {
    await this.plugin
      .execute({ database: this.database, statements: script, transaction, readonly: false })
      .catch(rethrow);
  }

  async run(statement: string, values: readonly SqlValue[]): Promise<number> {
    // One statement, no transaction of the plug-in's own: the layer above runs no batches.
    const res = await this.plugin
      .run({ database: this.database, statement, values: [...values], transaction: false, readonly: false })
      .catch(rethrow);
    return res?.changes?.changes ?? 0;
  }

  async query(statement: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await this.plugin
      .query({ database: this.database, statement, values: [...values], readonly: false })
      .catch(rethrow);
    return Array.isArray(res?.values) ? (res.values as SqlRow[]) : [];
  }
}

/**
 * The phone's SQLite: the registered native plug-in, holding a database file that it
 * encrypts with the secret it keeps. There is no store element, indexed store or image
 * save on this path; those operations refuse.
 */
export class NativeEngine implements SqliteEngine {
  constructor(private readonly plugin: NativeSqlitePlugin = CapacitorSQLite) {}

  async storeElement(): Promise<StoreElement | null> {
    return null;
  }

  async initWebStore(): Promise<void> {
    throw new Error(NATIVE_STORE_HAS_NO_WEB_STORE);
  }

  async getDatabaseList(): Promise<unknown[]> {
    throw new Error(NATIVE_STORE_HAS_NO_WEB_STORE);
  }

  async saveToStore(): Promise<void> {
    throw new Error(NATIVE_STORE_HAS_NO_WEB_STORE);
  }

  async isSecretStored(): Promise<boolean> {
    const res = await this.plugin.isSecretStored().catch(rethrow);
    // Anything but a yes or no is no answer: reading it as "none" would hand the plug-in a second secret.
    if (typeof res?.result !== 'boolean')
      throw new Error('The native store did not say whether it keeps a secret');
    return res.result;
  }

  async setEncryptionSecret(passphrase: string): Promise<void> {
    await this.plugin.setEncryptionSecret({ passphrase }).catch(rethrow);
  }

  async isDatabaseEncrypted(database: string): Promise<boolean | null> {
    const exists = await this.plugin.isDatabase({ database }).catch(rethrow);
    if (exists?.result !== true) return null;
    const res = await this.plugin.isDatabaseEncrypted({ database }).catch(rethrow);
    if (typeof res?.result !== 'boolean')
      throw new Error(`The native store did not say whether ${database} is encrypted`);
    return res.result;
  }

  async createConnection(database: string, options: ConnectionOptions): Promise<SqliteConnection> {
    await this.plugin
      .createConnection({
        database,
        encrypted: options.encrypted,
        mode: options.mode,
        version: options.version,
        readonly: options.readonly,
      })
      .catch(rethrow);
    return new NativeConnection(this.plugin, database);
  }

  async closeDatabase(database: string): Promise<void> {
    await this.plugin.close({ database, readonly: false }).catch(rethrow);
  }

  async closeConnection(database: string): Promise<void> {
    await this.plugin.closeConnection({ database, readonly: false }).catch(rethrow);
  }
}

export function createNativeEngine(): SqliteEngine {
  return new NativeEngine();
}
