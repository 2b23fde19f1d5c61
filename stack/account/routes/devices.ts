/*
 * Registers, lists, re-keys, pings and removes the devices of the signed-in account. The routes
 * run ctx.requireSession first, and a device id from the path is looked up together with the
 * session's user id, so a device of another account answers 404 just as an unknown one does.
 * Proving possession of a key takes two requests: the challenge route issues a value for this
 * session and key, and the register route takes it and checks the signature. Registration, key
 * change and removal are written to the store first and then announced through ctx.deviceEvents,
 * which the handler awaits before it answers.
 */
import type { FastifyInstance } from 'fastify';
import { verifyRegistrationProof } from '../../../services/account/registrationProof';
import { RegistrationChallenges } from '../challenges';
import { fail, sessionOf, type AccountContext } from '../context';
import { publicDevice, type DeviceRow } from '../store';
import { FINGERPRINT_PATTERN, PUBKEY_PATTERN, deviceParams, nullableText } from './schemas';

/**
 * Only label is required. A repeat registration that leaves out user_agent or fingerprint_hash
 * passes null to the update, rather than leaving those fields out of it.
 */
interface RegisterBody {
  label: string;
  user_agent?: string | null;
  /**
   * Missing, null and empty all count as "no key"; an update then passes on the key the device
   * already has.
   */
  pubkey?: string | null;
  fingerprint_hash?: string | null;
  /** A challenge of POST /devices/register/challenge and the key's signature over it. */
  challenge?: string;
  proof?: string;
}

const NOT_FOUND = 'device not found';
const OTHER_ACCOUNT = 'key belongs to a device of another account';

