// The account client: the one module that speaks to the account service. It signs in
// by password or e-mailed link, sets and resets the password, registers this device
// and manages the account's devices. Nothing here throws to its caller: every
// failure, network failures and time-outs included, comes back as a result value.
// The only state is in local storage, so it survives reloads.

import { getApiUrl } from '../config/configService';
import { buildClientLabel, buildDeviceLabel, computeDeviceFingerprint } from '../device/deviceId';
import { keyEncryption } from '../vault/keyEncryption';
import { signRegistrationChallenge, type RegistrationSigner } from './registrationProof';
import { base64ToBytesLenient } from '../common/base64';
import { isRecord, nonEmptyText } from '../common/guards';
import { bytesToHex, utf8Decode } from '../common/text';

export const SESSION_KEY = 'skerrow_session';
export const DEVICE_ID_KEY = 'skerrow_device_id';
export const PENDING_REQUEST_ID_KEY = 'skerrow_pending_request_id';
export const PENDING_EMAIL_KEY = 'skerrow_pending_email';
export const ACCOUNT_PATH = '/skerrow/auth';
/** A request that has not settled by then counts as a failed one. */
export const REQUEST_TIMEOUT_MS = 15_000;
const SESSION_FALLBACK_SECONDS = 30 * 86_400;
const USER_AGENT_MAX = 400;

/** The account service's user object, kept as it was sent. */
export interface AuthUser {
  id: string;
  email: string;
  [field: string]: unknown;
}

export interface AuthSession {
  user: AuthUser;
  jwt: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/** One entry of the account's device list, kept as the service sent it. */
export interface RegisteredDevice {
  id: string;
  label: string;
  pubkey: string | null;
  last_seen_at: number;
  [field: string]: unknown;
}

export type DeviceRegistrationResult =
  | { ok: true; device: RegisteredDevice }
  | { ok: false; reason: 'hard_cap'; message: string }
  | { ok: false; reason: 'network' };

export type MagicTokenResult =
  { ok: true; email: string; client_label: string | null; confirmed: boolean } | { ok: false; error: string };

export type LinkPollResult =
  { status: 'verified'; session: AuthSession } | { status: string; session?: undefined };

export interface PasswordStatus {
  has_password: boolean;
  [field: string]: unknown;
}

export type LoginResult = { ok: true; session: AuthSession } | { ok: false; error: string };
export type LinkRequestResult = { ok: true } | { ok: false; error: string };

export interface PendingRequest {
  request_id: string;
  email: string;
}

/** What the client needs of the key vault. */
export interface AuthVault {
  deriveEncryptionKey(password: string, options?: { isInitialSetup?: boolean }): Promise<CryptoKey>;
  setEncryptionKey(key: CryptoKey): Promise<void>;
  clearEncryptionKey(): Promise<void>;
  /** Re-keys every protected record to the new password; `rollback` puts them back under the key held before. */
  beginPasswordChange(currentPassword: string, newPassword: string): Promise<{ rollback(): Promise<void> }>;
  /** The at-rest key held now, if any (a reset re-keys from it). */
  getEncryptionKey?(): CryptoKey | null;
  rekeyProtectedRecords?(oldKey: CryptoKey, newKey: CryptoKey): Promise<void>;
}

/** What the account service said about this device's session: still valid, gone, or no answer. */
export type DeviceCheck = 'ok' | 'gone' | 'unknown';

/** What the client needs of the device module. */
export interface AuthDeviceInfo {
  buildDeviceLabel(): string;
  buildClientLabel(): string;
  computeDeviceFingerprint(): Promise<string>;
}

export interface AuthClientOptions {
  /** The API base (origin without a trailing slash); read at every request. */
  apiBase: () => string;
  fetch?: typeof fetch;
  localStorage?: () => Storage | undefined;
  vault: AuthVault;
  device: AuthDeviceInfo;
  /** Milliseconds since the epoch. */
  now?: () => number;
  userAgent?: () => string;
  crypto?: () => Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };
  timeoutMs?: number;
  logger?: Pick<Console, 'error'>;
}

interface HttpAnswer {
  status: number;
  ok: boolean;
  /** The body text; null when it could not be read. */
  text: string | null;
}

