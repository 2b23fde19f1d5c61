/**
 * The my-devices group key: one symmetric AES-256 key shared by all devices of an
 * account, kept in `group_keys` with its material sealed by the key vault, pushed to
 * paired devices inside the pairwise sessions, and used to seal every `SyncEnvelope`
 * and file chunk that travels between the account's devices.
 */
import { base64ToBytes, bytesToBase64 } from '../common/base64';
import { errorMessage } from '../common/errorMessage';
import { isRecord, nonEmptyText } from '../common/guards';
import { bytesToHex, utf8Decode, utf8Encode } from '../common/text';
import type { SyncLogger } from './logger';

export const KEY_RETENTION_DAYS = 30;
export const KEY_RETENTION_MS = KEY_RETENTION_DAYS * 86_400_000;
export const GROUP_KEY_BYTES = 32;
export const ENVELOPE_IV_BYTES = 12;
export const ENCRYPTED_MESSAGE = 'encrypted_message';

export type SyncEnvelopeKind =
  'encrypted_text' | 'encrypted_file_manifest' | 'encrypted_file_request' | 'encrypted_delete';

export const SYNC_ENVELOPE_KINDS: readonly SyncEnvelopeKind[] = [
  'encrypted_text',
  'encrypted_file_manifest',
  'encrypted_file_request',
  'encrypted_delete',
];

/** The encrypted text frame of peer sync, fields in their wire order. */
export interface SyncEnvelope {
  v: 1;
  kind: SyncEnvelopeKind;
  keyId: string;
  iv: string;
  ciphertext: string;
}

export interface GroupKeyRecord {
  groupId: string;
  keyId: string;
  /** The 32 key bytes as padded standard Base64; sealed only in the database column. */
  keyBase64: string;
  createdAt: number;
  createdBy: string;
  isActive: boolean;
  expiresAt: number;
}

export interface GroupKeyDistribution {
  type: 'group_key_distribution';
  groupId: string;
  keyId: string;
  keyBase64: string;
  createdAt: number;
  createdBy: string;
  isRotation: boolean;
}

export interface GroupKeyRequest {
  type: 'group_key_request';
  groupId: string;
  keyId: string;
  requestedAt: number;
}

/** `encrypt` of the pairwise sessions: a ratchet message whose `toJson` text goes over MQTT. */
export type EncryptForPeer = (peerPubkey: string, plaintext: string) => Promise<{ toJson(): string }>;

export interface GroupKeyDatabase {
  query(statement: string, values?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  run(statement: string, values?: readonly (string | number | null)[]): Promise<number>;
}

export interface GroupKeyVault {
  encryptData(text: string): Promise<string>;
  decryptData(text: string): Promise<string>;
  isEncryptedData(text: string): boolean;
}

export interface GroupKeySignalling {
  sendToUser(deviceKey: string, type: string, payload: unknown): void;
}

export interface MyDevicesGroupOptions {
  database: () => GroupKeyDatabase;
  vault: () => GroupKeyVault;
  /** The MQTT service; read at each send. */
  signalling: () => GroupKeySignalling;
  crypto?: () => Crypto;
  now?: () => number;
  logger: SyncLogger;
}

/** "gk-", creation milliseconds, "-", seven lower-case hex digits. */
export const KEY_ID_FORM = /^gk-\d{1,16}-[0-9a-f]{7}$/;

export function isKeyId(value: unknown): value is string {
  return typeof value === 'string' && KEY_ID_FORM.test(value);
}

export function myDevicesGroupId(userId: string): string {
  return `skerrow:${userId}:my-devices`;
}

/** True for the padded Base64 of exactly 32 bytes. */
export function isGroupKeyBase64(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 44) return false;
  try {
    return base64ToBytes(value).length === GROUP_KEY_BYTES;
  } catch {
    return false;
  }
}

/**
 * Why a received distribution cannot be stored, or null when it can. It must belong
 * to the given group, carry exactly 32 key bytes and a key id of the key-id form.
 */
export function distributionProblem(value: unknown, expectedGroupId: string): string | null {
  if (!isRecord(value)) return 'not a record';
  if (value.groupId !== expectedGroupId) return 'foreign groupId';
  if (!isKeyId(value.keyId)) return 'bad keyId';
  if (!isGroupKeyBase64(value.keyBase64)) return 'bad key';
  if (typeof value.createdAt !== 'number' || !Number.isSafeInteger(value.createdAt) || value.createdAt < 0) {
    return 'bad createdAt';
  }
  if (typeof value.createdBy !== 'string') return 'bad createdBy';
  return null;
}