export function deviceRoutes(app: FastifyInstance, ctx: AccountContext): void {
  // Shared by the challenge route, which issues, and the register route, which takes.
  const challenges = new RegistrationChallenges(ctx.now);

  app.post<{ Body: { pubkey: string } }>(
    '/devices/register/challenge',
    {
      preHandler: ctx.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['pubkey'],
          properties: { pubkey: { type: 'string', pattern: PUBKEY_PATTERN } },
        },
      },
    },
    async (request) => {
      // The register route hands take() its own session id and key, so the client has to come back
      // in the same session with the same key text.
      const { challenge, expiresAt } = challenges.issue(sessionOf(request).sessionId, request.body.pubkey);
      // Milliseconds go out as whole seconds, rounded down: 1700000000999 becomes 1700000000, so
      // the client is not told a later end than the real one.
      return { ok: true, challenge, expires_at: Math.floor(expiresAt / 1000) };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/devices/register',
    {
      preHandler: ctx.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['label'],
          properties: {
            label: { type: 'string', minLength: 1, maxLength: 200 },
            user_agent: nullableText(512),
            // An empty key means "not known yet", as null does.
            pubkey: {
              anyOf: [
                { type: 'string', pattern: PUBKEY_PATTERN },
                { type: 'string', maxLength: 0 },
                { type: 'null' },
              ],
            },
            fingerprint_hash: nullableText(64, { pattern: FINGERPRINT_PATTERN }),
            challenge: { type: 'string', minLength: 1, maxLength: 64 },
            proof: { type: 'string', minLength: 1, maxLength: 128 },
          },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const body = request.body;
      // `||` and not `??`, because the schema lets an empty text through.
      const pubkey = body.pubkey || null;
      const now = ctx.now();
      // A key belongs to one device. Whoever registers a key that a device already
      // holds would get that device's id and broker token, so that needs proof that
      // the caller holds the private half, unless this session is that device's own.
      // Nothing below awaits, so the checks and the write see one state.
      if (pubkey) {
        // The lookup spans all accounts, and the 409 comes before any proof is looked at, so even
        // a valid proof does not move a key from one account to another.
        const holder = ctx.store.getDeviceByPubkeyInAnyAccount(pubkey);
        if (holder && holder.user_id !== session.userId) return fail(reply, 409, OTHER_ACCOUNT);
        const offered = body.challenge !== undefined || body.proof !== undefined;
        // A challenge that take() refuses never reaches the signature check.
        const proven =
          offered &&
          challenges.take(body.challenge ?? '', session.sessionId, pubkey) &&
          verifyRegistrationProof(pubkey, body.challenge ?? '', body.proof ?? '');
        // An offered proof has to hold even when no device has the key yet and none was needed.
        if (offered && !proven) return fail(reply, 403, 'proof of key possession is not valid');
        // For example, a session bound to device A that registers a key of device B in the same
        // account gets 403 without proof; with a valid one it goes on and is bound to B below.
        if (holder && holder.id !== session.deviceId && !proven) {
          return fail(reply, 403, 'registering a key that a device holds needs proof of possession');
        }
      }
      // Lookup, cap check, write and session binding share one transaction. A null result means
      // the cap was reached before anything was written.
      const outcome = ctx.store.tx(() => {
        // One device per key within the account: registering again updates it. A
        // device that registered before it had a key is the one its session is bound to.
        let existing: DeviceRow | undefined = pubkey
          ? ctx.store.getDeviceByPubkey(session.userId, pubkey)
          : undefined;
        if (!existing && session.deviceId) {
          const bound = ctx.store.getUserDevice(session.userId, session.deviceId);
          // The bound device is reused only when one side has no key. If it holds key K1 and the
          // request brings an unknown K2, existing stays undefined and a new device is inserted,
          // so K1 is not overwritten.
          if (bound && (bound.pubkey === null || pubkey === null)) existing = bound;
        }
        const fields = {
          label: body.label,
          user_agent: body.user_agent ?? null,
          fingerprint_hash: body.fingerprint_hash ?? null,
          last_seen_at: now,
        };
        if (existing) {
          const device = ctx.store.updateDevice(existing.id, {
            ...fields,
            pubkey: pubkey ?? existing.pubkey,
          });
          // The session may have arrived bound to another device or to none. The key change route
          // compares against this binding.
          ctx.store.bindSessionToDevice(session.sessionId, device.id);
          return { device, created: false, previousPubkey: existing.pubkey };
        }
        // Only a new device meets the cap, so a full account can still register its existing
        // devices again. With a cap of 10 the tenth insert passes (9 >= 10 is false) and the
        // eleventh is refused.
        if (ctx.store.countDevices(session.userId) >= ctx.settings.deviceCap) return null;
        const device = ctx.store.insertDevice({
          ...fields,
          user_id: session.userId,
          pubkey,
          created_at: now,
        });
        ctx.store.bindSessionToDevice(session.sessionId, device.id);
        return { device, created: true, previousPubkey: null };
      });
      if (!outcome) {
        const cap = ctx.settings.deviceCap;
        return fail(reply, 422, 'device_cap', {
          detail: `已達絕對裝置上限（${cap} 台），請先移除不再使用的裝置`,
        });
      }
      // Emitted after the transaction, so listeners find the device already stored.
      await ctx.deviceEvents.emit('registered', {
        userId: session.userId,
        deviceId: outcome.device.id,
        pubkey: outcome.device.pubkey,
        previousPubkey: outcome.previousPubkey,
        created: outcome.created,
      });
      return publicDevice(outcome.device);
    },
  );

  app.get('/devices', { preHandler: ctx.requireSession }, async (request) => {
    return { devices: ctx.store.listDevices(sessionOf(request).userId).map(publicDevice) };
  });

  app.put<{ Params: { id: string }; Body: { pubkey: string } }>(
    '/devices/:id/pubkey',
    {
      preHandler: ctx.requireSession,
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          required: ['pubkey'],
          properties: { pubkey: { type: 'string', pattern: PUBKEY_PATTERN } },
        },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const device = ctx.store.getUserDevice(session.userId, request.params.id);
      if (!device) return fail(reply, 404, NOT_FOUND);
      // The listed key is what other devices trust for key exchange, so only the
      // device itself may change it.
      if (session.deviceId !== device.id)
        return fail(reply, 403, 'only the device itself may change its key');
      const pubkey = request.body.pubkey;
      // This must come before the holder lookup, which would find this very device and answer 409.
      // Repeating the current key writes nothing and emits nothing.
      if (pubkey === device.pubkey) return { ok: true, device: publicDevice(device) };
      const holder = ctx.store.getDeviceByPubkeyInAnyAccount(pubkey);
      if (holder && holder.user_id !== session.userId) return fail(reply, 409, OTHER_ACCOUNT);
      if (holder) return fail(reply, 409, 'key already belongs to another device of this account');
      ctx.store.setDevicePubkey(device.id, pubkey);
      await ctx.deviceEvents.emit('pubkeyChanged', {
        userId: session.userId,
        deviceId: device.id,
        pubkey,
        previousPubkey: device.pubkey,
      });
      // The row was read before the write, so the new key is laid over it for the answer.
      return { ok: true, device: publicDevice({ ...device, pubkey }) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/devices/:id',
    { preHandler: ctx.requireSession, schema: { params: deviceParams } },
    async (request, reply) => {
      const session = sessionOf(request);
      // Read before the delete, because the event below still needs the device's key.
      const device = ctx.store.getUserDevice(session.userId, request.params.id);
      if (!device) return fail(reply, 404, NOT_FOUND);
      ctx.store.deleteDevice(device.id);
      await ctx.deviceEvents.emit('revoked', {
        userId: session.userId,
        deviceId: device.id,
        pubkey: device.pubkey,
        previousPubkey: device.pubkey,
      });
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/devices/:id/ping',
    { preHandler: ctx.requireSession, schema: { params: deviceParams } },
    async (request, reply) => {
      const session = sessionOf(request);
      const device = ctx.store.getUserDevice(session.userId, request.params.id);
      if (!device) return fail(reply, 404, NOT_FOUND);
      const now = ctx.now();
      ctx.store.touchDevice(device.id, now);
      // The store gets milliseconds and the client whole seconds, both from one clock reading.
      return { ok: true, last_seen_at: Math.floor(now / 1000) };
    },
  );
}
