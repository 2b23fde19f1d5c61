import { diag } from '../platform/diag';
import { shortKey } from '../common/shortKey';
import type { SyncLogger } from '../sync/logger';
import { systemClock, type Clock } from './clock';
import { errorMessage } from '../common/errorMessage';

export const OUTBOX_WARN_ROWS = 500;
export const CONNECT_FAILS_BEFORE_COOLDOWN = 3;
export const CONNECT_COOLDOWN_MS = 10000;
export const LEGACY_OUTBOX_KEY = 'skerrow_p2p_outbox';

/** The outbox's way to the peers; peer sync registers the WebRTC service's functions. */
export interface P2pTransport {
  isConnectedTo: (peerKey: string) => boolean;
  sendToPeer: (peerKey: string, text: string) => boolean;
  connectPeer: (peerKey: string) => Promise<unknown>;
  /**
   * Resolves true once the frames handed to `sendToPeer` for this device have left
   * the channel's send buffer, false when the channel closed first. Without it a row
   * counts as delivered as soon as `sendToPeer` accepts it.
   */
  waitForSendBufferDrained?: (peerKey: string) => Promise<boolean>;
}

export interface OutboxRow {
  id: string;
  recipientPubkey: string;
  encryptedPayload: string;
  messageType: string;
  createdAt: number;
}

export interface OutboxStats {
  totalMessages: number;
  peersAwaiting: number;
}

/** The outbox-row operations of the database module. */
export interface OutboxRowStore {
  addPendingMessage(row: OutboxRow & { originalContent?: string }): Promise<void>;
  getPendingMessagesForRecipient(recipientPubkey: string): Promise<OutboxRow[]>;
  getAllPendingMessages(): Promise<OutboxRow[]>;
  removePendingMessage(id: string): Promise<void>;
  deletePendingMessagesForRecipient(recipientPubkey: string): Promise<number>;
  updatePendingMessageRetry(id: string): Promise<void>;
  getPendingMessageCount(recipientPubkey?: string): Promise<number>;
  getPendingMessageStats(): Promise<OutboxStats>;
  cleanupOldPendingMessages(): Promise<number>;
}

export interface OutboxOptions {
  store: () => OutboxRowStore;
  localStorage?: () => Storage | null | undefined;
  clock?: Clock;
  randomUUID?: () => string;
  /** Where this service's own lines go; each device of a test process gets its own. */
  logger: SyncLogger;
}

export function outboxMessageType(frame: string): string {
  try {
    const parsed: unknown = JSON.parse(frame);
    if (parsed && typeof parsed === 'object' && typeof (parsed as { type?: unknown }).type === 'string') {
      return (parsed as { type: string }).type;
    }
  } catch {
    // Not JSON: an ordinary peer frame.
  }
  return 'p2p';
}

