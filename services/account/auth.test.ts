/*
 * Runs the account client against an account service that is started once for the whole test run,
 * so requests cross a real connection and the results come from what the service answers. Before
 * each test a new device with its own storage, vault and client is made, and the lists of recorded
 * requests and logged errors are emptied, while accounts made earlier stay in the service. Some
 * tests walk through whole flows such as link sign-in, device registration and password change,
 * and check both the result and what is left in storage. Others script one answer for a path, or
 * let it hang, to pin down how the client turns it into a result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startAccountService,
  type ScriptedAnswer,
  type TestAccountService,
} from '../../stack/account/testing';
import {
  AuthClient,
  pageApiBase,
  DEVICE_ID_KEY,
  PENDING_EMAIL_KEY,
  PENDING_REQUEST_ID_KEY,
  SESSION_KEY,
  readJwtExpiry,
} from './auth';
import { configService } from '../config/configService';
import { TEST_USER_AGENT, createTestAccountDevice, type TestAccountDevice } from './testing';
import { newIdentity, randomKey } from '../../stack/testKeys';

/**
 * Shared by the whole run: accounts and devices made by one test are still there in the next,
 * which is why tests take new addresses instead of a fixed one.
 */
let svc: TestAccountService;
/**
 * Holds the storage, vault and device information behind the client; tests read them directly to
 * see what a call left on the device.
 */
let dev: TestAccountDevice;
let client: AuthClient;
/** The same device with a short time-out, for the answers that never come. */
let quick: AuthClient;
/**
 * Each logged error is kept as its full argument list, so a test can look at the first argument,
 * the message, without matching the error object after it.
 */
const errors: unknown[][] = [];
const logger = { error: (...args: unknown[]) => void errors.push(args) };

beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.close());

beforeEach(async () => {
  // Emptied in place because the logger writes to this same array.
  errors.length = 0;
  dev = await createTestAccountDevice(svc.url, { client: { logger } });
  client = dev.auth;
  // Built on the same storage and vault as the ordinary client, so a test can swap one for the
  // other and still check the same records. Only the wait differs: a request without an answer is
  // given up after 250 ms.
  quick = new AuthClient({
    apiBase: () => svc.url,
    localStorage: () => dev.local,
    vault: dev.vault,
    device: dev.deviceInfo,
    timeoutMs: 250,
    logger,
  });
  // Cleared last, so a test that counts requests sees only those sent after this setup.
  svc.requests.length = 0;
});

/**
 * The counter separates addresses within a run and the clock separates runs; the first address
 * begins with user1 because the counter is raised before it is used.
 */
let n = 0;
const freshEmail = () => `user${++n}-${Date.now()}@example.test`;

/**
 * Gives the form of one JWT piece: JSON text in URL-safe Base64 without padding.
 */
function b64url(o: unknown): string {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}
/**
 * The signature is just the text "sig", so these tokens serve only where the client reads the
 * payload without checking the signature. The real service never has to accept one here.
 */
const jwtWith = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;

/** Signs in through the real link flow with this client. */
async function linkSignIn(email: string) {
  // The order matters: the request stores the pending id and sends the mail, the confirmation uses
  // the token from that mail, and only then does the poll carry a session. A poll before the
  // confirmation would answer "pending".
  expect(await client.requestLoginLink(email)).toEqual({ ok: true });
  const token = await svc.mailbox.latestToken(email);
  expect((await client.confirmMagicToken(token)).ok).toBe(true);
  // The pending id is present here because the accepted request above stored it; the poll that
  // succeeds also removes it, so it must be read first.
  const poll = await client.pollEmailVerification(client.getPendingRequestId()!.request_id);
  // A poll without a session fails the test with the status as its message, which shows at which
  // stage the flow stopped.
  if (!poll.session) throw new Error(poll.status);
  return poll.session;
}

// The reader accepts exactly three pieces, decodes the middle one and returns its numeric expiry
// unchanged, fractions included. Anything else gives null instead of throwing, so callers need no
// error handling of their own.
describe('readJwtExpiry', () => {
  // In the non-ASCII row the run of tildes, angle brackets and question marks encodes to pieces
  // holding "-" and "_", the two letters in which URL-safe Base64 differs from the plain alphabet.
  // A reader that skips that translation fails on this row.
  it.each([
    ['a numeric exp', jwtWith({ exp: 1_900_000_000 }), 1_900_000_000],
    ['a fractional exp', jwtWith({ exp: 12.5 }), 12.5],
    ['a URL-safe payload with non-ASCII text', jwtWith({ exp: 42, name: '裝置 ~~~>>>???' }), 42],
    ['two pieces', 'a.' + b64url({ exp: 5 }), null],
    ['four pieces', jwtWith({ exp: 5 }) + '.x', null],
    ['a payload that is not JSON', `x.${Buffer.from('nope').toString('base64url')}.y`, null],
    ['a payload that is not Base64', 'x.%%%.y', null],
    ['an exp that is text', jwtWith({ exp: '1900000000' }), null],
    ['no exp', jwtWith({ sub: 'u' }), null],
    ['a JSON payload that is not a record', `x.${b64url(7)}.y`, null],
    ['an empty text', '', null],
  ])('%s', (_case, token, expected) => {
    expect(readJwtExpiry(token)).toBe(expected);
  });

  // When no expiry can be read from the token, the sign-in still succeeds and the client sets one
  // itself: 30 × 86,400 = 2,592,000 seconds after the moment of sign-in.
  it.each([
    ['an exp that is text', jwtWith({ exp: 'soon' })],
    ['four pieces', jwtWith({ exp: 5 }) + '.x'],
    ['a payload that is not JSON', `x.${Buffer.from('{').toString('base64url')}.y`],
  ])('a sign-in whose token has %s expires 30 days after sign-in', async (_case, token) => {
    // The answer is scripted because the token has to be malformed while the rest of the reply is
    // a normal success.
    svc.script('POST', '/password/login', {
      status: 200,
      body: { ok: true, user: { id: 'u1', email: 'a@b.test' }, token },
    });
    // Whole seconds are read before and after the sign-in. The client takes its own reading
    // somewhere between the two, so the stored expiry must lie in that span even if a second
    // boundary passes during the call.
    const before = Math.floor(Date.now() / 1000);
    const result = await client.loginWithPassword('a@b.test', 'password-1');
    expect(result.ok).toBe(true);
    const stored = JSON.parse(dev.local.getItem(SESSION_KEY)!);
    // The unreadable token is stored as it came; only the expiry beside it is made up.
    expect(stored.jwt).toBe(token);
    expect(stored.expiresAt).toBeGreaterThanOrEqual(before + 30 * 86_400);
    expect(stored.expiresAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 30 * 86_400);
  });
});

