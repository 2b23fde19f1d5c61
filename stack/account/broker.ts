// The account service's side of the signalling broker: the broker-token request
// (POST /skerrow/auth/mqtt/token) and the broker's own messages that follow the device
// list: a roster ping when a device registers, changes its key or is revoked, and on a
// revoke the kick message, then the device's removal from the broker.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BrokerAccess } from '../broker/access';
import { toBase64Url } from '../../services/signalling/messageTypes';
import { fail, sessionOf, type AccountContext, type AccountRoutePlugin } from './context';
import type { DeviceEvent } from './deviceEvents';
import type { DeviceRow } from './store';

interface TokenBody {
  pubkeyHash: string;
  device_id: string;
}

interface KickRow {
  device_id: string;
  user_id: string;
  local_device_id: string | null;
}

/** What the device sends: the first 32 hex digits of SHA-256 over its URL-safe key. */
export function pubkeyHashOf(deviceKey: string): string {
  return createHash('sha256').update(toBase64Url(deviceKey), 'utf8').digest('hex').slice(0, 32);
}

/** The device's local id is the head of the fingerprint it registered with; it names its kick topic. */
function localDeviceIdOf(fingerprint: string | null): string | null {
  return fingerprint && /^[0-9a-f]{64}$/.test(fingerprint) ? fingerprint.slice(0, 16) : null;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Route module for the account service (`plugins: [brokerAccountPlugin(broker.access)]`).
 * It keeps one small table of its own: the local id of each device, which the revoke
 * needs after the device's row is gone.
 */
export function brokerAccountPlugin(access: BrokerAccess): AccountRoutePlugin {
  return (app: FastifyInstance, ctx: AccountContext) => {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS broker_kick_ids (
      device_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      local_device_id TEXT
    )`);
    // The local id is made once on the device and never changes, also when its
    // fingerprint later does: the first fingerprint a device registered with names it.
    const putKickId = ctx.db.prepare(
      `INSERT INTO broker_kick_ids (device_id, user_id, local_device_id) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id,
         local_device_id = coalesce(broker_kick_ids.local_device_id, excluded.local_device_id)`,
    );
    const getKickId = ctx.db.prepare('SELECT * FROM broker_kick_ids WHERE device_id = ?');
    const userKickIds = ctx.db.prepare('SELECT * FROM broker_kick_ids WHERE user_id = ?');
    const dropKickId = ctx.db.prepare('DELETE FROM broker_kick_ids WHERE device_id = ?');
    const dropUserKickIds = ctx.db.prepare('DELETE FROM broker_kick_ids WHERE user_id = ?');

    const remember = (device: DeviceRow): string | null => {
      putKickId.run(device.id, device.user_id, localDeviceIdOf(device.fingerprint_hash));
      return (getKickId.get(device.id) as KickRow).local_device_id;
    };

    app.post<{ Body: TokenBody }>(
      '/mqtt/token',
      {
        preHandler: ctx.requireSession,
        schema: {
          body: {
            type: 'object',
            required: ['pubkeyHash', 'device_id'],
            properties: {
              pubkeyHash: { type: 'string', pattern: '^[0-9a-f]{32}$' },
              device_id: { type: 'string', minLength: 1, maxLength: 64 },
            },
          },
        },
      },
      async (request, reply) => {
        const session = sessionOf(request);
        const { pubkeyHash, device_id } = request.body;
        // A revoked device's row is gone, so it lands here too.
        const device = ctx.store.getUserDevice(session.userId, device_id);
        if (!device) return fail(reply, 404, 'device not found');
        // The token is the device's broker password: only the device's own session
        // may have it, or one device could act as another on the broker.
        if (session.deviceId !== device.id) return fail(reply, 403, 'session does not belong to this device');
        if (!device.pubkey) return fail(reply, 409, 'device has no key yet');
        if (pubkeyHashOf(device.pubkey) !== pubkeyHash) return fail(reply, 403, 'pubkeyHash does not match');
        const localDeviceId = remember(device);
        try {
          const { token, expiresAt } = await access.issueDeviceToken({
            accountId: session.userId,
            deviceKey: device.pubkey,
            deviceId: device.id,
            localDeviceId,
          });
          return { ok: true, token, expiresAt };
        } catch (err) {
          ctx.log('[account] broker token failed:', errText(err));
          return fail(reply, 503, 'broker unavailable');
        }
      },
    );

    // A device whose key changed is a new broker client; the old one must go.
    const keyMoved = async (ev: DeviceEvent) => {
      const device = ctx.store.getDevice(ev.deviceId);
      if (device) remember(device);
      if (ev.previousPubkey && ev.previousPubkey !== ev.pubkey) {
        await access.removeDevice({ accountId: ev.userId, deviceKey: ev.previousPubkey });
      }
      await access.publishRosterPing(ev.userId);
    };

    /**
     * Puts the broker right with the device list: a device that left the list while the
     * broker was away (or did not answer) leaves the broker too. The broker is read
     * before the database, so a device registered meanwhile is never taken for a stale one.
     */
    const reconcile = async () => {
      const touched = new Set<string>();
      for (const c of await access.deviceClients()) {
        const device = ctx.store.getDeviceByPubkeyInAnyAccount(c.deviceKey);
        if (device && device.user_id === c.accountId && device.id === c.deviceId) continue;
        await access.removeDevice({ accountId: c.accountId, deviceKey: c.deviceKey });
        touched.add(c.accountId);
      }
      for (const accountId of touched) {
        if (ctx.store.getUser(accountId)) await access.publishRosterPing(accountId);
        else await access.removeAccount(accountId);
      }
      if (touched.size)
        ctx.log(`[account] broker reconciled with the device list (${touched.size} account(s))`);
    };
    const reconciler = new Reconciler(reconcile, (line) => ctx.log(line));

    /** A device change the broker did not follow is put right once it answers again. */
    const followed =
      <E>(what: string, work: (ev: E) => Promise<void>) =>
      async (ev: E) => {
        try {
          await work(ev);
        } catch (err) {
          ctx.log(`[account] broker did not follow a ${what} (${errText(err)}); it will be reconciled`);
          reconciler.retry();
        }
      };

    const offs = [
      ctx.deviceEvents.on('registered', followed('registration', keyMoved)),
      ctx.deviceEvents.on('pubkeyChanged', followed('key change', keyMoved)),
      ctx.deviceEvents.on(
        'revoked',
        followed('revoke', async (ev: DeviceEvent) => {
          const row = getKickId.get(ev.deviceId) as KickRow | undefined;
          dropKickId.run(ev.deviceId);
          if (ev.pubkey) {
            await access.revokeDevice({
              accountId: ev.userId,
              deviceKey: ev.pubkey,
              localDeviceId: row?.local_device_id ?? null,
            });
          } else {
            await access.publishRosterPing(ev.userId);
          }
        }),
      ),
      ctx.deviceEvents.on(
        'accountDeleted',
        followed('account deletion', async (ev: DeviceEvent) => {
          // One event per device; the first one takes the whole account off the broker.
          const rows = userKickIds.all(ev.userId) as KickRow[];
          if (rows.length === 0 && !ev.pubkey) return;
          dropUserKickIds.run(ev.userId);
          await access.removeAccount(
            ev.userId,
            rows.map((r) => r.local_device_id).filter((id): id is string => !!id),
          );
        }),
      ),
      access.onRestored(() => reconciler.run()),
    ];
    ctx.addHealthCheck('broker', () => ({ ...access.health() }));
    // A run that ended while the broker was behind (a crash mid-revoke) is caught up at start.
    reconciler.retry(0);
    ctx.onClose(() => {
      for (const off of offs) off();
      reconciler.stop();
    });
  };
}

/**
 * Runs the reconcile one at a time (a request during a run makes one more run after
 * it) and, after a failure, again with a growing pause until one succeeds.
 */
class Reconciler {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay = FIRST_RETRY_MS;
  private stopped = false;

  constructor(
    private readonly work: () => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.work();
          this.delay = FIRST_RETRY_MS;
        } catch (err) {
          this.log(`[account] broker reconcile failed (${errText(err)}); trying again in ${this.delay} ms`);
          this.retry();
          return;
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  retry(delay = this.delay): void {
    if (this.stopped || this.timer) return;
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delay);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 30_000;