function defaultRandomUUID(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Send-or-queue for every text frame that peer sync sends to another device. Rows
 * go out oldest first when that device's channel opens, and leave the table only
 * once their frame has left the channel's send buffer.
 */
export class Outbox {
  private transport: P2pTransport | null = null;
  connectFailures = 0;
  connectCooldownUntil = 0;
  /** Per device, the tail of its row writes, which run one after another to keep their order. */
  private readonly writes = new Map<string, Promise<unknown>>();
  /** Per device, the tail of its flushes. */
  private readonly flushes = new Map<string, Promise<unknown>>();
  /** Keeps rows written in one millisecond in their order when read back by time. */
  private lastCreatedAt = 0;

  private readonly store: () => OutboxRowStore;
  private readonly localStorage: () => Storage | null | undefined;
  private readonly clock: Clock;
  private readonly randomUUID: () => string;
  private readonly logger: SyncLogger;

  constructor(options: OutboxOptions) {
    this.store = options.store;
    this.localStorage = options.localStorage ?? (() => globalThis.localStorage);
    this.clock = options.clock ?? systemClock;
    this.randomUUID = options.randomUUID ?? defaultRandomUUID;
    this.logger = options.logger;
  }

  registerP2pTransport(transport: P2pTransport): void {
    this.transport = transport;
  }

  clearP2pTransport(): void {
    this.transport = null;
  }

  resetConnectCooldown(): void {
    this.connectFailures = 0;
    this.connectCooldownUntil = 0;
  }

  isConnectCoolingDown(): boolean {
    return this.clock.now() < this.connectCooldownUntil;
  }

  noteConnectFailure(): void {
    this.connectFailures++;
    if (this.connectFailures >= CONNECT_FAILS_BEFORE_COOLDOWN) {
      this.connectCooldownUntil = this.clock.now() + CONNECT_COOLDOWN_MS;
    }
  }

  newOutboxId(): string {
    try {
      return `p2p_${this.randomUUID()}`;
    } catch {
      return `p2p_${this.clock.now()}_${Math.floor(Math.random() * 1000000001)}`;
    }
  }

  private serial<T>(
    chains: Map<string, Promise<unknown>>,
    peerKey: string,
    task: () => Promise<T>,
  ): Promise<T> {
    const previous = chains.get(peerKey) ?? Promise.resolve();
    const run = previous.then(task, task);
    // The tail only orders tasks; each caller hears its task's own failure.
    const tail = run.catch(() => {});
    chains.set(peerKey, tail);
    void tail.then(() => {
      if (chains.get(peerKey) === tail) chains.delete(peerKey);
    });
    return run;
  }

  /** Resolves once the row writes and flushes of this device queued so far have ended. */
  async settled(peerKey: string): Promise<void> {
    await Promise.all([this.writes.get(peerKey), this.flushes.get(peerKey)]);
  }

  sendToPeerOrQueue(peerKey: string, frame: string): boolean {
    const transport = this.transport;
    if (!transport) {
      void this.queueRow(peerKey, frame);
      return false;
    }
    if (transport.isConnectedTo(peerKey)) {
      let sent = false;
      try {
        sent = transport.sendToPeer(peerKey, frame);
      } catch {
        // A send that throws counts as not sent: the frame is queued.
      }
      if (sent) return true;
    }
    void this.queueRow(peerKey, frame);
    if (!this.isConnectCoolingDown()) this.startConnect(transport, peerKey);
    return false;
  }

  private queueRow(peerKey: string, frame: string): Promise<void> {
    return this.serial(this.writes, peerKey, () => this.persistToOutbox(peerKey, frame));
  }

  private startConnect(transport: P2pTransport, peerKey: string): void {
    let attempt: Promise<unknown>;
    try {
      attempt = Promise.resolve(transport.connectPeer(peerKey));
    } catch (err) {
      attempt = Promise.reject(err);
    }
    attempt.catch((err) => {
      diag('[DIAG:p2pSend]', `connect ${shortKey(peerKey, 16)} rejected:`, errorMessage(err));
      this.noteConnectFailure();
    });
  }

  async persistToOutbox(peerKey: string, frame: string, createdAt?: number): Promise<void> {
    try {
      const store = this.store();
      const count = await store.getPendingMessageCount(peerKey);
      if (count >= OUTBOX_WARN_ROWS) {
        this.logger.error(
          `[p2pSend] Outbox for ${shortKey(peerKey, 16)} at ${count} (>= ${OUTBOX_WARN_ROWS}) — still persisting; TTL reaps oldest`,
        );
      }
      await store.addPendingMessage({
        id: this.newOutboxId(),
        recipientPubkey: peerKey,
        encryptedPayload: frame,
        messageType: outboxMessageType(frame),
        createdAt: createdAt ?? this.nextCreatedAt(),
      });
    } catch (err) {
      this.logger.error('[p2pSend] Failed to persist outbox message:', errorMessage(err));
    }
  }

  private nextCreatedAt(): number {
    const now = this.clock.now();
    this.lastCreatedAt = now > this.lastCreatedAt ? now : this.lastCreatedAt + 1;
    return this.lastCreatedAt;
  }

  /**
   * Flushes of one device run one after another: crossing offers open two channels
   * at once, and two flushes would both read and send the same rows. Each flush first
   * waits for the rows still being written, so one started right after a send sees
   * that row. Writes never wait for a flush: one stalled on a dying link must not keep
   * new rows out of the database.
   */
  flushOutboxForPeer(peerKey: string): Promise<number> {
    return this.serial(this.flushes, peerKey, async () => {
      await this.writes.get(peerKey);
      return this.flushNow(peerKey);
    });
  }

  private async flushNow(peerKey: string): Promise<number> {
    const transport = this.transport;
    if (!transport) return 0;
    const store = this.store();
    let rows: OutboxRow[];
    try {
      rows = await store.getPendingMessagesForRecipient(peerKey);
    } catch (err) {
      this.logger.error('[p2pSend] Failed to read outbox:', errorMessage(err));
      return 0;
    }
    if (rows.length === 0) return 0;
    let sent = 0;
    for (const row of rows) {
      let ok = false;
      try {
        ok = transport.sendToPeer(peerKey, row.encryptedPayload);
      } catch {
        // A send that throws counts as not sent: the row stays queued.
      }
      if (ok && transport.waitForSendBufferDrained) {
        ok = await transport.waitForSendBufferDrained(peerKey).catch(() => false);
        if (!ok) {
          this.logger.warn(
            `[p2pSend] Channel to ${shortKey(peerKey, 16)} closed before a queued frame left it; the row stays queued`,
          );
        }
      }
      if (!ok) {
        try {
          await store.updatePendingMessageRetry(row.id);
        } catch {
          // The row stays queued either way; only its retry count is not raised.
        }
        break;
      }
      try {
        await store.removePendingMessage(row.id);
      } catch (err) {
        this.logger.error('[p2pSend] Sent but failed to remove from outbox (may resend):', errorMessage(err));
      }
      sent++;
    }
    diag('[DIAG:p2pSend]', `flush ${shortKey(peerKey, 16)} sent ${sent}/${rows.length}`);
    return sent;
  }

  async loadOutbox(): Promise<void> {
    const transport = this.transport;
    if (!transport) return;
    const store = this.store();
    try {
      await store.cleanupOldPendingMessages();
    } catch (err) {
      this.logger.error('[p2pSend] cleanupOldPendingMessages failed:', errorMessage(err));
    }
    await this.migrateLegacyOutbox();
    let rows: OutboxRow[];
    try {
      rows = await store.getAllPendingMessages();
    } catch (err) {
      this.logger.error('[p2pSend] loadOutbox failed to read:', errorMessage(err));
      return;
    }
    const recipients = [...new Set(rows.map((r) => r.recipientPubkey))];
    if (recipients.length === 0) return;
    this.logger.error(
      `[p2pSend] loadOutbox: ${rows.length} pending across ${recipients.length} peer(s) → reconnecting`,
    );
    for (const key of recipients) {
      if (this.isConnectCoolingDown()) break;
      this.startConnect(transport, key);
    }
  }

  async migrateLegacyOutbox(): Promise<void> {
    let storage: Storage | null | undefined;
    let text: string | null;
    try {
      storage = this.localStorage();
      text = storage?.getItem(LEGACY_OUTBOX_KEY) ?? null;
    } catch {
      return;
    }
    if (!storage || !text) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.logger.error('[p2pSend] legacy outbox migration failed:', errorMessage(err));
      this.removeLegacy(storage);
      return;
    }
    const store = this.store();
    const now = this.clock.now();
    let moved = 0;
    const lists: Array<[string, unknown[]]> =
      parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? Object.entries(parsed as Record<string, unknown>).filter((e): e is [string, unknown[]] =>
            Array.isArray(e[1]),
          )
        : [];
    for (let li = 0; li < lists.length; li++) {
      const [recipient, list] = lists[li];
      for (let i = 0; i < list.length; i++) {
        const entry = list[i] as { payload?: unknown; queuedAt?: unknown } | null;
        if (!entry || typeof entry !== 'object' || typeof entry.payload !== 'string' || !entry.payload)
          continue;
        const queuedAt =
          typeof entry.queuedAt === 'number' && Number.isFinite(entry.queuedAt) ? entry.queuedAt : now;
        try {
          await store.addPendingMessage({
            id: this.newOutboxId(),
            recipientPubkey: recipient,
            encryptedPayload: entry.payload,
            messageType: outboxMessageType(entry.payload),
            createdAt: queuedAt,
          });
          moved++;
        } catch (err) {
          this.logger.error('[p2pSend] legacy outbox migration failed:', errorMessage(err));
          if (moved > 0)
            this.logger.error(`[p2pSend] Moved ${moved} legacy outbox entries into the database`);
          // Keep only what is not in the database yet, so the next start neither
          // loses those entries nor writes the moved ones a second time.
          const rest: Record<string, unknown[]> = { [recipient]: list.slice(i) };
          for (const [k, l] of lists.slice(li + 1)) rest[k] = l;
          try {
            storage.setItem(LEGACY_OUTBOX_KEY, JSON.stringify(rest));
          } catch {
            // Storage refused: the old list stays as it was and is moved again on the next start.
          }
          return;
        }
      }
    }
    if (moved > 0) this.logger.error(`[p2pSend] Moved ${moved} legacy outbox entries into the database`);
    this.removeLegacy(storage);
  }

  private removeLegacy(storage: Storage): void {
    try {
      storage.removeItem(LEGACY_OUTBOX_KEY);
    } catch {
      // Storage refused: nothing stored there to remove.
    }
  }

  async clearOutboxForPeer(peerKey: string): Promise<number> {
    try {
      const n = await this.store().deletePendingMessagesForRecipient(peerKey);
      if (n > 0)
        this.logger.info(`[p2pSend] Cleared ${n} queued messages for revoked peer ${shortKey(peerKey, 16)}`);
      return n;
    } catch (err) {
      this.logger.error('[p2pSend] clearOutboxForPeer failed:', errorMessage(err));
      return 0;
    }
  }

  async getOutboxStats(): Promise<OutboxStats> {
    try {
      const stats = await this.store().getPendingMessageStats();
      return { totalMessages: stats.totalMessages, peersAwaiting: stats.peersAwaiting };
    } catch {
      return { totalMessages: 0, peersAwaiting: 0 };
    }
  }
}