describe('stored session', () => {
  // The expiry is in seconds and the clock in milliseconds. At 1,800,000,000,999 the clock is
  // still within second 1,800,000,000, so the session counts; one millisecond later second
  // 1,800,000,001 begins and it is over.
  it('is valid through its expiry second and dropped with the device id one second later', async () => {
    // The client reads this variable through a function, so assigning to it moves the client's
    // clock without waiting.
    let now = 1_800_000_000_999;
    const device = await createTestAccountDevice(svc.url, { client: { now: () => now } });
    const timed = device.auth;
    const store = device.local;
    // Written straight into storage, so the test fixes the expiry exactly and needs no sign-in.
    store.setItem(
      SESSION_KEY,
      JSON.stringify({ user: { id: 'u', email: 'e' }, jwt: 'j', expiresAt: 1_800_000_000 }),
    );
    store.setItem(DEVICE_ID_KEY, 'd1');
    expect(timed.getCurrentSession()?.jwt).toBe('j');
    now = 1_800_000_001_000;
    // Reading the session is what removes it: nothing else runs between the clock change and the
    // two storage checks below, and the device id goes together with the session.
    expect(timed.getCurrentSession()).toBeNull();
    expect(store.getItem(SESSION_KEY)).toBeNull();
    expect(store.getItem(DEVICE_ID_KEY)).toBeNull();
  });

  // A record that can't be used is handled differently from one that has expired: it gives null,
  // but neither it nor the device id is removed. The expiry of 9,999,999,999 lies far in the
  // future, so those rows fail for the missing field and not for their age.
  it.each([
    ['unparsable text', '{not json'],
    ['JSON null', 'null'],
    ['a record without a user', JSON.stringify({ jwt: 'j', expiresAt: 9_999_999_999 })],
    ['a record without a token', JSON.stringify({ user: { id: 'u', email: 'e' }, expiresAt: 9_999_999_999 })],
    ['a record without an expiry', JSON.stringify({ user: { id: 'u', email: 'e' }, jwt: 'j' })],
  ])('answers null for %s and leaves it in place', (_case, text) => {
    dev.local.setItem(SESSION_KEY, text);
    dev.local.setItem(DEVICE_ID_KEY, 'd1');
    expect(client.getCurrentSession()).toBeNull();
    expect(dev.local.getItem(SESSION_KEY)).toBe(text);
    expect(dev.local.getItem(DEVICE_ID_KEY)).toBe('d1');
  });
});

