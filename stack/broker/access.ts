// Who may use which topics: the account service's side of the broker. Every device is
// a broker client (user name = device key, password = broker token) holding three
// roles, each created fully formed and attached once, because changing a live
// client's roles or password disconnects it:
//   - the shared device role (broadcast topic, kick topics),
//   - its account's role (its devices' inboxes and presence, the roster),
//   - its own role (subscribe its own inbox, publish its own presence).
// Dynamic security does not expand %u/%c in this mosquitto, so roles name topics literally.
import { createHash, createHmac } from 'node:crypto';
import {
  buildKickTopic,
  buildRosterTopic,
  buildUserTopic,
  toBase64Url,
} from '../../services/signalling/messageTypes';
import { DEVICE_COMMON_ACLS, DEVICE_COMMON_ROLE, DynsecError, type Acl, type DynsecAdmin } from './dynsec';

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
const DEVICE_KEY = /^[A-Za-z0-9+/=]{20,}$/;

export interface DeviceRef {
  accountId: string;
  deviceKey: string;
}

export interface IssueTokenInput extends DeviceRef {
  /** The account service's id of the device (kept with the broker client for people reading it). */
  deviceId: string;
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

export function deviceRoleName(accountId: string, deviceKey: string): string {
  return `skerrow-dev-${accountId}-${createHash('sha256').update(toBase64Url(deviceKey)).digest('hex').slice(0, 32)}`;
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

export function deviceAcls(accountId: string, deviceKey: string): Acl[] {
  const k = toBase64Url(deviceKey);
  return [
    { acltype: 'subscribeLiteral', topic: buildUserTopic(accountId, k, 'inbox'), allow: true },
    { acltype: 'publishClientSend', topic: buildUserTopic(accountId, k, 'presence'), allow: true },
  ];
}

function checkRef(ref: DeviceRef) {
  if (!ACCOUNT_ID.test(ref.accountId)) throw new Error('account id not usable in topics');
  if (!DEVICE_KEY.test(ref.deviceKey)) throw new Error('device key is not standard Base64');
}

function parseMeta(text: unknown): ClientMeta | null {
  if (typeof text !== 'string') return null;
  try {
    const m = JSON.parse(text);
    if (
      typeof m?.accountId === 'string' &&
      typeof m?.deviceId === 'string' &&
      typeof m?.expiresAt === 'number'
    ) {
      return m as ClientMeta;
    }
  } catch {}
  return null;
}

export interface BrokerAccessOptions {
  /** Key of the broker tokens; tokens are derived from it, so none is stored in the clear. */
  tokenSecret: Buffer;
  now?: () => number;
  log?: (line: string) => void;
}

export class BrokerAccess {
  private chains = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    readonly admin: DynsecAdmin,
    private readonly opts: BrokerAccessOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => console.log(line));
  }

  /** One operation at a time per device, so two token requests cannot race each other. */
  private serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const prev = this.chains.get(key) ?? Promise.resolve();
    const next = prev.catch(() => {}).then(work);
    this.chains.set(key, next);
    void next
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

  async ensureCommonRole(): Promise<void> {
    await this.ensureRole(DEVICE_COMMON_ROLE, DEVICE_COMMON_ACLS);
  }

  private async getClient(username: string): Promise<any | null> {
    try {
      const data = await this.admin.command<{ client: any }>('getClient', { username });
      return data.client ?? null;
    } catch (err) {
      if (err instanceof DynsecError && /not found/i.test(err.reason)) return null;
      throw err;
    }
  }

  private async deleteClient(username: string) {
    try {
      await this.admin.command('deleteClient', { username });
    } catch (err) {
      if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
    }
  }

  /**
   * Creates or updates the device's broker client and answers its token. A token that
   * still has a while to live is answered again unchanged.
   */
  issueDeviceToken(input: IssueTokenInput): Promise<BrokerToken> {
    checkRef(input);
    return this.serial(input.deviceKey, async () => {
      const expectedRoles = [
        DEVICE_COMMON_ROLE,
        accountRoleName(input.accountId),
        deviceRoleName(input.accountId, input.deviceKey),
      ];
      await this.ensureCommonRole();
      await this.ensureRole(expectedRoles[1], accountAcls(input.accountId));
      await this.ensureRole(expectedRoles[2], deviceAcls(input.accountId, input.deviceKey));
      const nowSec = Math.floor(this.now() / 1000);
      const existing = await this.getClient(input.deviceKey);
      const meta = existing ? parseMeta(existing.textdescription) : null;
      const roles: string[] = existing ? (existing.roles ?? []).map((r: any) => r.rolename).sort() : [];
      const sameShape =
        existing &&
        meta &&
        meta.accountId === input.accountId &&
        roles.join('\n') === [...expectedRoles].sort().join('\n');
      if (existing && !sameShape) {
        // The key now belongs to another account (or the client predates these roles):
        // start again with a client of the right shape.
        await this.deleteClient(input.deviceKey);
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
        await this.admin.command('createClient', {
          username: input.deviceKey,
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
   * it out) and its role, and clears its retained presence.
   */
  removeDevice(ref: DeviceRef): Promise<void> {
    checkRef(ref);
    return this.serial(ref.deviceKey, async () => {
      await this.deleteClient(ref.deviceKey);
      try {
        await this.admin.command('deleteRole', { rolename: deviceRoleName(ref.accountId, ref.deviceKey) });
      } catch (err) {
        if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
      }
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
    if (ref.localDeviceId) await this.publishKick(ref.localDeviceId);
    await this.removeDevice(ref);
    await this.publishRosterPing(ref.accountId);
  }

  /** Every broker client of an account, found by the account recorded with it. */
  async accountDeviceKeys(accountId: string): Promise<string[]> {
    const data = await this.admin.command<{ clients: any[] }>('listClients', { verbose: true });
    return (data.clients ?? [])
      .filter((c) => parseMeta(c.textdescription)?.accountId === accountId)
      .map((c) => c.username as string);
  }

  /** A deleted account: its devices are kicked (by the local ids given) and leave the broker. */
  async removeAccount(accountId: string, localDeviceIds: string[] = []): Promise<void> {
    if (!ACCOUNT_ID.test(accountId)) return;
    for (const id of localDeviceIds) await this.publishKick(id).catch(() => {});
    for (const deviceKey of await this.accountDeviceKeys(accountId)) {
      await this.removeDevice({ accountId, deviceKey }).catch((err) =>
        this.log(
          `[broker] removing a device of a deleted account failed: ${err instanceof Error ? err.message : err}`,
        ),
      );
    }
    try {
      await this.admin.command('deleteRole', { rolename: accountRoleName(accountId) });
    } catch (err) {
      if (!(err instanceof DynsecError && /not found/i.test(err.reason))) throw err;
    }
  }
}