/** The text of a `SyncEnvelope`, fields in wire order. */
export function envelopeText(kind: string, keyId: string, iv: Uint8Array, ciphertext: Uint8Array): string {
  return JSON.stringify({ v: 1, kind, keyId, iv: bytesToBase64(iv), ciphertext: bytesToBase64(ciphertext) });
}

const ROW_COLUMNS = 'group_id, key_id, key_base64, created_at, created_by, is_active, expires_at';

interface CachedKey {
  keyBase64: string;
  key: Promise<CryptoKey>;
}

export class MyDevicesGroup {
  private readonly database: () => GroupKeyDatabase;
  private readonly vault: () => GroupKeyVault;
  private readonly signalling: () => GroupKeySignalling;
  private readonly webCrypto: () => Crypto;
  private readonly now: () => number;
  private readonly logger: SyncLogger;
  /**
   * Imported keys by key id. Opening a row costs a database read and a vault
   * decryption; a file of 2 GiB has 32768 chunks, so each key is imported once.
   */
  private readonly imported = new Map<string, CachedKey>();
  /** Dispatches running in their timers, so a test or a shutdown can wait for them. */
  private readonly inflight = new Set<Promise<void>>();

  constructor(options: MyDevicesGroupOptions) {
    this.database = options.database;
    this.vault = options.vault;
    this.signalling = options.signalling;
    this.webCrypto = options.crypto ?? (() => globalThis.crypto);
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger;
  }

