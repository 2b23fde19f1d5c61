/*
 * Signs users in by password and lets a signed-in user set, change or reset it. Login needs no
 * session: it passes the throttle, looks the user up, checks the password and then issues a
 * session. Set and reset both hash the new password first and store it in a transaction, but ask
 * for different proof: the current password if there is one, or a recent e-mail link sign-in. The
 * status route tells a client whether set will ask for the current password.
 */
import type { FastifyInstance } from 'fastify';
import { fail, sessionOf, type AccountContext } from '../context';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  burnPasswordCheck,
  hashPassword,
  verifyPassword,
} from '../passwords';
import { publicUser } from '../store';
import { signInThrottle } from '../throttle';
import { normaliseEmail } from './schemas';

/**
 * Used for an unknown address, an account without a password and a wrong password alike, so the
 * answer does not reveal which it was.
 */
const LOGIN_FAILED = '帳號或密碼錯誤';
const TOO_SHORT = `密碼至少 ${MIN_PASSWORD_LENGTH} 字元`;

/**
 * minLength is 1 so that a short password gets past the schema and the handler can answer with
 * TOO_SHORT instead of a general validation error.
 */
const newPassword = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;

export function passwordRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const throttle = signInThrottle(app, {
    perAccount: ctx.settings.signInFailuresPerAccount,
    perAddress: ctx.settings.signInFailuresPerAddress,
    windowSeconds: ctx.settings.signInWindowSeconds,
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/password/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const address = normaliseEmail(email);
      // Asked before the lookup and under the normalised e-mail, so other letter case or added
      // spaces do not start a separate count. On a false result the handler stops and looks
      // nothing up.
      if (!(await throttle.begin(request, reply, address))) return reply;
      const user = ctx.store.getUserByEmail(address);
      if (!user?.password_hash) {
        // Also reached by accounts created through an e-mail link that have no password yet.
        // Without this awaited work the answer would come sooner than for a wrong password and
        // give away which addresses have one.
        await burnPasswordCheck(password);
        return fail(reply, 401, LOGIN_FAILED);
      }
      if (!(await verifyPassword(password, user.password_hash))) return fail(reply, 401, LOGIN_FAILED);
      // Reached only once the password has matched; the failure paths return above without it.
      await throttle.succeeded(request, address);
      const { token } = await ctx.issueSession(user, 'password');
      return { ok: true, user: publicUser(user), token };
    },
  );

  app.post<{ Body: { password: string; current_password?: string | null } }>(
    '/password/set',
    {
      preHandler: ctx.requireSession,
      schema: {
        body: {
          type: 'object',
          required: ['password'],
          properties: {
            password: newPassword,
            current_password: {
              anyOf: [{ type: 'string', maxLength: MAX_PASSWORD_LENGTH }, { type: 'null' }],
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { user, sessionId } = sessionOf(request);
      const { password, current_password: current } = request.body;
      if (password.length < MIN_PASSWORD_LENGTH) return fail(reply, 400, TOO_SHORT);
      // The first password may be set by any session of the account; replacing one
      // needs the current password, so a stolen session cannot take the account over.
      if (user.password_hash) {
        // Missing, null and empty all end here, before any hash is checked.
        if (!current) return fail(reply, 403, '此帳號已有密碼，變更密碼需要輸入目前的密碼');
        if (!(await verifyPassword(current, user.password_hash))) return fail(reply, 403, '目前的密碼不正確');
      }
      // Hashing is awaited, so it is done before the synchronous transaction; if it fails, nothing
      // has been written.
      const hash = await hashPassword(password);
      // A changed password ends every other session: one that was taken with the old
      // password must not outlive it. The first password leaves them alone.
      ctx.store.tx(() => {
        ctx.store.setPasswordHash(user.id, hash);
        if (user.password_hash) ctx.store.deleteOtherSessions(user.id, sessionId);
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { password: string } }>(
    '/password/reset',
    {
      preHandler: ctx.requireSession,
      schema: { body: { type: 'object', required: ['password'], properties: { password: newPassword } } },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      // Only a fresh e-mail link sign-in proves the address; see tokens.ts.
      if (session.resetUntil < Math.floor(ctx.now() / 1000)) {
        return fail(reply, 403, '重設密碼需要先透過 Email 連結登入');
      }
      if (request.body.password.length < MIN_PASSWORD_LENGTH) return fail(reply, 400, TOO_SHORT);
      const hash = await hashPassword(request.body.password);
      // A reset is what one does after losing the password, perhaps to someone else:
      // every other session ends.
      ctx.store.tx(() => {
        ctx.store.setPasswordHash(session.userId, hash);
        ctx.store.deleteOtherSessions(session.userId, session.sessionId);
      });
      return { ok: true };
    },
  );

  app.get('/password/status', { preHandler: ctx.requireSession }, async (request) => {
    // Boolean keeps the hash itself out of the answer.
    return { has_password: Boolean(sessionOf(request).user.password_hash) };
  });
}