describe('against the real service', () => {
  // A password sign-in does more than store a session: it also derives a key from the password and
  // puts it in the vault, leaving a key salt in local storage.
  it('password sign-in stores the session with the token expiry and sets the at-rest key', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'password-1');
    const result = await client.loginWithPassword(email, 'password-1');
    if (!result.ok) throw new Error(result.error);
    expect(result.session.user.email).toBe(email);
    // The real service's token has a readable expiry, so the 30-day fallback plays no part here.
    expect(result.session.expiresAt).toBe(readJwtExpiry(result.session.jwt));
    // Reads the session back from storage, which shows that the returned value and the stored one
    // agree.
    expect(client.getCurrentSession()).toEqual(result.session);
    expect(dev.vault.getEncryptionKey()).not.toBeNull();
    expect(dev.local.getItem('orvane_key_salt')).toBeTruthy();
  });

  // The pending id ties this device to the mail it asked for. Keeping it for a repeated request
  // means a poll already under way goes on with the same id; replacing it only on acceptance means
  // a mistyped address doesn't lose the earlier request.
  it('a link request reuses the pending id for the same address and replaces it only when another is accepted', async () => {
    const a = freshEmail();
    expect(await client.requestLoginLink(a)).toEqual({ ok: true });
    const first = client.getPendingRequestId()!;
    expect(first).toEqual({ request_id: expect.stringMatching(/^[0-9a-f]{32}$/), email: a });
    const mail = await svc.mailbox.waitFor(a);
    expect((await client.previewMagicToken(mail.token)).ok).toBe(true);

    // The same address again: the service gets a second request, but the stored pair stays exactly
    // as it was.
    expect(await client.requestLoginLink(a)).toEqual({ ok: true });
    expect(client.getPendingRequestId()).toEqual(first);

    // A refused request must not touch the pending pair, so the id for the first address is still
    // the stored one.
    expect(await client.requestLoginLink('not an address')).toEqual({ ok: false, error: 'Email 格式不正確' });
    expect(client.getPendingRequestId()).toEqual(first);

    const b = freshEmail();
    expect(await client.requestLoginLink(b)).toEqual({ ok: true });
    const second = client.getPendingRequestId()!;
    expect(second.email).toBe(b);
    expect(second.request_id).not.toBe(first.request_id);
    const sent = svc.requests.filter((r) => r.url === '/skerrow/auth/email/request');
    // Four requests: two for the first address, the refused text and the second address. The
    // refused one is among them, so it is the service that judges the address and not the client.
    expect(sent).toHaveLength(4);
  });

  it('the link flow: preview, confirm, poll verified stores the session and clears the pending pair', async () => {
    const email = freshEmail();
    await client.requestLoginLink(email);
    const { request_id } = client.getPendingRequestId()!;
    // Before the confirmation the poll answers "pending" and stores nothing.
    expect(await client.pollEmailVerification(request_id)).toEqual({ status: 'pending' });
    const token = await svc.mailbox.latestToken(email);
    // The preview shows whose sign-in this is and which device asked for it, but doesn't confirm
    // it: "confirmed" is still false, and the confirmation below is a separate call.
    expect(await client.previewMagicToken(token)).toEqual({
      ok: true,
      email,
      client_label: 'Linux · Chrome · en-GB',
      confirmed: false,
    });
    expect(await client.confirmMagicToken(token)).toMatchObject({ ok: true, confirmed: true });
    // This poll does the storing: the confirmation alone leaves this device without a session,
    // since the link may be opened elsewhere.
    const poll = await client.pollEmailVerification(request_id);
    expect(poll.status).toBe('verified');
    expect(client.getCurrentSession()?.user.email).toBe(email);
    expect(dev.local.getItem(PENDING_REQUEST_ID_KEY)).toBeNull();
    expect(dev.local.getItem(PENDING_EMAIL_KEY)).toBeNull();
    // The verified answer is handed out once. A second poll with the same id finds nothing, so a
    // caller has to stop polling after the first success, and the used token is refused as well.
    expect(await client.pollEmailVerification(request_id)).toEqual({ status: 'not_found' });
    expect(await client.markEmailVerified(token)).toEqual({ ok: false, error: '連結無效或已過期' });
  });

  // Follows one device from registration to its own revocation. The id stored by the registration
  // is what lets the client recognise that the device being revoked is itself.
  it('registers this device, lists, pings, and signs out when it revokes itself', async () => {
    const session = await linkSignIn(freshEmail());
    const key = randomKey();
    const reg = await client.registerCurrentDevice(session.jwt, key);
    if (!reg.ok) throw new Error(reg.reason);
    expect(reg.device).toMatchObject({
      label: 'Linux PC',
      pubkey: key,
      user_agent: TEST_USER_AGENT,
    });
    expect(reg.device.fingerprint_hash).toBe(await dev.identity.computeDeviceFingerprint());
    expect(client.getCurrentDeviceId()).toBe(reg.device.id);
    // Registering again with the same session and key returns the existing device instead of
    // adding one; the list below still holds a single id.
    const again = await client.registerCurrentDevice(session.jwt, key);
    expect(again.ok && again.device.id).toBe(reg.device.id);

    const list = await client.listDevices(session.jwt);
    expect(list.map((d) => d.id)).toEqual([reg.device.id]);
    expect(await client.pingDevice(reg.device.id, session.jwt)).toBe(true);
    expect(await client.setDevicePubkey(reg.device.id, randomKey(), session.jwt)).toBe(true);

    // Requests without a body carry no Content-Type; all but the sign-in carry the bearer token.
    const ping = svc.requests.find((r) => r.url.endsWith('/ping'))!;
    expect(ping.headers['content-type']).toBeUndefined();
    expect(ping.headers.authorization).toBe(`Bearer ${session.jwt}`);

    // Revoking the stored device id counts as signing out: the session and the device id are both
    // removed from storage. The later ping with the old token is then turned down by the service.
    expect(await client.revokeDevice(reg.device.id, session.jwt)).toBe(true);
    expect(client.getCurrentSession()).toBeNull();
    expect(client.getCurrentDeviceId()).toBeNull();
    expect(await client.pingDevice(reg.device.id, session.jwt)).toBe(false);
  });

  it("proves the identity's key when asked to, and registers as before with a service that asks for no proof", async () => {
    const email = freshEmail();
    const session = await linkSignIn(email);
    const me = newIdentity();
    // The signer is passed along with the public key, so the client can answer a challenge. It
    // asks for that challenge before it sends the registration.
    const first = await client.registerCurrentDevice(session.jwt, me.pubkey, me.signer);
    if (!first.ok) throw new Error(first.reason);
    const challenge = svc.requests.find((r) => r.url.endsWith('/devices/register/challenge'));
    expect(challenge?.headers.authorization).toBe(`Bearer ${session.jwt}`);

    // A new session of the same device (signed in again) gets its device back with the proof...
    const again = await linkSignIn(email);
    // Signing in again gives a new token, yet the proof for the same key leads back to the device
    // registered first, not to a second one.
    const proven = await client.registerCurrentDevice(again.jwt, me.pubkey, me.signer);
    expect(proven.ok && proven.device.id).toBe(first.device.id);
    // ...and not without it, nor with another key's signature.
    const third = await linkSignIn(email);
    // The service's refusal comes back with the reason "network", the same one used for server
    // errors and time-outs, so a caller can't tell from it that the proof was missing.
    expect(await client.registerCurrentDevice(third.jwt, me.pubkey)).toEqual({
      ok: false,
      reason: 'network',
    });
    expect(await client.registerCurrentDevice(third.jwt, me.pubkey, newIdentity().signer)).toEqual({
      ok: false,
      reason: 'network',
    });

    // A service without challenges: the registration goes out as it always did.
    svc.script('POST', '/devices/register/challenge', {
      status: 404,
      body: { ok: false, error: 'not found' },
    });
    const fresh = newIdentity();
    // Emptied here so the list below shows the exact order of this one registration: the challenge
    // first, then the registration itself.
    svc.requests.length = 0;
    const plain = await client.registerCurrentDevice(third.jwt, fresh.pubkey, fresh.signer);
    expect(plain.ok).toBe(true);
    const sent = svc.requests.map((r) => r.url);
    expect(sent).toEqual(['/skerrow/auth/devices/register/challenge', '/skerrow/auth/devices/register']);

    // Any other failure of the challenge is a failed registration; nothing is registered.
    svc.script('POST', '/devices/register/challenge', { status: 500, body: { ok: false } });
    // A new key is used so that its absence from the device list proves the point; a key already
    // registered would be in the list whatever happened.
    const lost = newIdentity();
    expect(await client.registerCurrentDevice(third.jwt, lost.pubkey, lost.signer)).toEqual({
      ok: false,
      reason: 'network',
    });
    expect((await client.listDevices(third.jwt)).map((d) => d.pubkey)).not.toContain(lost.pubkey);
  });

  it('revoking another device leaves the stored records alone', async () => {
    const email = freshEmail();
    const session = await linkSignIn(email);
    await client.registerCurrentDevice(session.jwt, randomKey());
    // A second device with its own storage, so revoking it can't change the first one's records by
    // way of shared storage.
    const other = await createTestAccountDevice(svc.url);
    // The session is issued inside the service instead of through the sign-in flow, so the other
    // client stores no session and the token has to be passed to its calls.
    const { token } = await svc.service.context.issueSession(
      svc.service.store.getUserByEmail(email)!,
      'password',
    );
    const otherReg = await other.auth.registerCurrentDevice(token, randomKey());
    if (!otherReg.ok) throw new Error('register');
    // Both records are copied before the revocation and compared as text after it, so even a
    // rewrite with other contents would show.
    const before = { s: dev.local.getItem(SESSION_KEY), d: dev.local.getItem(DEVICE_ID_KEY) };
    expect(await client.revokeDevice(otherReg.device.id, session.jwt)).toBe(true);
    expect({ s: dev.local.getItem(SESSION_KEY), d: dev.local.getItem(DEVICE_ID_KEY) }).toEqual(before);
    // The client answers an empty list when a request is refused. The account still has the first
    // device, so an empty list here means the revoked device's token is no longer accepted.
    expect(await other.auth.listDevices(token)).toEqual([]);
  });

  it('first password, status, and account deletion that clears local storage', async () => {
    // An account that starts from a link has no password yet, which is what the status below
    // reports.
    const session = await linkSignIn(freshEmail());
    expect(await client.getPasswordStatus(session.jwt)).toEqual({ has_password: false });
    // A null current password marks this as the first one: there is no old key to re-key from, and
    // the new password's key goes into the vault.
    expect(await client.setPassword(session.jwt, 'first-password', null)).toBe(true);
    expect(dev.vault.getEncryptionKey()).not.toBeNull();
    expect(await client.getPasswordStatus(session.jwt)).toEqual({ has_password: true });
    // The service refuses a second "first" password.
    expect(await client.setPassword(session.jwt, 'another-password', '')).toBe(false);

    // An entry that has nothing to do with signing in is added, so the empty storage below shows
    // that deletion clears the whole store and not only the session records.
    dev.local.setItem('skerrow_language', 'en');
    expect(await client.deleteAccount(session.jwt)).toBe(true);
    expect(dev.local.length).toBe(0);
    // After the deletion the old token opens nothing: the list is empty, and a second deletion
    // reports false instead of success.
    expect(await client.listDevices(session.jwt)).toEqual([]);
    expect(await client.deleteAccount(session.jwt)).toBe(false);
  });

  // Resetting needs no old password but depends on how the session was made: the link session may
  // do it, and the password session at the end is refused.
  it('resets the password from a link session and sets a key from it', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'forgotten-1');
    const session = await linkSignIn(email);
    expect(await client.resetPassword(session.jwt, 'brand-new-1')).toBe(true);
    expect(dev.vault.getEncryptionKey()).not.toBeNull();
    expect((await client.loginWithPassword(email, 'brand-new-1')).ok).toBe(true);
    const pw = await client.loginWithPassword(email, 'brand-new-1');
    expect(pw.ok && (await client.resetPassword(pw.session.jwt, 'again-new-1'))).toBe(false);
  });

  // With a key in the vault a reset can still open the local records, so it seals them again under
  // the new password's key. Without this step they would stay under a key that the new password
  // can't derive.
  it('a reset while a key is held re-keys the records it opens instead of dropping them', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'forgotten-1');
    expect((await client.loginWithPassword(email, 'forgotten-1')).ok).toBe(true);
    // Sealed with the key that the password sign-in above put in the vault.
    const sealed = await dev.vault.encryptData('identity record');
    dev.local.setItem('skerrow_prekey_store', sealed);
    // The link sign-in replaces the session with one that may reset the password, but leaves the
    // vault's key in place, as the check below confirms.
    const session = await linkSignIn(email);
    const held = dev.vault.getEncryptionKey();
    expect(held).not.toBeNull();
    expect(await client.resetPassword(session.jwt, 'brand-new-1')).toBe(true);
    const stored = dev.local.getItem('skerrow_prekey_store');
    expect(stored).not.toBeNull();
    // No key is passed, so the vault uses the one it holds, which by now is the new one.
    expect(await dev.vault.decryptData(stored!)).toBe('identity record');
    expect(dev.vault.getEncryptionKey()).not.toBe(held);
    // The new key is the new password's.
    expect(await dev.vault.decryptData(stored!, await dev.vault.deriveEncryptionKey('brand-new-1'))).toBe(
      'identity record',
    );
  });
});

