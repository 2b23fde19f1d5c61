/*
 * Deletes the signed-in account and then announces each device that deleteUser returned, one after
 * another. The events draw on that returned list, because the account is already deleted by then.
 */
import type { FastifyInstance } from 'fastify';
import { sessionOf, type AccountContext } from '../context';

export function userRoutes(app: FastifyInstance, ctx: AccountContext): void {
  app.delete('/users/me', { preHandler: ctx.requireSession }, async (request) => {
    const { userId } = sessionOf(request);
    const devices = ctx.store.deleteUser(userId);
    for (const d of devices) {
      await ctx.deviceEvents.emit('accountDeleted', {
        userId,
        deviceId: d.id,
        pubkey: d.pubkey,
        previousPubkey: d.pubkey,
      });
    }
    return { ok: true };
  });
}
