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

    const offs = [
      ctx.deviceEvents.on('registered', keyMoved),
      ctx.deviceEvents.on('pubkeyChanged', keyMoved),
      ctx.deviceEvents.on('revoked', async (ev) => {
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
      ctx.deviceEvents.on('accountDeleted', async (ev) => {
        // One event per device; the first one takes the whole account off the broker.
        const rows = userKickIds.all(ev.userId) as KickRow[];
        if (rows.length === 0 && !ev.pubkey) return;
        dropUserKickIds.run(ev.userId);
        await access.removeAccount(
          ev.userId,
          rows.map((r) => r.local_device_id).filter((id): id is string => !!id),
        );
      }),
    ];
    ctx.onClose(() => {
      for (const off of offs) off();
    });
  };
}
