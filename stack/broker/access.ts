// Who may use which topics: the account service's side of the broker. Every device is
// a broker client (user name = device key, password = broker token) bound to its one
// exact client id and holding three roles, each created fully formed and attached
// once, because changing a live client's roles or password disconnects it:
//   - the shared device role (broadcast topic),
//   - its account's role (its devices' inboxes and presence, the roster),
//   - its own role (subscribe its own inbox and kick topic, publish its own presence).
// Dynamic security does not expand %u/%c in this mosquitto, so roles name topics
// literally. A role is deleted only once no client holds it: mosquitto 2.0.11 crashes
// when a client whose role was deleted subscribes.
import { createHash, createHmac } from 'node:crypto';
import {
  buildKickTopic,
  buildMqttClientId,
  buildRosterTopic,
  buildUserTopic,
  toBase64Url,
} from '../../services/signalling/messageTypes';
import {
  DEVICE_COMMON_ACLS,
  DEVICE_COMMON_ROLE,
  RETIRED_COMMON_ACLS,
  DynsecError,
  type Acl,
  type DynsecAdmin,
} from './dynsec';
import type { ProcessHealth } from './supervisor';

/** Broker tokens live a day. */
export const TOKEN_TTL_SECONDS = 86_400;
/**
 * A token with more than this left is handed out again rather than rotated: rotating
 * the password of a connected client disconnects it. It exceeds the device's own
 * refresh margin (5 minutes), so a device never asks again and again for a token it
 * would refuse.
 */
export const TOKEN_REUSE_MARGIN_SECONDS = 900;

const ACCOUNT_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const LOCAL_DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** The account service takes only the canonical form; this keeps topic syntax out. */
const DEVICE_KEY = /^[A-Za-z0-9+/=]{20,}$/;
const DEVICE_ROLE_PREFIX = 'skerrow-dev-';

export interface DeviceRef {
  accountId: string;
  deviceKey: string;
}

export interface IssueTokenInput extends DeviceRef {
  /** The account service's id of the device (kept with the broker client for people reading it). */
  deviceId: string;
  /** The device's local id: the end of its client id and the name of its kick topic. */
  localDeviceId: string | null;
}

