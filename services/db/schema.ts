/**
 * The local database's schema. Six tables carry this system's data (settings,
 * sync_metadata, conversations, messages, pending_messages, group_keys); the other
 * sixteen are kept so that a database written by an earlier build of the product
 * opens and migrates unchanged.
 *
 * Scripts hold no comments: the page engine may strip line breaks from a script.
 */

export const DB_NAME = 'dravik';
/**
 * Equals the version of the last entry in schemaMigrations; keep the two in step when adding a
 * migration. The tests expect this number in two places: as the number 5 in the options of
 * createConnection, and as the text '5' under schema_version in sync_metadata, whose value column
 * is TEXT.
 */
export const DB_VERSION = 5;

/**
 * Each statement has IF NOT EXISTS, so running the script on an existing database adds missing
 * tables but leaves present ones as they are. A column added only here would therefore never reach
 * an older database; it needs a migration too. The reverse also holds: group_members has no
 * nickname column here and gets it from version 2. The groups table already has group_type and
 * guardian_settings, so version 3 meets duplicate columns on a table made by this script. In
 * group_keys, key_id alone is the primary key, so an id cannot repeat even across groups.
 */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  peer_pubkey TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'direct',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_pubkey TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text',
  created_at INTEGER NOT NULL,
  ttl INTEGER DEFAULT 0,
  expires_at INTEGER,
  read_at INTEGER,
  is_outgoing INTEGER DEFAULT 0,
  status TEXT DEFAULT 'sent',
  group_ids TEXT,
  metadata TEXT,
  risk_result TEXT,
  FOREIGN KEY (conversation_id) REFERENCES conversations(id)
);
CREATE TABLE IF NOT EXISTS pending_messages (
  id TEXT PRIMARY KEY,
  recipient_pubkey TEXT NOT NULL,
  encrypted_payload TEXT NOT NULL,
  message_type TEXT NOT NULL,
  original_content TEXT,
  created_at INTEGER NOT NULL,
  retry_count INTEGER DEFAULT 0,
  last_retry_at INTEGER
);
CREATE TABLE IF NOT EXISTS group_keys (
  group_id TEXT NOT NULL,
  key_id TEXT NOT NULL PRIMARY KEY,
  key_base64 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_group_keys_group_id ON group_keys(group_id);
CREATE INDEX IF NOT EXISTS idx_group_keys_active ON group_keys(group_id, is_active);
CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  pubkey TEXT NOT NULL,
  display_name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_pubkey TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER,
  group_type TEXT,
  guardian_settings TEXT
);
CREATE TABLE IF NOT EXISTS system_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pattern TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS system_whitelist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pattern TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ratchet_states (
  peer_pubkey TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invite_links (
  id TEXT PRIMARY KEY,
  group_id TEXT,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL,
  member_pubkey TEXT NOT NULL,
  role TEXT DEFAULT 'member',
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_pubkey)
);
CREATE TABLE IF NOT EXISTS group_messages (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  sender_pubkey TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS yaml_rules (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS risk_keywords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keyword TEXT NOT NULL,
  level TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_whitelist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS local_user_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pubkey TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS guardian_alerts (
  id TEXT PRIMARY KEY,
  group_id TEXT,
  message_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checkin_records (
  id TEXT PRIMARY KEY,
  group_id TEXT,
  member_pubkey TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS download_history (
  id TEXT PRIMARY KEY,
  file_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Has to run after the tables exist, because CREATE INDEX fails on a missing table; IF NOT EXISTS
 * makes repeated runs harmless. The indexed columns are all in the base CREATE TABLE statements,
 * so none of them waits for a migration. None of the indexes is UNIQUE, so two conversations may
 * share a peer_pubkey. The native store test makes this script fail by looking for
 * idx_messages_conversation in its text, so renaming that index or moving it to another script
 * changes what the test exercises.
 */
export const indexSql = `
CREATE INDEX IF NOT EXISTS idx_messages_conversation ON messages(conversation_id);
CREATE INDEX IF NOT EXISTS idx_messages_created ON messages(created_at);
CREATE INDEX IF NOT EXISTS idx_conversations_peer ON conversations(peer_pubkey);
CREATE INDEX IF NOT EXISTS idx_pending_recipient ON pending_messages(recipient_pubkey);
CREATE INDEX IF NOT EXISTS idx_contacts_pubkey ON contacts(pubkey);
CREATE INDEX IF NOT EXISTS idx_groups_owner ON groups(owner_pubkey);
CREATE INDEX IF NOT EXISTS idx_ratchet_states_updated ON ratchet_states(updated_at);
CREATE INDEX IF NOT EXISTS idx_invite_links_group ON invite_links(group_id);
CREATE INDEX IF NOT EXISTS idx_group_members_group ON group_members(group_id);
CREATE INDEX IF NOT EXISTS idx_group_messages_group ON group_messages(group_id);
CREATE INDEX IF NOT EXISTS idx_group_messages_created ON group_messages(created_at);
CREATE INDEX IF NOT EXISTS idx_risk_keywords_keyword ON risk_keywords(keyword);
CREATE INDEX IF NOT EXISTS idx_user_blacklist_pubkey ON user_blacklist(pubkey);
CREATE INDEX IF NOT EXISTS idx_guardian_alerts_group ON guardian_alerts(group_id);
CREATE INDEX IF NOT EXISTS idx_download_history_created ON download_history(created_at);
`;

/**
 * One upgrade step. Choose the form by what may already be there: in a transactional sql script
 * one column that already exists undoes the whole step, while a statements list can pass over that
 * column and still add the next. Both fields are optional, so the type does not catch a step that
 * has neither.
 */
export interface SchemaMigration {
  /**
   * Entries are listed in rising order from 2; version 1 has no entry.
   */
  version: number;
  description: string;
  /**
   * True only for version 5, the one step that creates a table; the others alter or update
   * existing tables.
   */
  critical: boolean;
  /** Run one at a time outside a transaction; a "duplicate column" failure is skipped. */
  statements?: string[];
  /** Run as one script inside one transaction when there are no statements. */
  sql?: string;
}

/**
 * Keep the order, and keep earlier entries as they are, since databases may already have passed
 * them. In version 4 messages come first because the subquery finds the peer key through the old
 * conversation id; once conversations were renamed it would find nothing, and 'conv-' || NULL is
 * NULL, which the NOT NULL column rejects. The length test marks rows still to be done: 'conv-12'
 * has 7 characters and is rewritten, while 'conv-' plus a 64-character key has 69 and is left
 * alone on a second run.
 */
export const schemaMigrations: SchemaMigration[] = [
  {
    version: 2,
    description: 'group, rule, alert, check-in and download columns',
    critical: false,
    sql: `
ALTER TABLE group_members ADD COLUMN nickname TEXT;
ALTER TABLE group_members ADD COLUMN muted INTEGER DEFAULT 0;
ALTER TABLE group_members ADD COLUMN last_read_at INTEGER;
ALTER TABLE group_messages ADD COLUMN msg_type TEXT DEFAULT 'text';
ALTER TABLE group_messages ADD COLUMN metadata TEXT;
ALTER TABLE group_messages ADD COLUMN expires_at INTEGER;
ALTER TABLE group_messages ADD COLUMN status TEXT DEFAULT 'sent';
ALTER TABLE yaml_rules ADD COLUMN enabled INTEGER DEFAULT 1;
ALTER TABLE yaml_rules ADD COLUMN priority INTEGER DEFAULT 0;
ALTER TABLE yaml_rules ADD COLUMN source TEXT;
ALTER TABLE guardian_alerts ADD COLUMN alert_type TEXT;
ALTER TABLE guardian_alerts ADD COLUMN severity TEXT;
ALTER TABLE guardian_alerts ADD COLUMN resolved_at INTEGER;
ALTER TABLE checkin_records ADD COLUMN status TEXT;
ALTER TABLE checkin_records ADD COLUMN note TEXT;
ALTER TABLE checkin_records ADD COLUMN location TEXT;
ALTER TABLE download_history ADD COLUMN file_size INTEGER;
ALTER TABLE download_history ADD COLUMN mime_type TEXT;
`,
  },
  {
    version: 3,
    description: 'group type and guardian settings',
    critical: false,
    statements: [
      'ALTER TABLE groups ADD COLUMN group_type TEXT',
      'ALTER TABLE groups ADD COLUMN guardian_settings TEXT',
    ],
  },
  {
    version: 4,
    description: 'conversation ids keyed by peer key',
    critical: false,
    statements: [
      `UPDATE messages SET conversation_id = 'conv-' || (SELECT c.peer_pubkey FROM conversations c WHERE c.id = messages.conversation_id) WHERE conversation_id LIKE 'conv-%' AND length(conversation_id) < 60`,
      `UPDATE conversations SET id = 'conv-' || peer_pubkey WHERE id LIKE 'conv-%' AND length(id) < 60`,
    ],
  },
  {
    version: 5,
    description: 'group keys',
    critical: true,
    statements: [
      `CREATE TABLE IF NOT EXISTS group_keys (group_id TEXT NOT NULL, key_id TEXT NOT NULL PRIMARY KEY, key_base64 TEXT NOT NULL, created_at INTEGER NOT NULL, created_by TEXT NOT NULL, is_active INTEGER NOT NULL DEFAULT 1, expires_at INTEGER NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS idx_group_keys_group_id ON group_keys(group_id)',
      'CREATE INDEX IF NOT EXISTS idx_group_keys_active ON group_keys(group_id, is_active)',
    ],
  },
];

/** Tables the open counts for its diagnostic line, in this order. */
export const countedTables = [
  'contacts',
  'messages',
  'groups',
  'settings',
  'system_blacklist',
  'system_whitelist',
  'ratchet_states',
];

/**
 * Plain literals, not built from DB_NAME, so changing the database name does not change them.
 */
export const LEGACY_STORES = ['vesk_storage', 'dravik-rules'];
