/**
 * Receives the "encrypted_message" signalling messages: group-key distributions and
 * group-key requests inside the pairwise sessions. A message that comes before a
 * session with its sender exists waits in that sender's queue until a drain finds
 * the session; a message that no longer decrypts asks the sender, at most every
 * 30 s, to repair the session.
 */
import type { RatchetMessage } from '../crypto/core/ratchet';
import { diag } from '../platform/diag';
import { errorMessage } from '../common/errorMessage';
import { isRecord, nonEmptyText } from '../common/guards';
import { shortKey } from '../common/shortKey';
import type { EncryptForPeer, GroupKeyDistribution } from './groupKeys';
import { consoleLogger, systemClock, type SyncClock, type SyncLogger, type TimerHandle } from './logger';

export const SENDER_QUEUE_DRAIN_MS = 1000;
export const REPAIR_REQUEST_MIN_INTERVAL_MS = 30000;
/** Messages kept per sender without a session; the oldest give way to newer ones. */
export const SENDER_QUEUE_MAX = 64;
/** Senders with a queue at once; a message of one more sender is dropped. */
export const SENDER_QUEUE_MAX_SENDERS = 64;

export interface EncryptedSignal {
  type: string;
  from: string;
  to?: string;
  payload: unknown;
  timestamp?: number;
}

/** The two maps that outlive each installation (they belong to the App root). */
export interface PairwiseQueues {
  pendingBySender: Map<string, EncryptedSignal[]>;
  lastRepairRequestAt: Map<string, number>;
}

export function createPairwiseQueues(): PairwiseQueues {
  return { pendingBySender: new Map(), lastRepairRequestAt: new Map() };
}

/** One installation's context: the signed-in user and the pairwise session operations. */
export interface PairwiseContext {
  userId: string;
  jwt: string;
  hasSession: (peer: string) => boolean;
  decrypt: (peer: string, message: RatchetMessage) => Promise<string>;
  encrypt: EncryptForPeer;
}

export interface PairwiseHandlerDeps {
  /** `fromJson` of `RatchetMessage`. */
  parseRatchetMessage: (json: string) => RatchetMessage;
  groupKeys: {
    myDevicesGroupId(userId: string): string;
    storeReceivedGroupKey(distribution: GroupKeyDistribution, expectedGroupId?: string): Promise<boolean>;
    answerGroupKeyRequest(
      userId: string,
      keyId: string,
      requester: string,
      encrypt: EncryptForPeer,
    ): Promise<boolean>;
  };
  /** The account's device list; empty on any failure. */
  listDevices: (jwt: string) => Promise<{ pubkey?: string | null }[]>;
  retryPendingForKey: (keyId: string) => Promise<void>;
  requestRepairWith: (peer: string) => void;
  clock?: SyncClock;
  logger?: SyncLogger;
}

function s16(key: string): string {
  return shortKey(key, 16);
}

function k12(keyId: unknown): string {
  return shortKey(typeof keyId === 'string' ? keyId : String(keyId), 12);
}

export class PairwiseMessageHandler {
  private readonly clock: SyncClock;
  private readonly logger: SyncLogger;
  private drainTimer: TimerHandle | null = null;
  private removeListener: (() => void) | null = null;

  constructor(
    private readonly context: PairwiseContext,
    private readonly deps: PairwiseHandlerDeps,
    readonly queues: PairwiseQueues,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? consoleLogger;
  }

  private async isAccountDevice(sender: string): Promise<boolean> {
    const devices = await this.deps.listDevices(this.context.jwt);
    return Array.isArray(devices) && devices.some((d) => d?.pubkey === sender);
  }