describe('API base', () => {
  it('the page client reads it from the configuration at every request', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'password-1');
    // The client is built before the address is overridden. If it read the address once at
    // construction, the sign-in below would go to the wrong place.
    const pageClient = new AuthClient({
      apiBase: pageApiBase,
      localStorage: () => dev.local,
      vault: dev.vault,
      device: dev.deviceInfo,
      logger,
    });
    // The address ends with a slash on purpose: the request must still arrive at
    // /skerrow/auth/password/login, without a doubled slash in front.
    const undo = configService.overrideEnvironment({ api: { baseUrl: `${svc.url}/` } });
    try {
      expect((await pageClient.loginWithPassword(email, 'password-1')).ok).toBe(true);
    } finally {
      // The configuration is shared by the whole run, so the override is taken back even when the
      // sign-in fails; otherwise it would leak into later tests.
      undo();
    }
    expect(svc.requests.some((r) => r.url === '/skerrow/auth/password/login')).toBe(true);
  });
});

describe('password change', () => {
  // The known plain text that the helpers below look for after unsealing.
  const PLAIN_KEYS = '{"identity":"secret key record"}';

  /** A device whose key record is protected under the key of `password`. */
  async function deviceWithRecords(password: string) {
    // The plain record has to be in storage before the key is set, because setting the key is what
    // seals the records already there. The check that the stored text has changed guards this
    // order.
    dev.local.setItem('skerrow_keys', PLAIN_KEYS);
    await dev.vault.setEncryptionKey(await dev.vault.deriveEncryptionKey(password, { isInitialSetup: true }));
    const sealed = dev.local.getItem('skerrow_keys')!;
    expect(sealed).not.toBe(PLAIN_KEYS);
    return sealed;
  }

  // Derives the key of the given password and tries the stored record with it. A wrong key makes
  // the decryption reject, which is turned into false, so tests can ask about any password without
  // catching errors.
  async function opensWith(password: string): Promise<boolean> {
    const key = await dev.vault.deriveEncryptionKey(password);
    return dev.vault
      .decryptData(dev.local.getItem('skerrow_keys')!, key)
      .then((t) => t === PLAIN_KEYS)
      .catch(() => false);
  }

  it('changes the password and re-keys the records', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'old-password');
    const login = await client.loginWithPassword(email, 'old-password');
    if (!login.ok) throw new Error(login.error);
    await deviceWithRecords('old-password');
    expect(await client.setPassword(login.session.jwt, 'new-password', 'old-password')).toBe(true);
    expect(await opensWith('new-password')).toBe(true);
    expect((await client.loginWithPassword(email, 'new-password')).ok).toBe(true);
  });

  // The local records are re-keyed before the service hears of the change. If the typed current
  // password doesn't open them, the call stops there, and the password stays the same on both
  // sides.
  it('sends nothing when the local re-key fails', async () => {
    const email = freshEmail();
    const { token } = await svc.createAccount(email, 'old-password');
    const sealed = await deviceWithRecords('old-password');
    svc.requests.length = 0;
    // A typed current password that opens nothing here: the re-key refuses.
    expect(await client.setPassword(token, 'new-password', 'typo-password')).toBe(false);
    expect(svc.requests.filter((r) => r.url.includes('/password/set'))).toEqual([]);
    expect(dev.local.getItem('skerrow_keys')).toBe(sealed);
    expect(errors.map((e) => e[0])).toContain(
      '[auth] CR-04 rekey FAILED — local secrets preserved (server untouched):',
    );
  });

  // Null means no scripted answer: the real service then refuses, because the current password
  // sent is not the account's. The other rows cover a server error and a request that gets no
  // answer.
  it.each<[string, ScriptedAnswer | null]>([
    ['refuses it', null],
    ['fails with 500', { status: 500, body: { ok: false } }],
    ['never answers', 'hang'],
  ])('rolls the records back when the service %s', async (_case, answer) => {
    const email = freshEmail();
    // The service knows another password than the one this device's records are under.
    const { token } = await svc.createAccount(email, 'server-password');
    await deviceWithRecords('local-password');
    const held = dev.vault.getEncryptionKey();
    if (answer) svc.script('POST', '/password/set', answer);
    // The hanging row goes through the client with the 250 ms limit, which shares this device's
    // storage and vault, so the checks below look at the records it worked on.
    expect(
      await (answer === 'hang' ? quick : client).setPassword(token, 'new-password', 'local-password'),
    ).toBe(false);
    // Exactly one request proves that the local re-key succeeded and the failure came afterwards,
    // so what follows really tests the way back.
    expect(svc.requests.filter((r) => r.url.includes('/password/set'))).toHaveLength(1);
    expect(await opensWith('local-password')).toBe(true);
    // The vault must return to the same key object as well as the records to their old sealing;
    // restoring only one of them would leave records the held key can't open.
    expect(dev.vault.getEncryptionKey()).toBe(held);
  });
});