export interface BrokerToken {
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

interface ClientMeta {
  accountId: string;
  deviceId: string;
  expiresAt: number;
}

export function accountRoleName(accountId: string): string {
  return `skerrow-acct-${accountId}`;
}

export function deviceRoleName(accountId: string, deviceKey: string, localDeviceId: string | null): string {
  const digest = createHash('sha256')
    .update(`${toBase64Url(deviceKey)}\n${localDeviceId ?? ''}`)
    .digest('hex')
    .slice(0, 32);
  return `${DEVICE_ROLE_PREFIX}${accountId}-${digest}`;
}

export function accountAcls(accountId: string): Acl[] {
  const base = `vesk/acct/${accountId}`;
  return [
    { acltype: 'publishClientSend', topic: `${base}/user/+/inbox`, allow: true },
    { acltype: 'publishClientSend', topic: buildRosterTopic(accountId)!, allow: true },
    { acltype: 'subscribePattern', topic: `${base}/user/+/presence`, allow: true },
    { acltype: 'subscribeLiteral', topic: buildRosterTopic(accountId)!, allow: true },
    { acltype: 'publishClientReceive', topic: `${base}/#`, allow: true },
  ];
}

export function deviceAcls(accountId: string, deviceKey: string, localDeviceId: string | null): Acl[] {
  const k = toBase64Url(deviceKey);
  const acls: Acl[] = [
    { acltype: 'subscribeLiteral', topic: buildUserTopic(accountId, k, 'inbox'), allow: true },
    { acltype: 'publishClientSend', topic: buildUserTopic(accountId, k, 'presence'), allow: true },
  ];
  if (localDeviceId) {
    const kick = buildKickTopic(localDeviceId);
    acls.push(
      { acltype: 'subscribeLiteral', topic: kick, allow: true },
      { acltype: 'publishClientReceive', topic: kick, allow: true },
    );
  }
  return acls;
}

function checkRef(ref: DeviceRef) {
  if (!ACCOUNT_ID.test(ref.accountId)) throw new Error('account id not usable in topics');
  if (!DEVICE_KEY.test(ref.deviceKey)) throw new Error('device key is not standard Base64');
}

function checkLocalId(localDeviceId: string | null) {
  if (localDeviceId !== null && !LOCAL_DEVICE_ID.test(localDeviceId))
    throw new Error('local device id not usable in topics');
}

interface DynsecClient {
  username: string;
  clientid?: string;
  textdescription?: string;
  roles?: Array<{ rolename: string }>;
}

const roleNames = (c: DynsecClient | null) => (c?.roles ?? []).map((r) => r.rolename);

function isClientMeta(m: unknown): m is ClientMeta {
  if (typeof m !== 'object' || m === null) return false;
  const meta = m as Partial<Record<keyof ClientMeta, unknown>>;
  return (
    typeof meta.accountId === 'string' &&
    typeof meta.deviceId === 'string' &&
    typeof meta.expiresAt === 'number'
  );
}

function parseMeta(text: unknown): ClientMeta | null {
  if (typeof text !== 'string') return null;
  try {
    const m: unknown = JSON.parse(text);
    if (isClientMeta(m)) return m;
  } catch {
    // Not JSON: no metadata.
  }
  return null;
}

export interface BrokerAccessOptions {
  /** Key of the broker tokens; tokens are derived from it, so none is stored in the clear. */
  tokenSecret: Buffer;
  now?: () => number;
  log?: (line: string) => void;
  /** The state of mosquitto and of the gateway, from their supervisors. */
  brokerHealth?: () => BrokerHealth;
  /** How long a kick is given to reach its device before the device leaves the broker. */
  kickGraceMs?: number;
}

/**
 * mosquitto acknowledges the kick once it is queued for the device, not once it left;
 * a client deleted right after loses it (the device then only learns of the revoke at
 * its next request). The kick goes out through the gateway's process, so give it a
 * moment.
 */
export const KICK_GRACE_MS = 300;

export interface BrokerHealth extends ProcessHealth {
  gateway?: ProcessHealth;
}

/** What the account service's health route reports of the broker. */
export interface BrokerAccessHealth extends BrokerHealth {
  /** mosquitto and the gateway run and the admin connection is up: devices can be admitted. */
  up: boolean;
}

export class BrokerAccess {
  private chains = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly restoredListeners = new Set<() => void | Promise<void>>();
  private readonly offReconnect: () => void;

  constructor(
    readonly admin: DynsecAdmin,
    private readonly opts: BrokerAccessOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
    this.offReconnect = admin.onReconnect(() => void this.restored());
  }

  health(): BrokerAccessHealth {
    const broker = this.opts.brokerHealth?.() ?? { state: 'up', restarts: 0, lastExit: null };
    const gatewayUp = !broker.gateway || broker.gateway.state === 'up';
    return { ...broker, up: broker.state === 'up' && gatewayUp && this.admin.connected };
  }

  /**
   * Listens for the broker coming back (the admin connection is up again and the shared
   * role re-applied); whoever keeps state beside the broker's puts it right then.
   */
  onRestored(listener: () => void | Promise<void>): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  private async restored() {
    try {
      await this.ensureCommonRole();
      this.log('[broker] broker connection restored; dynamic-security roles re-applied');
    } catch (err) {
      this.log(`[broker] re-applying the roles failed: ${err instanceof Error ? err.message : err}`);
    }
    for (const listener of [...this.restoredListeners]) {
      try {
        await listener();
      } catch (err) {
        this.log(`[broker] a restore listener failed: ${err instanceof Error ? err.message : err}`);
      }
    }
  }

  close(): void {
    this.offReconnect();
    this.restoredListeners.clear();
  }

  /** One operation at a time per device, so two token requests cannot race each other. */
  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(key) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(work); // the previous operation's failure was its caller's to hear
    this.chains.set(key, next);
    void next
      // The chain only orders operations; each caller hears its own failure.
      .catch(() => {})
      .finally(() => {
        if (this.chains.get(key) === next) this.chains.delete(key);
      });
    return next;
  }

