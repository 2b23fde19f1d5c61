import { DB_NAME, Database, setDefaultDatabase, type DatabaseOptions } from './database';
import { SqlJsEngine, loadSqlJs, storedName } from './sqljsEngine.node.js';

export { SqlJsEngine } from './sqljsEngine.node.js';

export interface TestDatabaseOptions extends Omit<DatabaseOptions, 'engine'> {
  /** Pass one engine (or one engine's images to a new engine) to play a reload. */
  engine?: SqlJsEngine;
}

/**
 * A fresh database over real SQLite (sql.js), opened and at schema version 5. It runs
 * the page's web-store path: every write also saves the image into `engine.images`.
 */
export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<Database> {
  const engine = options.engine ?? new SqlJsEngine();
  const stored = storedName(DB_NAME);
  if (!engine.images.has(stored)) {
    // With an image already in the store, a test that keeps keys in local storage is a
    // returning user whose database is found at once, not one that waits 15 s for it.
    const SQL = await loadSqlJs();
    const empty = new SQL.Database();
    engine.images.set(stored, empty.export());
    empty.close();
  }
  // Info lines of every open would drown other suites' output; errors still show.
  const logger = options.logger ?? { log: () => {}, error: (...args: unknown[]) => console.error(...args) };
  const db = new Database({ platform: () => 'web', ...options, logger, engine });
  await db.initDatabase();
  return db;
}

/** A fresh test database made the instance behind the module functions of `database`. */
export async function installTestDatabase(options: TestDatabaseOptions = {}): Promise<Database> {
  const db = await createTestDatabase(options);
  setDefaultDatabase(db);
  return db;
}

/** The sql.js engine behind a test database. */
export function engineOf(db: Database): SqlJsEngine {
  const engine = db.engine;
  if (!(engine instanceof SqlJsEngine)) throw new Error('not a test database');
  return engine;
}