  /** Resolves once every dispatch started so far has run. */
  async whenIdle(): Promise<void> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight]);
  }

  /** Forgets the imported keys (sign-out: the next user must not find them in memory). */
  clearKeyCache(): void {
    this.imported.clear();
  }

  myDevicesGroupId(userId: string): string {
    return myDevicesGroupId(userId);
  }

  // ---- records -----------------------------------------------------------------

  private newKeyId(createdAt: number): string {
    const random = bytesToHex(this.webCrypto().getRandomValues(new Uint8Array(4))).slice(0, 7);
    return `gk-${createdAt}-${random}`;
  }

  generateGroupKey(groupId: string, ownPubkey: string): GroupKeyRecord {
    const createdAt = this.now();
    const key = this.webCrypto().getRandomValues(new Uint8Array(GROUP_KEY_BYTES));
    return {
      groupId,
      keyId: this.newKeyId(createdAt),
      keyBase64: bytesToBase64(key),
      createdAt,
      createdBy: ownPubkey,
      isActive: true,
      expiresAt: createdAt + KEY_RETENTION_MS,
    };
  }

  async saveGroupKey(record: GroupKeyRecord): Promise<void> {
    const sealed = await this.vault().encryptData(record.keyBase64);
    await this.database().run(
      `INSERT OR REPLACE INTO group_keys (${ROW_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        record.groupId,
        record.keyId,
        sealed,
        record.createdAt,
        record.createdBy,
        record.isActive ? 1 : 0,
        record.expiresAt,
      ],
    );
    const cached = this.imported.get(record.keyId);
    if (cached && cached.keyBase64 !== record.keyBase64) this.imported.delete(record.keyId);
  }

  /** A row as a record, or null when its sealed column does not open with the held key. */
  private async openRow(row: Record<string, unknown>): Promise<GroupKeyRecord | null> {
    const column = String(row.key_base64 ?? '');
    let keyBase64: string;
    const vault = this.vault();
    if (vault.isEncryptedData(column)) {
      try {
        keyBase64 = await vault.decryptData(column);
      } catch {
        return null;
      }
    } else {
      keyBase64 = column;
    }
    return {
      groupId: String(row.group_id),
      keyId: String(row.key_id),
      keyBase64,
      createdAt: Number(row.created_at),
      createdBy: String(row.created_by ?? ''),
      isActive: Number(row.is_active) === 1,
      expiresAt: Number(row.expires_at),
    };
  }

  /**
   * The newest active key; keys made in the same millisecond (two devices pairing at
   * once) are ordered by key id, so that every device holding them picks the same one.
   */
  async getActiveGroupKey(groupId: string): Promise<GroupKeyRecord | null> {
    const rows = await this.database().query(
      `SELECT ${ROW_COLUMNS} FROM group_keys WHERE group_id = ? AND is_active = 1 ORDER BY created_at DESC, key_id DESC`,
      [groupId],
    );
    for (const row of rows) {
      const record = await this.openRow(row);
      if (record) return record;
    }
    return null;
  }

  /** Every active key of the group that can be opened, oldest first. */
  async getActiveGroupKeys(groupId: string): Promise<GroupKeyRecord[]> {
    const rows = await this.database().query(
      `SELECT ${ROW_COLUMNS} FROM group_keys WHERE group_id = ? AND is_active = 1 ORDER BY created_at ASC, key_id ASC`,
      [groupId],
    );
    const records: GroupKeyRecord[] = [];
    for (const row of rows) {
      const record = await this.openRow(row);
      if (record) records.push(record);
    }
    return records;
  }

  async getGroupKeyById(keyId: string): Promise<GroupKeyRecord | null> {
    const rows = await this.database().query(`SELECT ${ROW_COLUMNS} FROM group_keys WHERE key_id = ?`, [
      keyId,
    ]);
    return rows.length ? this.openRow(rows[0]) : null;
  }

  /** The imported AES-GCM key of a record, imported once per key id. */
  cryptoKeyFor(record: Pick<GroupKeyRecord, 'keyId' | 'keyBase64'>): Promise<CryptoKey> {
    const cached = this.imported.get(record.keyId);
    if (cached && cached.keyBase64 === record.keyBase64) return cached.key;
    const key = this.webCrypto().subtle.importKey(
      'raw',
      base64ToBytes(record.keyBase64) as BufferSource,
      { name: 'AES-GCM' },
      false,
      ['encrypt', 'decrypt'],
    );
    const entry = { keyBase64: record.keyBase64, key };
    this.imported.set(record.keyId, entry);
    key.catch(() => {
      if (this.imported.get(record.keyId) === entry) this.imported.delete(record.keyId);
    });
    return key;
  }

  /** The imported key of a stored key id (any group, any state), or null when none is held. */
  async getGroupCryptoKeyById(keyId: string): Promise<CryptoKey | null> {
    const cached = this.imported.get(keyId);
    if (cached) return cached.key;
    const record = await this.getGroupKeyById(keyId);
    return record ? this.cryptoKeyFor(record) : null;
  }

  async getOrCreateMyDevicesKey(userId: string, ownPubkey: string): Promise<GroupKeyRecord> {
    const groupId = myDevicesGroupId(userId);
    const active = await this.getActiveGroupKey(groupId);
    if (active) {
      this.logger.info('[MyDevicesGroup] Active key found:', active.keyId);
      return active;
    }
    const record = this.generateGroupKey(groupId, ownPubkey);
    await this.saveGroupKey(record);
    this.logger.info('[MyDevicesGroup] Generated new group key:', record.keyId);
    return record;
  }

  async rotateGroupKeyLocally(
    groupId: string,
    ownPubkey: string,
  ): Promise<{ newKey: GroupKeyRecord; oldKey: GroupKeyRecord | null }> {
    const oldKey = await this.getActiveGroupKey(groupId);
    if (oldKey) {
      await this.database().run('UPDATE group_keys SET is_active = 0 WHERE group_id = ? AND key_id = ?', [
        groupId,
        oldKey.keyId,
      ]);
    }
    const newKey = this.generateGroupKey(groupId, ownPubkey);
    await this.saveGroupKey(newKey);
    return { newKey, oldKey };
  }

  buildGroupKeyDistribution(record: GroupKeyRecord, isRotation: boolean): GroupKeyDistribution {
    return {
      type: 'group_key_distribution',
      groupId: record.groupId,
      keyId: record.keyId,
      keyBase64: record.keyBase64,
      createdAt: record.createdAt,
      createdBy: record.createdBy,
      isRotation,
    };
  }

  /**
   * Stores a key another device sent. Returns false, storing nothing, when it is not a
   * well-formed key of `expectedGroupId` (when given). A rotation retires every active
   * key of the group first. A plain distribution of a key id already held changes
   * nothing: it must neither bring back a key that a rotation retired nor replace the
   * bytes that older envelopes were sealed with.
   */
  async storeReceivedGroupKey(
    distribution: GroupKeyDistribution,
    expectedGroupId?: string,
  ): Promise<boolean> {
    const groupId = expectedGroupId ?? (isRecord(distribution) ? String(distribution.groupId) : '');
    const problem = distributionProblem(distribution, groupId);
    if (problem) {
      this.logger.warn('[MyDevicesGroup] Refused received group key:', problem);
      return false;
    }
    const isRotation = distribution.isRotation === true;
    if (!isRotation && (await this.getGroupKeyById(distribution.keyId))) return true;
    if (isRotation) {
      await this.database().run('UPDATE group_keys SET is_active = 0 WHERE group_id = ? AND is_active = 1', [
        distribution.groupId,
      ]);
    }
    await this.saveGroupKey({
      groupId: distribution.groupId,
      keyId: distribution.keyId,
      keyBase64: distribution.keyBase64,
      createdAt: distribution.createdAt,
      createdBy: distribution.createdBy,
      isActive: true,
      expiresAt: distribution.createdAt + KEY_RETENTION_MS,
    });
    return true;
  }

  // ---- distribution ------------------------------------------------------------

  private async sendEncrypted(peerPubkey: string, plaintext: string, encrypt: EncryptForPeer): Promise<void> {
    const message = await encrypt(peerPubkey, plaintext);
    this.signalling().sendToUser(peerPubkey, ENCRYPTED_MESSAGE, message.toJson());
  }

  /** Runs the work from a 0 ms timer, so the caller returns at once. */
  private later(work: () => Promise<void>): void {
    const tracked: Promise<void> = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(work)
      // Background work reports its own failures.
      .catch(() => {})
      .finally(() => this.inflight.delete(tracked));
    this.inflight.add(tracked);
  }

  async rotateGroupKeyAndDispatch(
    userId: string,
    ownPubkey: string,
    peerPubkeys: readonly string[],
    encrypt: EncryptForPeer,
  ): Promise<void> {
    const { newKey, oldKey } = await this.rotateGroupKeyLocally(myDevicesGroupId(userId), ownPubkey);
    this.logger.info(
      `[MyDevicesGroup] rotated group key ${oldKey ? oldKey.keyId : '<none>'} -> ${newKey.keyId}, dispatching to ${peerPubkeys.length} peers`,
    );
    for (const peer of peerPubkeys) {
      this.later(async () => {
        try {
          const distribution = this.buildGroupKeyDistribution(newKey, true);
          await this.sendEncrypted(peer, JSON.stringify(distribution), encrypt);
          this.logger.info('[MyDevicesGroup] Rotated key dispatched to:', `${peer.slice(0, 12)}...`);
        } catch (err) {
          this.logger.warn(
            '[MyDevicesGroup] rotated key dispatch failed for',
            peer.slice(0, 12),
            ':',
            errorMessage(err),
          );
        }
      });
    }
  }

  /**
   * Sends every active key of the group, oldest first, not only the newest: when two
   * devices pair at once each may have made a key, and a first distribution sealed
   * under a session that glare later replaced is lost. Sending them all again on every
   * new session lets the lists converge whatever order the sessions settle in; the
   * receiver ignores a key id it already holds.
   */
  dispatchGroupKeyTo(userId: string, peerPubkey: string, ownPubkey: string, encrypt: EncryptForPeer): void {
    this.later(async () => {
      try {
        const held = await this.getActiveGroupKeys(myDevicesGroupId(userId));
        const keys = held.length > 0 ? held : [await this.getOrCreateMyDevicesKey(userId, ownPubkey)];
        for (const key of keys) {
          const message = await encrypt(
            peerPubkey,
            JSON.stringify(this.buildGroupKeyDistribution(key, false)),
          );
          try {
            this.signalling().sendToUser(peerPubkey, ENCRYPTED_MESSAGE, message.toJson());
          } catch (err) {
            this.logger.warn('[MyDevicesGroup] sendToUser failed (MQTT not ready?):', errorMessage(err));
            return;
          }
          this.logger.info(
            '[MyDevicesGroup] Dispatched group key to:',
            `${peerPubkey.slice(0, 12)}...`,
            'keyId:',
            key.keyId,
          );
        }
      } catch (err) {
        this.logger.error('[MyDevicesGroup] dispatchGroupKeyTo failed:', err);
      }
    });
  }

  async requestGroupKey(
    userId: string,
    peerPubkey: string,
    keyId: string,
    encrypt: EncryptForPeer,
  ): Promise<void> {
    const request: GroupKeyRequest = {
      type: 'group_key_request',
      groupId: myDevicesGroupId(userId),
      keyId,
      requestedAt: this.now(),
    };
    await this.sendEncrypted(peerPubkey, JSON.stringify(request), encrypt);
    this.logger.info(
      '[MyDevicesGroup] Requested group key from:',
      `${peerPubkey.slice(0, 12)}...`,
      'keyId:',
      keyId,
    );
  }

  async answerGroupKeyRequest(
    userId: string,
    keyId: string,
    requesterPubkey: string,
    encrypt: EncryptForPeer,
  ): Promise<boolean> {
    const record = await this.getGroupKeyById(keyId);
    if (!record || record.groupId !== myDevicesGroupId(userId)) return false;
    await this.sendEncrypted(
      requesterPubkey,
      JSON.stringify(this.buildGroupKeyDistribution(record, false)),
      encrypt,
    );
    this.logger.info(
      '[MyDevicesGroup] Re-dispatched requested group key to:',
      `${requesterPubkey.slice(0, 12)}...`,
      'keyId:',
      keyId,
    );
    return true;
  }

  // ---- envelopes ---------------------------------------------------------------

  async sealWith(record: GroupKeyRecord, kind: string, payload: unknown): Promise<string> {
    const key = await this.cryptoKeyFor(record);
    const iv = this.webCrypto().getRandomValues(new Uint8Array(ENVELOPE_IV_BYTES));
    const sealed = await this.webCrypto().subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      utf8Encode(JSON.stringify(payload)) as BufferSource,
    );
    return envelopeText(kind, record.keyId, iv, new Uint8Array(sealed));
  }

  async encryptEnvelope(
    userId: string,
    ownPubkey: string,
    kind: SyncEnvelopeKind,
    payload: unknown,
  ): Promise<string> {
    const active =
      (await this.getActiveGroupKey(myDevicesGroupId(userId))) ??
      (await this.getOrCreateMyDevicesKey(userId, ownPubkey));
    return this.sealWith(active, kind, payload);
  }

  async encryptEnvelopeWithActiveKey(
    userId: string,
    kind: SyncEnvelopeKind,
    payload: unknown,
  ): Promise<string | null> {
    try {
      const active = await this.getActiveGroupKey(myDevicesGroupId(userId));
      if (!active) {
        this.logger.warn(`[GroupKeyEnvelope] ${kind}: no active group key`);
        return null;
      }
      return await this.sealWith(active, kind, payload);
    } catch (err) {
      this.logger.warn(`[GroupKeyEnvelope] ${kind}: encryption failed:`, errorMessage(err));
      return null;
    }
  }

  /** The payload record of a parsed envelope, or null; `v` and `kind` are the caller's. */
  async decryptEnvelope(
    envelope: Partial<SyncEnvelope> | Record<string, unknown>,
  ): Promise<Record<string, unknown> | null> {
    const { keyId, iv, ciphertext } = (isRecord(envelope) ? envelope : {}) as Record<string, unknown>;
    if (!nonEmptyText(keyId) || !nonEmptyText(iv) || !nonEmptyText(ciphertext)) return null;
    try {
      const key = await this.getGroupCryptoKeyById(keyId);
      if (!key) {
        this.logger.warn('[GroupKeyEnvelope] No group key for keyId:', keyId);
        return null;
      }
      const ivBytes = base64ToBytes(iv);
      if (ivBytes.length !== ENVELOPE_IV_BYTES) throw new Error(`IV must be ${ENVELOPE_IV_BYTES} bytes`);
      const plain = await this.webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: ivBytes as BufferSource },
        key,
        base64ToBytes(ciphertext) as BufferSource,
      );
      const parsed: unknown = JSON.parse(utf8Decode(new Uint8Array(plain)));
      if (!isRecord(parsed)) throw new Error('payload is not a record');
      return parsed;
    } catch (err) {
      this.logger.warn('[GroupKeyEnvelope] decrypt failed:', errorMessage(err));
      return null;
    }
  }
}