  private deriveToken(ref: DeviceRef, meta: ClientMeta): string {
    return createHmac('sha256', this.opts.tokenSecret)
      .update(`skerrow-broker-token\n${ref.accountId}\n${meta.deviceId}\n${ref.deviceKey}\n${meta.expiresAt}`)
      .digest('base64url');
  }

  private async ensureRole(rolename: string, acls: Acl[]) {
    try {
      await this.admin.command('createRole', { rolename, acls });
    } catch (err) {
      if (!(err instanceof DynsecError && /already exists/i.test(err.reason))) throw err;
    }
  }

  /** The shared role, also in a state file written before kick topics became per device. */
  async ensureCommonRole(): Promise<void> {
    await this.ensureRole(DEVICE_COMMON_ROLE, DEVICE_COMMON_ACLS);
    for (const acl of RETIRED_COMMON_ACLS) {
      try {
        await this.admin.command('removeRoleACL', {
          rolename: DEVICE_COMMON_ROLE,
          acltype: acl.acltype,
          topic: acl.topic,
        });
      } catch (err) {
        if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
      }
    }
  }

  private async getClient(username: string): Promise<DynsecClient | null> {
    try {
      const data = await this.admin.command<{ client?: DynsecClient }>('getClient', { username });
      return data.client ?? null;
    } catch (err) {
      if (err instanceof DynsecError && /not found/i.test(err.reason)) return null;
      throw err;
    }
  }

  private async listClients(): Promise<DynsecClient[]> {
    const data = await this.admin.command<{ clients?: DynsecClient[] }>('listClients', { verbose: true });
    return data.clients ?? [];
  }

  private async deleteClient(username: string) {
    try {
      await this.admin.command('deleteClient', { username });
    } catch (err) {
      if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
    }
  }

  /** Deletes the role unless a client still holds it (see the top of this file). */
  private async deleteRoleOnceUnheld(rolename: string) {
    const holders = (await this.listClients()).filter((c) => roleNames(c).includes(rolename));
    if (holders.length) {
      this.log(`[broker] role ${rolename} kept: ${holders.length} client(s) still hold it`);
      return;
    }
    try {
      await this.admin.command('deleteRole', { rolename });
    } catch (err) {
      if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
    }
  }

  /** Deletes a client and then the device role it held. */
  private async dropClient(client: DynsecClient) {
    await this.deleteClient(client.username);
    for (const role of roleNames(client)) {
      if (role.startsWith(DEVICE_ROLE_PREFIX)) await this.deleteRoleOnceUnheld(role);
    }
  }

  /**
   * Creates or updates the device's broker client and answers its token. A token that
   * still has a while to live is answered again unchanged.
   */
  issueDeviceToken(input: IssueTokenInput): Promise<BrokerToken> {
    checkRef(input);
    checkLocalId(input.localDeviceId);
    return this.serial(input.deviceKey, async () => {
      const ownRole = deviceRoleName(input.accountId, input.deviceKey, input.localDeviceId);
      const expectedRoles = [DEVICE_COMMON_ROLE, accountRoleName(input.accountId), ownRole];
      const clientid = buildMqttClientId(input.deviceKey, input.localDeviceId);
      await this.ensureRole(DEVICE_COMMON_ROLE, DEVICE_COMMON_ACLS);
      await this.ensureRole(expectedRoles[1], accountAcls(input.accountId));
      await this.ensureRole(ownRole, deviceAcls(input.accountId, input.deviceKey, input.localDeviceId));
      const nowSec = Math.floor(this.now() / 1000);
      const existing = await this.getClient(input.deviceKey);
      const meta = existing ? parseMeta(existing.textdescription) : null;
      const sameShape =
        !!existing &&
        !!meta &&
        meta.accountId === input.accountId &&
        existing.clientid === clientid &&
        roleNames(existing).sort().join('\n') === [...expectedRoles].sort().join('\n');
      if (existing && !sameShape) {
        // Another account's, another client id, or older roles: start again with a
        // client of the right shape.
        await this.dropClient(existing);
      }
      if (
        sameShape &&
        meta &&
        meta.deviceId === input.deviceId &&
        meta.expiresAt - nowSec > TOKEN_REUSE_MARGIN_SECONDS
      ) {
        return { token: this.deriveToken(input, meta), expiresAt: meta.expiresAt };
      }
      const fresh: ClientMeta = {
        accountId: input.accountId,
        deviceId: input.deviceId,
        expiresAt: nowSec + TOKEN_TTL_SECONDS,
      };
      const token = this.deriveToken(input, fresh);
      if (sameShape) {
        await this.admin.command('modifyClient', {
          username: input.deviceKey,
          password: token,
          textname: input.deviceId,
          textdescription: JSON.stringify(fresh),
        });
      } else {
        // Bound to its exact client id, so no other client can resume or end its
        // session, whatever id prefix their keys share.
        await this.admin.command('createClient', {
          username: input.deviceKey,
          clientid,
          password: token,
          textname: input.deviceId,
          textdescription: JSON.stringify(fresh),
          roles: expectedRoles.map((rolename) => ({ rolename })),
        });
      }
      return { token, expiresAt: fresh.expiresAt };
    });
  }

