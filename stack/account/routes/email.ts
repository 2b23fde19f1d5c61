/*
 * Signs a user in through an e-mailed link, which may be opened on another device than the one
 * that asked. The asking device sends a request id, and the request route stores a pending link
 * and mails its token. The verify route finds that link by the token's hash and confirms it; the
 * poll route finds it by request id and, once it is confirmed, deletes it and issues the session.
 * The stored link is the state these routes share, and opening it confirms the request but does
 * not itself return a session.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { fail, type AccountContext } from '../context';
import { publicUser } from '../store';
import {
  EMAIL_PATTERN,
  LINK_TOKEN_PATTERN,
  REQUEST_ID_PATTERN,
  normaliseEmail,
  nullableText,
} from './schemas';

/**
 * Unknown and expired tokens get the same text, so the answer does not tell them apart.
 */
const LINK_INVALID = '連結無效或已過期';
// Links that ran out this long ago are forgotten; until then a poll still hears "expired".
const FORGET_AFTER_MS = 24 * 3_600_000;

const emailRe = new RegExp(EMAIL_PATTERN);

/** Links are stored by the hash of their token, so the database never holds a usable link. */
function tokenHash(token: string): string {
  // No salt is mixed in: the same token must give the same 64 hex digits each time, or
  // getLinkByTokenHash could not find the link.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function emailRoutes(app: FastifyInstance, ctx: AccountContext): void {
  // A function, so each use reads the setting anew; 900 seconds give 900000 ms.
  const ttlMs = () => ctx.settings.linkTtlSeconds * 1000;

  app.post<{ Body: { email: string; request_id: string; client_label?: string | null } }>(
    '/email/request',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'request_id'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            request_id: { type: 'string', pattern: REQUEST_ID_PATTERN },
            client_label: nullableText(200),
          },
        },
      },
    },
    async (request, reply) => {
      // The pattern is tested here and not in the schema, so that an address typed with spaces
      // around it is trimmed first and still accepted.
      const email = normaliseEmail(request.body.email);
      if (!emailRe.test(email)) return fail(reply, 400, 'invalid email address');
      const requestId = request.body.request_id;
      const now = ctx.now();
      // Pruning comes before the lookup, so a request id whose link has been forgotten can be used
      // again, even for another address.
      ctx.store.pruneLinks(now - FORGET_AFTER_MS);
      const earlier = ctx.store.getLinkByRequest(requestId);
      // A repeat for the same address passes and mails a new token.
      if (earlier && earlier.email !== email)
        return fail(reply, 409, 'request id already used for another address');

      // 32 bytes become 43 base64url characters, within the 16 to 128 that LINK_TOKEN_PATTERN
      // accepts.
      const token = randomBytes(32).toString('base64url');
      // Keeps the client's text on one line for the mail; an empty label becomes null.
      const clientLabel = request.body.client_label?.replace(/[\r\n]+/g, ' ') || null;
      // Stored before the mail is sent, so a link opened at once already has its row. If sending
      // fails, the row is deleted again and a poll hears "not_found".
      ctx.store.putLink({
        request_id: requestId,
        email,
        token_hash: tokenHash(token),
        client_label: clientLabel,
        created_at: now,
        expires_at: now + ttlMs(),
        confirmed_at: null,
      });
      const link = `${ctx.settings.pageUrl}/auth/verify?token=${encodeURIComponent(token)}`;
      try {
        await ctx.mailer.sendSignInLink({
          to: email,
          link,
          token,
          clientLabel,
          ttlMinutes: Math.round(ctx.settings.linkTtlSeconds / 60),
        });
      } catch (err) {
        ctx.store.deleteLink(requestId);
        ctx.log('[account] sending the sign-in mail failed:', err instanceof Error ? err.message : err);
        return fail(reply, 503, 'mail could not be sent');
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; confirmed: boolean } }>(
    '/email/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'confirmed'],
          properties: {
            token: { type: 'string', pattern: LINK_TOKEN_PATTERN },
            confirmed: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const now = ctx.now();
      const link = ctx.store.getLinkByTokenHash(tokenHash(request.body.token));
      if (!link || link.expires_at < now) return { ok: false, error: LINK_INVALID };
      const answer = { ok: true, email: link.email, client_label: link.client_label };
      // A preview (the landing page showing which device asked) leaves the link usable.
      if (!request.body.confirmed) return { ...answer, confirmed: link.confirmed_at !== null };
      // Opening a confirmed link again gives the same answer but does not extend the pick-up time.
      if (link.confirmed_at === null) {
        // Account and confirmation are written together, so a poll does not meet a confirmed link
        // whose account is still to be created.
        ctx.store.tx(() => {
          // A link to an address without an account creates the account.
          if (!ctx.store.getUserByEmail(link.email)) ctx.store.createUser(link.email, now);
          // The asking device has a full link lifetime from now to pick the session up.
          ctx.store.confirmLink(link.request_id, now, now + ttlMs());
        });
      }
      return { ...answer, confirmed: true };
    },
  );

  app.post<{ Body: { request_id: string } }>(
    '/email/poll',
    {
      schema: {
        body: {
          type: 'object',
          required: ['request_id'],
          properties: { request_id: { type: 'string', pattern: REQUEST_ID_PATTERN } },
        },
      },
    },
    async (request) => {
      const now = ctx.now();
      // Read and use up the request in one synchronous step, so two polls racing
      // for one confirmed link cannot both get a session.
      const taken = ctx.store.tx(() => {
        const link = ctx.store.getLinkByRequest(request.body.request_id);
        if (!link) return { status: 'not_found' as const };
        // Checked before the confirmation, so a confirmed link that nobody picked up in time also
        // reports "expired".
        if (link.expires_at < now) return { status: 'expired' as const };
        if (link.confirmed_at === null) return { status: 'pending' as const };
        ctx.store.deleteLink(link.request_id);
        // The user can be gone by now if the account was deleted after the link was confirmed.
        const user = ctx.store.getUserByEmail(link.email);
        return user ? { status: 'verified' as const, user } : { status: 'not_found' as const };
      });
      if (taken.status !== 'verified') return { status: taken.status };
      // Issuing is awaited, so it stays outside the synchronous transaction; the link is already
      // used up at this point.
      const { token } = await ctx.issueSession(taken.user, 'email');
      return { status: 'verified', user: publicUser(taken.user), token };
    },
  );
}
