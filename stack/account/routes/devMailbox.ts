import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';

/**
 * Development only (off unless SKERROW_ACCOUNT_DEV_MAILBOX=1): the mails the service
 * sent, newest last, so tests and a developer without a mail server can follow links.
 * Served under /skerrow/dev, away from the product's API.
 */
export function devMailboxRoutes(app: FastifyInstance, ctx: AccountContext): void {
  app.get<{ Querystring: { to?: string } }>(
    '/mailbox',
    { schema: { querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 320 } } } } },
    async (request) => {
      const to = request.query.to?.trim().toLowerCase();
      return { mails: ctx.mailer.mailbox.filter((m) => !to || m.to === to) };
    },
  );
  app.delete('/mailbox', async () => {
    ctx.mailer.clearMailbox();
    return { ok: true };
  });
}