  async publishRosterPing(accountId: string): Promise<void> {
    if (!ACCOUNT_ID.test(accountId)) return;
    await this.admin.publish(
      buildRosterTopic(accountId)!,
      JSON.stringify({ type: 'roster_ping', at: this.now() }),
    );
  }

  async publishKick(localDeviceId: string): Promise<void> {
    if (!LOCAL_DEVICE_ID.test(localDeviceId)) return;
    await this.admin.publish(
      buildKickTopic(localDeviceId),
      JSON.stringify({ type: 'kicked', reason: 'revoked', at: this.now() }),
    );
  }

  /**
   * Takes a device off the broker: deletes its client (which disconnects it and keeps
   * it out), then its role, and clears its retained presence.
   */
  removeDevice(ref: DeviceRef): Promise<void> {
    checkRef(ref);
    return this.serial(ref.deviceKey, async () => {
      const client = await this.getClient(ref.deviceKey);
      if (client) await this.dropClient(client);
      await this.admin.publish(buildUserTopic(ref.accountId, toBase64Url(ref.deviceKey), 'presence'), '', {
        retain: true,
      });
    });
  }

  /**
   * A revoke: the kick message on the device's kick topic first (while it still
   * listens), then the device leaves the broker, then the account's other devices hear
   * of it.
   */
  async revokeDevice(ref: DeviceRef & { localDeviceId?: string | null }): Promise<void> {
    checkRef(ref);
    if (ref.localDeviceId) {
      await this.publishKick(ref.localDeviceId);
      await new Promise((resolve) => setTimeout(resolve, this.opts.kickGraceMs ?? KICK_GRACE_MS));
    }
    await this.removeDevice(ref);
    await this.publishRosterPing(ref.accountId);
  }

  /** Every device client on the broker with the account and device recorded with it. */
  async deviceClients(): Promise<Array<{ accountId: string; deviceId: string; deviceKey: string }>> {
    const out: Array<{ accountId: string; deviceId: string; deviceKey: string }> = [];
    for (const c of await this.listClients()) {
      const meta = parseMeta(c.textdescription);
      if (meta) out.push({ accountId: meta.accountId, deviceId: meta.deviceId, deviceKey: c.username });
    }
    return out;
  }

  /** Every broker client of an account, found by the account recorded with it. */
  async accountDeviceKeys(accountId: string): Promise<string[]> {
    return (await this.deviceClients()).filter((c) => c.accountId === accountId).map((c) => c.deviceKey);
  }

  /** A deleted account: its devices are kicked (by the local ids given) and leave the broker. */
  async removeAccount(accountId: string, localDeviceIds: string[] = []): Promise<void> {
    if (!ACCOUNT_ID.test(accountId)) return;
    // A kick that cannot be sent keeps nothing: the devices leave the broker below.
    for (const id of localDeviceIds) await this.publishKick(id).catch(() => {});
    for (const deviceKey of await this.accountDeviceKeys(accountId)) {
      await this.removeDevice({ accountId, deviceKey }).catch((err) =>
        this.log(
          `[broker] removing a device of a deleted account failed: ${err instanceof Error ? err.message : err}`,
        ),
      );
    }
    await this.deleteRoleOnceUnheld(accountRoleName(accountId));
  }
}