  /** True when dealt with (acted on, ignored or failed); false when it must wait for a session. */
  async handleEncryptedMqttMessage(envelope: EncryptedSignal): Promise<boolean> {
    const sender = envelope.from;
    const ctx = this.context;
    if (!ctx.hasSession(sender)) {
      diag('[DIAG:enc-mqtt]', `QUEUE no-session yet from=${s16(sender)}`);
      return false;
    }
    try {
      const message = this.deps.parseRatchetMessage(String(envelope.payload));
      const plaintext = await ctx.decrypt(sender, message);
      const body: unknown = JSON.parse(plaintext);
      const type = isRecord(body) ? body.type : undefined;
      const groupId = this.deps.groupKeys.myDevicesGroupId(ctx.userId);

      if (type === 'group_key_distribution') {
        if (!(await this.isAccountDevice(sender))) {
          diag('[DIAG:enc-mqtt]', `DENY group_key from non-device=${s16(sender)}`);
          return true;
        }
        const distribution = body as unknown as GroupKeyDistribution;
        if (!(await this.deps.groupKeys.storeReceivedGroupKey(distribution, groupId))) {
          diag('[DIAG:enc-mqtt]', `DROP bad group_key_distribution from=${s16(sender)}`);
          return true;
        }
        diag('[DIAG:enc-mqtt]', `OK group_key from=${s16(sender)}`);
        if (nonEmptyText(distribution.keyId)) {
          void this.deps.retryPendingForKey(distribution.keyId).catch((err) => {
            this.logger.error('[PeerSync] retry buffered failed:', err);
          });
        }
        return true;
      }

      if (type === 'group_key_request') {
        const request = body as Record<string, unknown>;
        if (!nonEmptyText(request.keyId) || request.groupId !== groupId) {
          diag('[DIAG:enc-mqtt]', `DROP bad group_key_request from=${s16(sender)}`);
          return true;
        }
        if (!(await this.isAccountDevice(sender))) {
          diag(
            '[DIAG:enc-mqtt]',
            `DENY group_key_request from non-device=${s16(sender)} keyId=${k12(request.keyId)}`,
          );
          return true;
        }
        const sent = await this.deps.groupKeys.answerGroupKeyRequest(
          ctx.userId,
          request.keyId,
          sender,
          ctx.encrypt,
        );
        diag(
          '[DIAG:enc-mqtt]',
          `group_key_request keyId=${k12(request.keyId)} from=${s16(sender)} sent=${sent}`,
        );
        return true;
      }

      diag('[DIAG:enc-mqtt]', `unknown type=${String(type)} from=${s16(sender)}`);
      return true;
    } catch (err) {
      const text = errorMessage(err);
      diag('[DIAG:enc-mqtt]', `FAILED ${text}`);
      const lower = text.toLowerCase();
      if (lower.includes('aead') || lower.includes('decrypt')) {
        const now = this.clock.now();
        const last = this.queues.lastRepairRequestAt.get(sender);
        if (last === undefined || now - last > REPAIR_REQUEST_MIN_INTERVAL_MS) {
          this.queues.lastRepairRequestAt.set(sender, now);
          diag('[DIAG:enc-mqtt]', `ratchet desync → requestRepairWith ${s16(sender)}`);
          try {
            this.deps.requestRepairWith(sender);
          } catch (repairErr) {
            diag('[DIAG:enc-mqtt]', `requestRepairWith failed: ${errorMessage(repairErr)}`);
          }
        }
      }
      return true;
    }
  }

  /** Appends to the sender's queue within its bounds. */
  private enqueue(envelope: EncryptedSignal): void {
    const { pendingBySender } = this.queues;
    let list = pendingBySender.get(envelope.from);
    if (!list) {
      if (pendingBySender.size >= SENDER_QUEUE_MAX_SENDERS) {
        this.logger.warn(
          `[App] ENCRYPTED_MESSAGE queue: too many senders without a session, dropped one from ${s16(envelope.from)}`,
        );
        return;
      }
      list = [];
      pendingBySender.set(envelope.from, list);
    }
    list.push(envelope);
    if (list.length > SENDER_QUEUE_MAX) {
      list.splice(0, list.length - SENDER_QUEUE_MAX);
      this.logger.warn(
        `[App] ENCRYPTED_MESSAGE queue for ${s16(envelope.from)} full, dropped its oldest message`,
      );
    }
  }

  /** The "encrypted_message" listener. */
  readonly onEnvelope = (envelope: EncryptedSignal): void => {
    this.handleEncryptedMqttMessage(envelope)
      .then((done) => {
        if (!done) this.enqueue(envelope);
      })
      .catch((err) => this.logger.error(`[App] ENCRYPTED_MESSAGE handler failed: ${errorMessage(err)}`));
  };

  /** One drain tick: starts a drain for each sender whose session now exists. */
  drainTick(): void {
    for (const sender of [...this.queues.pendingBySender.keys()]) {
      if (this.context.hasSession(sender)) void this.drain(sender);
    }
  }

  async drain(sender: string): Promise<void> {
    const { pendingBySender } = this.queues;
    const batch = pendingBySender.get(sender);
    if (!batch || batch.length === 0) return;
    diag('[DIAG:enc-mqtt]', `DRAIN ${batch.length} queued for ${s16(sender)}`);
    pendingBySender.delete(sender);
    for (let i = 0; i < batch.length; i++) {
      let done: boolean;
      try {
        done = await this.handleEncryptedMqttMessage(batch[i]);
      } catch (err) {
        this.logger.error(`[App] ENCRYPTED_MESSAGE handler failed: ${errorMessage(err)}`);
        done = true;
      }
      if (!done) {
        for (const rest of batch.slice(i)) this.enqueue(rest);
        return;
      }
    }
  }

  /** Registers the listener with the signalling service and starts the drain. */
  install(signalling: { onMessage(type: string, listener: (e: EncryptedSignal) => void): () => void }): void {
    this.remove();
    this.removeListener = signalling.onMessage('encrypted_message', this.onEnvelope);
    this.drainTimer = this.clock.setInterval(() => this.drainTick(), SENDER_QUEUE_DRAIN_MS);
  }

  remove(): void {
    if (this.drainTimer !== null) this.clock.clearInterval(this.drainTimer);
    this.drainTimer = null;
    this.removeListener?.();
    this.removeListener = null;
  }
}

/**
 * What the App root does for each installation: a handler over the context, the
 * listener and the drain. The queues are the App root's, kept across installations.
 * Returns the removal.
 */
export function installPairwiseMessageHandler(
  context: PairwiseContext,
  deps: PairwiseHandlerDeps,
  queues: PairwiseQueues,
  signalling: { onMessage(type: string, listener: (e: EncryptedSignal) => void): () => void },
): () => void {
  const handler = new PairwiseMessageHandler(context, deps, queues);
  handler.install(signalling);
  return () => handler.remove();
}
