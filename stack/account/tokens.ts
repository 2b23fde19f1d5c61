// Session tokens: HS256 JWTs with `sub` (the user id), a numeric `exp` and `sid`, the
// server-side session they stand for. A token is only as good as its session row:
// revoking the device the session is bound to, or deleting the account, ends it at
// once even though the JWT itself has not expired.
import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountStore, SessionRow, UserRow } from './store';

export const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret: the setting when given, else the one kept in the data folder,
 * made on first run and readable by the owner only.
 */
export function loadSigningSecret(dataDir: string, fromSetting: string | null): Uint8Array {
  if (fromSetting) return new TextEncoder().encode(fromSetting);
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`[account] signing secret in ${file} is too short`);
  return new TextEncoder().encode(text);
}

/** What a verified bearer token stands for. */
export interface VerifiedSession {
  userId: string;
  sessionId: string;
  /** The device this session registered, or null before registration. */
  deviceId: string | null;
  method: SessionRow['method'];
  user: UserRow;
  /** Seconds since the epoch until which this session may reset the password; 0 = never. */
  resetUntil: number;
  expiresAt: number;
}

export interface TokenIssuer {
  secret: Uint8Array;
  store: AccountStore;
  now: () => number;
  sessionTtlSeconds: number;
  resetWindowSeconds: number;
}

/** Opens a session for the user and answers its signed token. */
export async function issueSessionToken(
  t: TokenIssuer,
  user: UserRow,
  method: SessionRow['method'],
): Promise<{ token: string; session: SessionRow }> {
  const nowMs = t.now();
  const iat = Math.floor(nowMs / 1000);
  const exp = iat + t.sessionTtlSeconds;
  const session = t.store.createSession(user.id, method, nowMs, exp * 1000);
  const claims: Record<string, unknown> = { sid: session.id };
  // Only a session that came through the e-mailed link proves control of the address,
  // which is what a password reset needs; it may do so for a short while only.
  if (method === 'email') claims.reset_until = iat + t.resetWindowSeconds;
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(iat)
    .setExpirationTime(exp)
    .sign(t.secret);
  return { token, session };
}

/**
 * Checks a bearer token: signature, expiry, and that its session and account still
 * exist. Answers null for anything else; never throws.
 */
export async function verifySessionToken(
  t: Pick<TokenIssuer, 'secret' | 'store' | 'now'>,
  token: string | null | undefined,
): Promise<VerifiedSession | null> {
  if (!token || token.length > 4096) return null;
  try {
    const nowMs = t.now();
    const { payload } = await jwtVerify(token, t.secret, {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'exp', 'sid'],
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
    const session = t.store.getSession(payload.sid);
    if (!session || session.user_id !== payload.sub || session.expires_at <= nowMs) return null;
    const user = t.store.getUser(session.user_id);
    if (!user) return null;
    return {
      userId: user.id,
      sessionId: session.id,
      deviceId: session.device_id,
      method: session.method,
      user,
      resetUntil: typeof payload.reset_until === 'number' ? payload.reset_until : 0,
      expiresAt: Math.floor(session.expires_at / 1000),
    };
  } catch {
    return null;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header.trim());
  return m ? m[1] : null;
}