class BadAnswer extends Error {}

/** Parses an answer's body; a body that is missing or not JSON counts as a failed request. */
function bodyOf(answer: HttpAnswer): unknown {
  if (answer.text === null) throw new BadAnswer('no body');
  try {
    return JSON.parse(answer.text);
  } catch {
    throw new BadAnswer('answer is not JSON');
  }
}

function base64UrlToText(piece: string): string {
  const b64 = piece.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  return utf8Decode(base64ToBytesLenient(padded));
}

/** The token's unverified `exp` claim, or null; it only sets the local expiry. */
export function readJwtExpiry(token: string): number | null {
  try {
    const pieces = token.split('.');
    if (pieces.length !== 3) return null;
    const payload: unknown = JSON.parse(base64UrlToText(pieces[1]));
    return isRecord(payload) && typeof payload.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
}

/**
 * Derives the at-rest key from a password and hands it to the vault. The sign-in and
 * password flows go on when this fails, so the failure is logged under `failureLine`
 * and not passed on.
 */
export async function setKeyFromPassword(
  vault: Pick<AuthVault, 'deriveEncryptionKey' | 'setEncryptionKey'>,
  password: string,
  options: { isInitialSetup?: boolean } | undefined,
  logger: Pick<Console, 'error'>,
  failureLine: string,
): Promise<void> {
  try {
    await vault.setEncryptionKey(await vault.deriveEncryptionKey(password, options));
  } catch (err) {
    logger.error(failureLine, err);
  }
}

const pageVault: AuthVault = {
  deriveEncryptionKey: (password, options) => keyEncryption.deriveEncryptionKey(password, options),
  setEncryptionKey: (key) => keyEncryption.setEncryptionKey(key),
  clearEncryptionKey: () => keyEncryption.clearEncryptionKey(),
  beginPasswordChange: (current, next) => keyEncryption.beginPasswordChange(current, next),
  getEncryptionKey: () => keyEncryption.getEncryptionKey(),
  rekeyProtectedRecords: (oldKey, newKey) => keyEncryption.rekeyProtectedRecords(oldKey, newKey),
};

const pageDevice: AuthDeviceInfo = {
  buildDeviceLabel: () => buildDeviceLabel(),
  buildClientLabel: () => buildClientLabel(),
  computeDeviceFingerprint: () => computeDeviceFingerprint(),
};

export class AuthClient {
  private readonly apiBase: () => string;
  private readonly fetchImpl: () => typeof fetch;
  private readonly storage: () => Storage | undefined;
  private readonly vault: AuthVault;
  private readonly device: AuthDeviceInfo;
  private readonly now: () => number;
  private readonly userAgent: () => string;
  private readonly crypto: NonNullable<AuthClientOptions['crypto']>;
  private readonly timeoutMs: number;
  private readonly logger: Pick<Console, 'error'>;

  constructor(options: AuthClientOptions) {
    this.apiBase = options.apiBase;
    const given = options.fetch;
    this.fetchImpl = given ? () => given : () => globalThis.fetch.bind(globalThis);
    this.storage = options.localStorage ?? (() => globalThis.localStorage);
    this.vault = options.vault;
    this.device = options.device;
    this.now = options.now ?? Date.now;
    this.userAgent = options.userAgent ?? (() => globalThis.navigator?.userAgent ?? '');
    this.crypto = options.crypto ?? (() => globalThis.crypto);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.logger = options.logger ?? console;
  }

  // ---- transport -------------------------------------------------------------

  /**
   * One request, with its whole answer read before the time-out, so a service that
   * hangs (before or while answering) settles as a failed request.
   */
  private async send(
    method: string,
    path: string,
    opts: { jwt?: string; body?: unknown } = {},
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    if (opts.jwt !== undefined) headers.Authorization = `Bearer ${opts.jwt}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('request timed out')), this.timeoutMs);
    try {
      const res = await this.fetchImpl()(`${this.apiBase()}${ACCOUNT_PATH}${path}`, {
        method,
        headers,
        body,
        signal: controller.signal,
      });
      let text: string | null = null;
      try {
        text = await res.text();
      } catch {
        // A body that cannot be read counts as no body (null).
      }
      return { status: res.status, ok: res.status >= 200 && res.status < 300, text };
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- local records ---------------------------------------------------------

  private read(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private remove(key: string): void {
    try {
      this.storage()?.removeItem(key);
    } catch {
      // Storage refused (private mode, quota): nothing stored there to remove.
    }
  }

  private write(key: string, value: string): void {
    const storage = this.storage();
    if (!storage) throw new Error('local storage unavailable');
    storage.setItem(key, value);
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Builds and stores the session of a sign-in answer; null when the answer carries none. */
  private storeSession(answer: Record<string, unknown>): AuthSession | null {
    if (!nonEmptyText(answer.token) || !isRecord(answer.user)) return null;
    const session: AuthSession = {
      user: answer.user as AuthUser,
      jwt: answer.token,
      expiresAt: readJwtExpiry(answer.token) ?? this.nowSeconds() + SESSION_FALLBACK_SECONDS,
    };
    // Stored even when already expired; the next read drops it.
    try {
      this.write(SESSION_KEY, JSON.stringify(session));
    } catch (err) {
      this.logger.error('[auth] Failed to store session:', err);
    }
    return session;
  }

  getCurrentSession(): AuthSession | null {
    const text = this.read(SESSION_KEY);
    if (text === null) return null;
    let session: unknown;
    try {
      session = JSON.parse(text);
    } catch {
      return null;
    }
    // A record without the three fields is no session the page can use; like
    // unparsable text it is left in place.
    if (
      !isRecord(session) ||
      !isRecord(session.user) ||
      typeof session.jwt !== 'string' ||
      typeof session.expiresAt !== 'number'
    )
      return null;
    if (session.expiresAt < this.nowSeconds()) {
      this.remove(SESSION_KEY);
      this.remove(DEVICE_ID_KEY);
      return null;
    }
    return session as unknown as AuthSession;
  }

  getCurrentDeviceId(): string | null {
    return this.read(DEVICE_ID_KEY);
  }

  signOut(): void {
    this.remove(SESSION_KEY);
    this.remove(DEVICE_ID_KEY);
    try {
      // Signing out neither waits for nor fails with the vault.
      void this.vault.clearEncryptionKey().catch(() => {});
    } catch {
      // Signing out goes on whatever the vault says.
    }
  }

  getPendingRequestId(): PendingRequest | null {
    const requestId = this.read(PENDING_REQUEST_ID_KEY);
    const email = this.read(PENDING_EMAIL_KEY);
    return requestId && email ? { request_id: requestId, email } : null;
  }

  clearPendingRequest(): void {
    this.remove(PENDING_REQUEST_ID_KEY);
    this.remove(PENDING_EMAIL_KEY);
  }

  /** 32 lower-case hexadecimal characters. */
  newRequestId(): string {
    const c = this.crypto();
    if (typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
    const bytes = c.getRandomValues(new Uint8Array(16));
    return bytesToHex(bytes);
  }

  // ---- password --------------------------------------------------------------

  async loginWithPassword(email: string, password: string): Promise<LoginResult> {
    let answer: unknown;
    try {
      answer = bodyOf(await this.send('POST', '/password/login', { body: { email, password } }));
    } catch {
      return { ok: false, error: '網路錯誤' };
    }
    if (isRecord(answer) && answer.ok === true) {
      const session = this.storeSession(answer);
      if (session) {
        await setKeyFromPassword(
          this.vault,
          password,
          undefined,
          this.logger,
          '[auth] Failed to set encryption key from password:',
        );
        return { ok: true, session };
      }
    }
    const error = isRecord(answer) && nonEmptyText(answer.error) ? answer.error : '登入失敗';
    return { ok: false, error };
  }

  async setPassword(
    jwt: string,
    newPassword: string,
    currentPassword: string | null = null,
  ): Promise<boolean> {
    try {
      if (currentPassword) {
        let change: { rollback(): Promise<void> };
        try {
          change = await this.vault.beginPasswordChange(currentPassword, newPassword);
        } catch (err) {
          this.logger.error('[auth] CR-04 rekey FAILED — local secrets preserved (server untouched):', err);
          return false;
        }
        let accepted = false;
        try {
          const res = await this.send('POST', '/password/set', {
            jwt,
            body: { password: newPassword, current_password: currentPassword },
          });
          accepted = res.ok;
        } catch {
          // No answer counts as not accepted: the rekey is rolled back below.
        }
        if (accepted) return true;
        try {
          await change.rollback();
        } catch (err) {
          this.logger.error(
            '[auth] CR-04 rollback FAILED after server error — local now under new key, server under old:',
            err,
          );
        }
        return false;
      }

      const res = await this.send('POST', '/password/set', { jwt, body: { password: newPassword } });
      if (!res.ok) return false;
      await setKeyFromPassword(
        this.vault,
        newPassword,
        { isInitialSetup: true },
        this.logger,
        '[auth] Failed to set encryption key after initial setPassword:',
      );
      return true;
    } catch {
      return false;
    }
  }

  async resetPassword(jwt: string, newPassword: string): Promise<boolean> {
    // Taken before the request: records this key opens must survive the new key.
    const heldKey = this.vault.getEncryptionKey?.() ?? null;
    try {
      const res = await this.send('POST', '/password/reset', { jwt, body: { password: newPassword } });
      if (!res.ok) return false;
    } catch {
      return false;
    }
    if (heldKey && this.vault.rekeyProtectedRecords) {
      // A key derived "as a first setup" would make the vault's migration drop every
      // record the held key opens (identity, sessions, group keys): re-key them instead.
      try {
        const newKey = await this.vault.deriveEncryptionKey(newPassword);
        await this.vault.rekeyProtectedRecords(heldKey, newKey);
        await this.vault.setEncryptionKey(newKey);
      } catch (err) {
        this.logger.error('[auth] Failed to re-key local records after resetPassword:', err);
      }
      return true;
    }
    await setKeyFromPassword(
      this.vault,
      newPassword,
      { isInitialSetup: true },
      this.logger,
      '[auth] Failed to set encryption key after resetPassword:',
    );
    return true;
  }

  async getPasswordStatus(jwt: string): Promise<PasswordStatus> {
    try {
      const res = await this.send('GET', '/password/status', { jwt });
      if (res.ok) {
        const answer = bodyOf(res);
        if (isRecord(answer)) return answer as PasswordStatus;
      }
    } catch {
      // No usable answer: treated as no password set.
    }
    return { has_password: false };
  }

  /** The password status, or null when the service gave no usable answer. */
  async readPasswordStatus(jwt: string): Promise<boolean | null> {
    try {
      const res = await this.send('GET', '/password/status', { jwt });
      if (!res.ok) return null;
      const answer = bodyOf(res);
      return isRecord(answer) && typeof answer.has_password === 'boolean' ? answer.has_password : null;
    } catch {
      return null;
    }
  }

  // ---- e-mailed link ---------------------------------------------------------

  async requestLoginLink(email: string): Promise<LinkRequestResult> {
    const networkError = { ok: false as const, error: '網路錯誤。請檢查連線後再試。' };
    try {
      const pending = this.getPendingRequestId();
      const requestId = pending && pending.email === email ? pending.request_id : this.newRequestId();
      const clientLabel = this.device.buildClientLabel();
      const res = await this.send('POST', '/email/request', {
        body: { email, request_id: requestId, client_label: clientLabel },
      });
      if (res.status === 400) return { ok: false, error: 'Email 格式不正確' };
      if (!res.ok) return { ok: false, error: `寄信失敗（${res.status}）。請稍後再試。` };
      const answer = bodyOf(res);
      if (!isRecord(answer) || answer.ok !== true) return { ok: false, error: '寄信失敗，請稍後再試。' };
      this.write(PENDING_REQUEST_ID_KEY, requestId);
      this.write(PENDING_EMAIL_KEY, email);
      return { ok: true };
    } catch {
      return networkError;
    }
  }

  async pollEmailVerification(requestId: string): Promise<LinkPollResult> {
    try {
      const res = await this.send('POST', '/email/poll', { body: { request_id: requestId } });
      if (!res.ok) return { status: 'error' };
      const answer = bodyOf(res);
      if (!isRecord(answer) || typeof answer.status !== 'string') return { status: 'error' };
      if (answer.status !== 'verified') return { status: answer.status };
      const session = this.storeSession(answer);
      if (!session) return { status: 'error' };
      this.clearPendingRequest();
      return { status: 'verified', session };
    } catch {
      return { status: 'error' };
    }
  }

  private async verifyMagicToken(token: string, confirmed: boolean): Promise<MagicTokenResult> {
    try {
      const res = await this.send('POST', '/email/verify', { body: { token, confirmed } });
      if (!res.ok) return { ok: false, error: '驗證失敗' };
      const answer = bodyOf(res);
      if (isRecord(answer) && answer.ok === true) {
        return {
          ok: true,
          email: answer.email as string,
          client_label: (answer.client_label as string | null | undefined) ?? null,
          confirmed: Boolean(answer.confirmed),
        };
      }
      return {
        ok: false,
        error: isRecord(answer) && nonEmptyText(answer.error) ? answer.error : '連結無效或已過期',
      };
    } catch {
      return { ok: false, error: '網路錯誤' };
    }
  }

  previewMagicToken(token: string): Promise<MagicTokenResult> {
    return this.verifyMagicToken(token, false);
  }

  confirmMagicToken(token: string): Promise<MagicTokenResult> {
    return this.verifyMagicToken(token, true);
  }

  async markEmailVerified(
    token: string,
  ): Promise<{ ok: true; email: string } | { ok: false; error: string }> {
    const result = await this.confirmMagicToken(token);
    return result.ok ? { ok: true, email: result.email } : { ok: false, error: result.error };
  }

  async verifyToken(_token: string): Promise<{ ok: false; error: string }> {
    return { ok: false, error: '此流程已改為輪詢式，請從原本登入畫面繼續' };
  }

  // ---- devices ---------------------------------------------------------------

  /**
   * Registers this device. With `signer` (the identity key's), the device first asks
   * for a challenge and sends its signature, which the service needs before it hands
   * a device that already holds the key to a new session; a service that offers no
   * challenge is asked as before.
   */
  async registerCurrentDevice(
    jwt: string,
    identityPublicKey: string | null,
    signer?: RegistrationSigner,
  ): Promise<DeviceRegistrationResult> {
    const network = { ok: false as const, reason: 'network' as const };
    try {
      let fingerprint: string | null = null;
      try {
        fingerprint = await this.device.computeDeviceFingerprint();
      } catch {
        // The fingerprint is optional; the device registers without it.
      }
      let proof: { challenge: string; proof: string } | null = null;
      if (identityPublicKey && signer) {
        const asked = await this.send('POST', '/devices/register/challenge', {
          jwt,
          body: { pubkey: identityPublicKey },
        });
        if (asked.ok) {
          const answer = bodyOf(asked);
          if (!isRecord(answer) || !nonEmptyText(answer.challenge)) return network;
          proof = {
            challenge: answer.challenge,
            proof: await signRegistrationChallenge(signer, answer.challenge, identityPublicKey),
          };
        } else if (asked.status !== 404) {
          return network;
        }
      }
      const res = await this.send('POST', '/devices/register', {
        jwt,
        body: {
          label: this.device.buildDeviceLabel(),
          user_agent: this.userAgent().slice(0, USER_AGENT_MAX),
          pubkey: identityPublicKey ?? null,
          fingerprint_hash: fingerprint,
          ...proof,
        },
      });
      if (res.status === 422) {
        let message = '已達絕對裝置上限';
        try {
          const answer = bodyOf(res);
          if (
            isRecord(answer) &&
            answer.detail !== undefined &&
            answer.detail !== null &&
            answer.detail !== ''
          ) {
            message = String(answer.detail);
          }
        } catch {
          // An unreadable body keeps the generic message.
        }
        return { ok: false, reason: 'hard_cap', message };
      }
      if (!res.ok) return network;
      const device = bodyOf(res);
      if (!isRecord(device) || (typeof device.id !== 'string' && typeof device.id !== 'number'))
        return network;
      this.write(DEVICE_ID_KEY, String(device.id));
      return { ok: true, device: device as RegisteredDevice };
    } catch {
      return network;
    }
  }

  async listDevices(jwt: string): Promise<RegisteredDevice[]> {
    try {
      const res = await this.send('GET', '/devices', { jwt });
      if (!res.ok) return [];
      const answer = bodyOf(res);
      return isRecord(answer) && Array.isArray(answer.devices) ? (answer.devices as RegisteredDevice[]) : [];
    } catch {
      return [];
    }
  }

  private async succeeds(method: string, path: string, jwt: string, body?: unknown): Promise<boolean> {
    try {
      return (await this.send(method, path, { jwt, body })).ok;
    } catch {
      return false;
    }
  }

  setDevicePubkey(deviceId: string, pubkey: string, jwt: string): Promise<boolean> {
    return this.succeeds('PUT', `/devices/${encodeURIComponent(deviceId)}/pubkey`, jwt, { pubkey });
  }

  async revokeDevice(deviceId: string, jwt: string): Promise<boolean> {
    const ok = await this.succeeds('DELETE', `/devices/${encodeURIComponent(deviceId)}`, jwt);
    if (ok && deviceId === this.getCurrentDeviceId()) this.signOut();
    return ok;
  }

  pingDevice(deviceId: string, jwt: string): Promise<boolean> {
    return this.succeeds('POST', `/devices/${encodeURIComponent(deviceId)}/ping`, jwt);
  }

  /**
   * Pings the device and says whether its session still stands: "gone" only when the
   * service refused the session (401) or no longer knows the device (404);
   * no network, a time-out or a server fault are "unknown".
   */
  async checkDevice(deviceId: string, jwt: string): Promise<DeviceCheck> {
    try {
      const res = await this.send('POST', `/devices/${encodeURIComponent(deviceId)}/ping`, { jwt });
      if (res.ok) return 'ok';
      return res.status === 401 || res.status === 404 ? 'gone' : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async deleteAccount(jwt: string): Promise<boolean> {
    const ok = await this.succeeds('DELETE', '/users/me', jwt);
    if (!ok) return false;
    this.signOut();
    try {
      this.storage()?.clear();
    } catch {
      // Storage refused: the account is deleted all the same.
    }
    return true;
  }
}

/** The page's one account client. */
/** Where the page's client sends its requests: the configured API, read at every request. */
export const pageApiBase = (): string => getApiUrl();

export const auth = new AuthClient({ apiBase: pageApiBase, vault: pageVault, device: pageDevice });

export const loginWithPassword = (email: string, password: string) => auth.loginWithPassword(email, password);
export const setPassword = (jwt: string, newPassword: string, currentPassword: string | null = null) =>
  auth.setPassword(jwt, newPassword, currentPassword);
export const resetPassword = (jwt: string, newPassword: string) => auth.resetPassword(jwt, newPassword);
export const getPasswordStatus = (jwt: string) => auth.getPasswordStatus(jwt);
export const requestLoginLink = (email: string) => auth.requestLoginLink(email);
export const pollEmailVerification = (requestId: string) => auth.pollEmailVerification(requestId);
export const previewMagicToken = (token: string) => auth.previewMagicToken(token);
export const confirmMagicToken = (token: string) => auth.confirmMagicToken(token);
export const markEmailVerified = (token: string) => auth.markEmailVerified(token);
export const verifyToken = (token: string) => auth.verifyToken(token);
export const registerCurrentDevice = (
  jwt: string,
  identityPublicKey: string | null,
  signer?: RegistrationSigner,
) => auth.registerCurrentDevice(jwt, identityPublicKey, signer);
export const listDevices = (jwt: string) => auth.listDevices(jwt);
export const setDevicePubkey = (deviceId: string, pubkey: string, jwt: string) =>
  auth.setDevicePubkey(deviceId, pubkey, jwt);
export const revokeDevice = (deviceId: string, jwt: string) => auth.revokeDevice(deviceId, jwt);
export const pingDevice = (deviceId: string, jwt: string) => auth.pingDevice(deviceId, jwt);
export const deleteAccount = (jwt: string) => auth.deleteAccount(jwt);
export const getCurrentSession = () => auth.getCurrentSession();
export const getCurrentDeviceId = () => auth.getCurrentDeviceId();
export const signOut = () => auth.signOut();
export const getPendingRequestId = () => auth.getPendingRequestId();
export const clearPendingRequest = () => auth.clearPendingRequest();
export const newRequestId = () => auth.newRequestId();