// Shows how each operation maps an answer to its result. The HTTP status counts before the body: a
// 500 whose body says "verified" is still an error, and a 404 with "ok" true is still a failed
// preview. A body that can't be read as JSON ends in the operation's failure value, except where
// only the status matters, as for the ping.
describe('(status, body) -> result', () => {
  // Only has to be a text in the bearer header, since the answers in this table are scripted.
  const JWT = 'h.p.s';
  // In order: the operation's name, the method, the path below the API prefix, the scripted
  // answer, the call to make and the result it must give.
  type Row = [string, string, string, ScriptedAnswer, (c: AuthClient) => Promise<unknown>, unknown];
  const hang: ScriptedAnswer = 'hang';
  // Some rows differ only in how much a failure tells the caller. For a refused or unreadable
  // status answer getPasswordStatus says there is no password, while readPasswordStatus gives
  // null, so only the second separates "none" from "not known". checkDevice reports 401 and 404 as
  // "gone" but 503 and a time-out as "unknown"; pingDevice gives false for a 404 and a time-out
  // alike. A registration answered with 422 is the device cap, with the detail as text (3 becomes
  // "3") or a default message when the body is empty.
  const rows: Row[] = [
    [
      'loginWithPassword',
      'POST',
      '/password/login',
      { status: 401, body: { ok: false, error: '帳號或密碼錯誤' } },
      (c) => c.loginWithPassword('a@b.test', 'x'),
      { ok: false, error: '帳號或密碼錯誤' },
    ],
    [
      'loginWithPassword',
      'POST',
      '/password/login',
      { status: 500, body: { ok: false } },
      (c) => c.loginWithPassword('a@b.test', 'x'),
      { ok: false, error: '登入失敗' },
    ],
    [
      'loginWithPassword',
      'POST',
      '/password/login',
      { status: 200, body: { ok: true } },
      (c) => c.loginWithPassword('a@b.test', 'x'),
      { ok: false, error: '登入失敗' },
    ],
    [
      'loginWithPassword',
      'POST',
      '/password/login',
      { status: 200, body: '<html>' },
      (c) => c.loginWithPassword('a@b.test', 'x'),
      { ok: false, error: '網路錯誤' },
    ],
    [
      'loginWithPassword',
      'POST',
      '/password/login',
      hang,
      (c) => c.loginWithPassword('a@b.test', 'x'),
      { ok: false, error: '網路錯誤' },
    ],
    [
      'setPassword',
      'POST',
      '/password/set',
      { status: 200, body: { ok: true } },
      (c) => c.setPassword(JWT, 'new-password', null),
      true,
    ],
    [
      'setPassword',
      'POST',
      '/password/set',
      { status: 403, body: { ok: false } },
      (c) => c.setPassword(JWT, 'new-password', null),
      false,
    ],
    ['setPassword', 'POST', '/password/set', hang, (c) => c.setPassword(JWT, 'new-password', null), false],
    [
      'resetPassword',
      'POST',
      '/password/reset',
      { status: 204 },
      (c) => c.resetPassword(JWT, 'new-password'),
      true,
    ],
    [
      'resetPassword',
      'POST',
      '/password/reset',
      { status: 403, body: { ok: false } },
      (c) => c.resetPassword(JWT, 'new-password'),
      false,
    ],
    ['resetPassword', 'POST', '/password/reset', hang, (c) => c.resetPassword(JWT, 'new-password'), false],
    [
      'getPasswordStatus',
      'GET',
      '/password/status',
      { status: 200, body: { has_password: true, extra: 1 } },
      (c) => c.getPasswordStatus(JWT),
      { has_password: true, extra: 1 },
    ],
    [
      'getPasswordStatus',
      'GET',
      '/password/status',
      { status: 401, body: { has_password: true } },
      (c) => c.getPasswordStatus(JWT),
      { has_password: false },
    ],
    [
      'getPasswordStatus',
      'GET',
      '/password/status',
      { status: 200, body: 'nope' },
      (c) => c.getPasswordStatus(JWT),
      { has_password: false },
    ],
    [
      'getPasswordStatus',
      'GET',
      '/password/status',
      hang,
      (c) => c.getPasswordStatus(JWT),
      { has_password: false },
    ],
    [
      'readPasswordStatus',
      'GET',
      '/password/status',
      { status: 200, body: { has_password: false } },
      (c) => c.readPasswordStatus(JWT),
      false,
    ],
    [
      'readPasswordStatus',
      'GET',
      '/password/status',
      { status: 500, body: { ok: false } },
      (c) => c.readPasswordStatus(JWT),
      null,
    ],
    [
      'readPasswordStatus',
      'GET',
      '/password/status',
      { status: 200, body: 'nope' },
      (c) => c.readPasswordStatus(JWT),
      null,
    ],
    ['readPasswordStatus', 'GET', '/password/status', hang, (c) => c.readPasswordStatus(JWT), null],
    [
      'checkDevice',
      'POST',
      '/devices/d1/ping',
      { status: 200, body: { ok: true } },
      (c) => c.checkDevice('d1', JWT),
      'ok',
    ],
    [
      'checkDevice',
      'POST',
      '/devices/d1/ping',
      { status: 401, body: { ok: false } },
      (c) => c.checkDevice('d1', JWT),
      'gone',
    ],
    [
      'checkDevice',
      'POST',
      '/devices/d1/ping',
      { status: 404, body: { ok: false } },
      (c) => c.checkDevice('d1', JWT),
      'gone',
    ],
    [
      'checkDevice',
      'POST',
      '/devices/d1/ping',
      { status: 503, body: { ok: false } },
      (c) => c.checkDevice('d1', JWT),
      'unknown',
    ],
    ['checkDevice', 'POST', '/devices/d1/ping', hang, (c) => c.checkDevice('d1', JWT), 'unknown'],
    [
      'requestLoginLink',
      'POST',
      '/email/request',
      { status: 400, body: { ok: false } },
      (c) => c.requestLoginLink('a@b.test'),
      { ok: false, error: 'Email 格式不正確' },
    ],
    [
      'requestLoginLink',
      'POST',
      '/email/request',
      { status: 503, body: { ok: false } },
      (c) => c.requestLoginLink('a@b.test'),
      { ok: false, error: '寄信失敗（503）。請稍後再試。' },
    ],
    [
      'requestLoginLink',
      'POST',
      '/email/request',
      { status: 200, body: { ok: false } },
      (c) => c.requestLoginLink('a@b.test'),
      { ok: false, error: '寄信失敗，請稍後再試。' },
    ],
    [
      'requestLoginLink',
      'POST',
      '/email/request',
      { status: 200, body: 'x' },
      (c) => c.requestLoginLink('a@b.test'),
      { ok: false, error: '網路錯誤。請檢查連線後再試。' },
    ],
    [
      'requestLoginLink',
      'POST',
      '/email/request',
      hang,
      (c) => c.requestLoginLink('a@b.test'),
      { ok: false, error: '網路錯誤。請檢查連線後再試。' },
    ],
    [
      'pollEmailVerification',
      'POST',
      '/email/poll',
      { status: 200, body: { status: 'expired' } },
      (c) => c.pollEmailVerification('r'),
      { status: 'expired' },
    ],
    [
      'pollEmailVerification',
      'POST',
      '/email/poll',
      { status: 200, body: { status: 'waiting_for_click' } },
      (c) => c.pollEmailVerification('r'),
      { status: 'waiting_for_click' },
    ],
    [
      'pollEmailVerification',
      'POST',
      '/email/poll',
      { status: 500, body: { status: 'verified' } },
      (c) => c.pollEmailVerification('r'),
      { status: 'error' },
    ],
    [
      'pollEmailVerification',
      'POST',
      '/email/poll',
      { status: 200, body: '{' },
      (c) => c.pollEmailVerification('r'),
      { status: 'error' },
    ],
    [
      'pollEmailVerification',
      'POST',
      '/email/poll',
      hang,
      (c) => c.pollEmailVerification('r'),
      { status: 'error' },
    ],
    [
      'previewMagicToken',
      'POST',
      '/email/verify',
      { status: 404, body: { ok: true } },
      (c) => c.previewMagicToken('t'),
      { ok: false, error: '驗證失敗' },
    ],
    [
      'previewMagicToken',
      'POST',
      '/email/verify',
      { status: 200, body: { ok: true, email: 'a@b.test' } },
      (c) => c.previewMagicToken('t'),
      { ok: true, email: 'a@b.test', client_label: null, confirmed: false },
    ],
    [
      'previewMagicToken',
      'POST',
      '/email/verify',
      { status: 200, body: { ok: false, error: '已使用' } },
      (c) => c.previewMagicToken('t'),
      { ok: false, error: '已使用' },
    ],
    [
      'confirmMagicToken',
      'POST',
      '/email/verify',
      { status: 200, body: { ok: false } },
      (c) => c.confirmMagicToken('t'),
      { ok: false, error: '連結無效或已過期' },
    ],
    [
      'confirmMagicToken',
      'POST',
      '/email/verify',
      { status: 200, body: { ok: true, email: 'e', client_label: 'L', confirmed: 1 } },
      (c) => c.confirmMagicToken('t'),
      { ok: true, email: 'e', client_label: 'L', confirmed: true },
    ],
    [
      'confirmMagicToken',
      'POST',
      '/email/verify',
      hang,
      (c) => c.confirmMagicToken('t'),
      { ok: false, error: '網路錯誤' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      { status: 422, body: { detail: '最多 3 台' } },
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'hard_cap', message: '最多 3 台' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      { status: 422, body: { detail: 3 } },
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'hard_cap', message: '3' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      { status: 422, body: '' },
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'hard_cap', message: '已達絕對裝置上限' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      { status: 500, body: { detail: 'x' } },
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'network' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      { status: 200, body: 'x' },
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'network' },
    ],
    [
      'registerCurrentDevice',
      'POST',
      '/devices/register',
      hang,
      (c) => c.registerCurrentDevice(JWT, null),
      { ok: false, reason: 'network' },
    ],
    ['listDevices', 'GET', '/devices', { status: 200, body: {} }, (c) => c.listDevices(JWT), []],
    [
      'listDevices',
      'GET',
      '/devices',
      { status: 500, body: { devices: [{ id: 'x' }] } },
      (c) => c.listDevices(JWT),
      [],
    ],
    ['listDevices', 'GET', '/devices', hang, (c) => c.listDevices(JWT), []],
    [
      'setDevicePubkey',
      'PUT',
      '/devices/a%2Fb/pubkey',
      { status: 200 },
      (c) => c.setDevicePubkey('a/b', 'k', JWT),
      true,
    ],
    [
      'setDevicePubkey',
      'PUT',
      '/devices/a%2Fb/pubkey',
      { status: 404, body: { ok: false } },
      (c) => c.setDevicePubkey('a/b', 'k', JWT),
      false,
    ],
    ['revokeDevice', 'DELETE', '/devices/d1', { status: 204 }, (c) => c.revokeDevice('d1', JWT), true],
    ['revokeDevice', 'DELETE', '/devices/d1', hang, (c) => c.revokeDevice('d1', JWT), false],
    [
      'pingDevice',
      'POST',
      '/devices/d1/ping',
      { status: 200, body: 'not json is fine here' },
      (c) => c.pingDevice('d1', JWT),
      true,
    ],
    [
      'pingDevice',
      'POST',
      '/devices/d1/ping',
      { status: 404, body: { ok: false } },
      (c) => c.pingDevice('d1', JWT),
      false,
    ],
    ['pingDevice', 'POST', '/devices/d1/ping', hang, (c) => c.pingDevice('d1', JWT), false],
    [
      'deleteAccount',
      'DELETE',
      '/users/me',
      { status: 500, body: { ok: false } },
      (c) => c.deleteAccount(JWT),
      false,
    ],
    ['deleteAccount', 'DELETE', '/users/me', hang, (c) => c.deleteAccount(JWT), false],
  ];

  it.each(rows)('%s: %s %s answered %j', async (_op, method, path, answer, call, expected) => {
    // The path is written as it appears in the request, so an id such as a/b is listed as a%2Fb:
    // the client has to encode it, or the slash would split it into two path parts.
    svc.script(method, path, answer);
    expect(await call(answer === 'hang' ? quick : client)).toEqual(expected);
    // Without this check a client that failed before sending anything would pass the rows that
    // expect a failure value.
    expect(svc.requests.some((r) => r.method === method && r.url === `/skerrow/auth${path}`)).toBe(true);
  });

  it('an unreachable service gives every operation its failure result', async () => {
    // Nothing is expected to listen on this local port, so connections fail quickly; the 2-second
    // limit bounds the wait where they don't.
    const off = await createTestAccountDevice('http://127.0.0.1:9', { client: { timeoutMs: 2000 } });
    const c = off.auth;
    // Each call settles with its ordinary failure value instead of rejecting, so callers handle a
    // lost connection the same way as a refused request.
    expect(await c.loginWithPassword('a@b.test', 'x')).toEqual({ ok: false, error: '網路錯誤' });
    expect(await c.requestLoginLink('a@b.test')).toEqual({
      ok: false,
      error: '網路錯誤。請檢查連線後再試。',
    });
    expect(await c.pollEmailVerification('r')).toEqual({ status: 'error' });
    expect(await c.registerCurrentDevice(JWT, null)).toEqual({ ok: false, reason: 'network' });
    expect(await c.pingDevice('d', JWT)).toBe(false);
    expect(await c.getPasswordStatus(JWT)).toEqual({ has_password: false });
  });

  it('a hung request settles at the time-out, not later', async () => {
    // Only the time-out functions are replaced. Network traffic and setImmediate go on in real
    // time, so the request can still reach the service while the client's timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Made after the timers are replaced, and without a limit of its own, so the default
      // applies.
      const slow = (await createTestAccountDevice(svc.url)).auth; // default 15 s time-out
      svc.script('POST', '/devices/d1/ping', 'hang');
      const pending = slow.pingDevice('d1', JWT);
      // Gives the event loop turns until the service has recorded the request, so the clock moves
      // only once the request is waiting for its answer. The cap of 10,000 turns keeps a request
      // that never arrives from looping for ever.
      for (let i = 0; i < 10_000 && !svc.requests.some((r) => r.url.endsWith('/d1/ping')); i++) {
        await new Promise((r) => setImmediate(r));
      }
      let settled = false;
      // Sets a flag instead of awaiting, because awaiting here would block: the promise can't
      // settle until the clock is moved.
      void pending.then(() => (settled = true));
      // The two steps lie on either side of the limit: at 14,900 ms the call must still be open,
      // and at 14,900 + 200 = 15,100 ms it must have given up with false.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await pending).toBe(false);
    } finally {
      // Runs even when a check fails, since replaced timers would stall later tests that wait for
      // real time.
      vi.useRealTimers();
    }
  });
});
