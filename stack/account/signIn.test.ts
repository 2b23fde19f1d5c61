/*
 * Runs the account service for real and talks to it over HTTP, checking status codes, whole answer
 * bodies and token claims. One service, its mailbox and its adjustable clock are shared by the
 * whole file, so accounts and clock advances carry over from test to test, and tests mostly use
 * addresses of their own. The throttling tests start a second service with small limits. Expiry is
 * tested by moving the service's clock, not by waiting. The helpers at the end build tokens the
 * service has to refuse.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomKey } from '../testKeys';
import { startAccountService, type TestAccountService } from './testing';
import { TOO_MANY_ATTEMPTS } from './throttle';
import { api, newRequestId, signInByLink } from './testSupport';

/**
 * Assigned in beforeAll, so neither may be read while the describe blocks are being collected; use
 * them inside tests, hooks or functions called from there.
 */
let svc: TestAccountService;
let base: string;

beforeAll(async () => {
  svc = await startAccountService();
  base = svc.url;
});
afterAll(() => svc.close());
// Mail left by an earlier test would otherwise satisfy a wait for a message, or break the check
// that nothing was sent.
beforeEach(() => svc.mailbox.clear());

const MIN = 60_000;

describe('password sign-in', () => {
  it('answers the user and a token for the right password, whatever the case of the address', async () => {
    await svc.createAccount('pat@example.test', 'correct horse');
    // The account was created in lower case without spaces, so this succeeds if the service trims
    // and lower-cases the address before looking it up.
    const res = await api(base, 'POST', '/password/login', {
      body: { email: '  Pat@Example.TEST ', password: 'correct horse' },
    });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(res.body.user).toMatchObject({ email: 'pat@example.test' });
    // decodeJwt reads the claims without checking the signature. That the service accepts the
    // token is shown by the device list request below.
    const claims = decodeJwt(res.body.token);
    expect(claims.sub).toBe(res.body.user.id);
    expect(typeof claims.exp).toBe('number');
    // A password session must not carry the claim that a link session gets for resetting the
    // password.
    expect(claims.reset_until).toBeUndefined();
    const list = await api(base, 'GET', '/devices', { token: res.body.token });
    expect(list.status).toBe(200);
  });

  // Status and body must be the same in all three cases, so the answer does not tell whether the
  // address has an account or whether that account has a password.
  it.each([
    ['a wrong password', 'wrong@example.test', 'not it'],
    ['an unknown address', 'nobody@example.test', 'whatever1'],
    ['an account without a password', 'nopw@example.test', 'whatever1'],
  ])('refuses %s with the same answer', async (_case, email, password) => {
    // The account may exist from an earlier case.
    await svc.createAccount('wrong@example.test', 'the right one').catch(() => {});
    // The account may exist from an earlier case.
    await svc.createAccount('nopw@example.test').catch(() => {});
    const res = await api(base, 'POST', '/password/login', { body: { email, password } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ ok: false, error: '帳號或密碼錯誤' });
  });
});

describe('setting and resetting the password', () => {
  it('sets a first password without the current one, then requires it to change', async () => {
    const { token } = await svc.createAccount('set@example.test');
    expect((await api(base, 'GET', '/password/status', { token })).body).toEqual({ has_password: false });

    // Five characters are too few. The next call still sets a password without naming a current
    // one, which shows that the refused one was not stored.
    expect((await api(base, 'POST', '/password/set', { token, body: { password: 'short' } })).status).toBe(
      400,
    );
    expect(
      (await api(base, 'POST', '/password/set', { token, body: { password: 'first-pass' } })).body,
    ).toEqual({
      ok: true,
    });
    expect((await api(base, 'GET', '/password/status', { token })).body).toEqual({ has_password: true });

    // Already has one: replacing it needs the current password, and the right one.
    const noCurrent = await api(base, 'POST', '/password/set', { token, body: { password: 'second-pass' } });
    expect(noCurrent.status).toBe(403);
    // An explicit null must count as a missing current password, not as a sign that the account
    // has none.
    const nullCurrent = await api(base, 'POST', '/password/set', {
      token,
      body: { password: 'second-pass', current_password: null },
    });
    expect(nullCurrent.status).toBe(403);
    const wrong = await api(base, 'POST', '/password/set', {
      token,
      body: { password: 'second-pass', current_password: 'not-first' },
    });
    expect(wrong.status).toBe(403);
    // The first password still works, so none of the three refused calls changed it.
    const login1 = await api(base, 'POST', '/password/login', {
      body: { email: 'set@example.test', password: 'first-pass' },
    });
    expect(login1.body.ok).toBe(true);

    const right = await api(base, 'POST', '/password/set', {
      token,
      body: { password: 'second-pass', current_password: 'first-pass' },
    });
    expect(right.status).toBe(200);
    // Both directions are checked: the replaced password stops working and the new one starts to.
    const old = await api(base, 'POST', '/password/login', {
      body: { email: 'set@example.test', password: 'first-pass' },
    });
    expect(old.status).toBe(401);
    const now = await api(base, 'POST', '/password/login', {
      body: { email: 'set@example.test', password: 'second-pass' },
    });
    expect(now.body.ok).toBe(true);
  });

  it('resets only from a fresh e-mail link session', async () => {
    const { token: pwToken } = await svc.createAccount('reset@example.test', 'old-password');
    // The token is valid, but its session did not come from an e-mailed link, so the answer is 403
    // and not 401.
    const fromPassword = await api(base, 'POST', '/password/reset', {
      token: pwToken,
      body: { password: 'new-password' },
    });
    expect(fromPassword.status).toBe(403);

    const fresh = await signInByLink(base, svc.mailbox, 'reset@example.test');
    // The permission to reset travels in the token as a numeric claim, so it belongs to this
    // session and not to the account.
    expect(decodeJwt(fresh.token).reset_until).toEqual(expect.any(Number));
    // A refused password does not use up the permission: the same token succeeds in the next call.
    const short = await api(base, 'POST', '/password/reset', {
      token: fresh.token,
      body: { password: 'short' },
    });
    expect(short.status).toBe(400);
    // No current password is sent; the fresh link session stands in for it.
    const ok = await api(base, 'POST', '/password/reset', {
      token: fresh.token,
      body: { password: 'new-password' },
    });
    expect(ok.body).toEqual({ ok: true });
    const login = await api(base, 'POST', '/password/login', {
      body: { email: 'reset@example.test', password: 'new-password' },
    });
    expect(login.body.ok).toBe(true);

    const stale = await signInByLink(base, svc.mailbox, 'reset@example.test');
    // Sixteen minutes after the sign-in the reset window must be over, although the session has
    // not expired. The refusal is therefore 403, and the device list still answers 200.
    svc.clock!.advance(16 * MIN);
    const late = await api(base, 'POST', '/password/reset', {
      token: stale.token,
      body: { password: 'newer-password' },
    });
    expect(late.status).toBe(403);
    // The session itself is still good for everything else.
    expect((await api(base, 'GET', '/devices', { token: stale.token })).status).toBe(200);
  });
});

describe('other sessions after a password change', () => {
  // Uses the device list as a probe: 200 means the session behind the token is alive, 401 that it
  // has ended.
  const status = async (token: string) => (await api(base, 'GET', '/devices', { token })).status;
  // The cast hides a failed sign-in: the token would then be undefined, api would send no
  // Authorization header, and the probe would answer 401.
  const login = async (email: string, password: string) =>
    (await api(base, 'POST', '/password/login', { body: { email, password } })).body.token as string;

  it('a change ends every other session of the account and keeps the current one; a first password ends none', async () => {
    const { token: first } = await svc.createAccount('others@example.test');
    // A session of a different account, to show that ending sessions stops at the account whose
    // password changed.
    const { token: bystander } = await svc.createAccount('bystander@example.test', 'their-password');
    const linked = (await signInByLink(base, svc.mailbox, 'others@example.test')).token;
    expect(
      (await api(base, 'POST', '/password/set', { token: first, body: { password: 'first-pass' } })).status,
    ).toBe(200);
    // Setting a first password replaces nothing, so the session that set it and the link session
    // both go on.
    expect([await status(first), await status(linked)]).toEqual([200, 200]);

    const onDevice = await login('others@example.test', 'first-pass');
    // Gives this session a device, so the change below is also tried against a session that has
    // registered one.
    const registered = await api(base, 'POST', '/devices/register', {
      token: onDevice,
      body: { label: 'Linux PC', pubkey: randomKey() },
    });
    expect(registered.status).toBe(200);
    // A second sign-in with the same password makes a separate session. The change is sent with
    // this token, so this is the one that must survive.
    const current = await login('others@example.test', 'first-pass');
    const change = await api(base, 'POST', '/password/set', {
      token: current,
      body: { password: 'second-pass', current_password: 'first-pass' },
    });
    expect(change.status).toBe(200);
    // Collecting the results under names lets one failed comparison show which session behaved
    // differently.
    expect({
      current: await status(current),
      first: await status(first),
      linked: await status(linked),
      onDevice: await status(onDevice),
      bystander: await status(bystander),
    }).toEqual({ current: 200, first: 401, linked: 401, onDevice: 401, bystander: 200 });
    // The device stays on the list for the session that remains.
    expect((await api(base, 'GET', '/devices', { token: current })).body.devices).toHaveLength(1);
  });

  it('a reset ends every other session and keeps the resetting one', async () => {
    const { token: old } = await svc.createAccount('reset-others@example.test', 'old-password');
    const other = (await signInByLink(base, svc.mailbox, 'reset-others@example.test')).token;
    // Both link sessions are fresh and could reset. The one whose token makes the call is kept;
    // the other ends together with the password session.
    const resetting = (await signInByLink(base, svc.mailbox, 'reset-others@example.test')).token;
    const ok = await api(base, 'POST', '/password/reset', {
      token: resetting,
      body: { password: 'new-password' },
    });
    expect(ok.status).toBe(200);
    expect([await status(resetting), await status(old), await status(other)]).toEqual([200, 401, 401]);
  });
});

describe('throttling failed sign-ins', () => {
  // Has its own counters and clock, so the failures made here cannot lock out the tests that use
  // the shared service.
  let limited: TestAccountService;
  const attempt = (email: string, password: string) =>
    api(limited.url, 'POST', '/password/login', { body: { email, password } });
  beforeAll(async () => {
    // The account limit (3) is below the address limit (6), so a test can reach the first without
    // the second. The window is 60 seconds.
    limited = await startAccountService({
      settings: { signInFailuresPerAccount: 3, signInFailuresPerAddress: 6, signInWindowSeconds: 60 },
    });
    await limited.createAccount('guessed@example.test', 'the-password');
    await limited.createAccount('neighbour@example.test', 'their-password');
  });
  afterAll(() => limited.close());

  it('does not count successful sign-ins', async () => {
    // Eight is more than both limits. If successes counted, the fourth request would already
    // answer 429.
    for (let i = 0; i < 8; i++)
      expect((await attempt('guessed@example.test', 'the-password')).status).toBe(200);
  });

  it('answers 429 with Retry-After after a burst of failures, to the right password too, until the window passes', async () => {
    const answers = [];
    // The requests run one after another, so the order of the answers is fixed: failures 1 to 3
    // fill the account's limit of 3, and attempts 4 and 5 are turned away with 429.
    for (let i = 0; i < 5; i++) answers.push((await attempt('guessed@example.test', `guess-${i}`)).status);
    expect(answers).toEqual([401, 401, 401, 429, 429]);
    // The right password must not get through while the account is locked, or the lock would not
    // limit guessing.
    const locked = await attempt('guessed@example.test', 'the-password');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ ok: false, error: TOO_MANY_ATTEMPTS });
    // A missing header gives Number(null), which is 0, so the check for more than 0 also proves
    // that the header is there. The upper bound is the window's 60 seconds.
    const retryAfter = Number(locked.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // Another account from the same address is still served.
    expect((await attempt('neighbour@example.test', 'their-password')).status).toBe(200);

    // One second more than the window, so the failures above no longer count.
    limited.clock!.advance(61_000);
    expect((await attempt('guessed@example.test', 'the-password')).status).toBe(200);
  });

  it('counts failures per address across accounts', async () => {
    // Starts from an empty window, whatever failures the test before has left in the shared
    // counters.
    limited.clock!.advance(61_000);
    const answers = [];
    // Seven different addresses with one failure each keep every account below 3, so the address
    // limit alone decides: six answers of 401, then 429.
    for (let i = 0; i < 7; i++) answers.push((await attempt(`nobody-${i}@example.test`, 'whatever1')).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // With the address limit reached, even an account without failures and with the right password
    // is refused. In the test before, this account was served because the address had not reached
    // 6.
    expect((await attempt('neighbour@example.test', 'their-password')).status).toBe(429);
    limited.clock!.advance(61_000);
    expect((await attempt('neighbour@example.test', 'their-password')).status).toBe(200);
  });
});

describe('e-mailed sign-in link', () => {
  it('creates the account for an unknown address; preview keeps the link, confirm makes the poll verified once', async () => {
    // The request id is what the waiting client polls with, while the link's token goes out by
    // mail. Confirming the token completes the request under that id.
    const requestId = newRequestId();
    const req = await api(base, 'POST', '/email/request', {
      body: { email: 'New@Example.test', request_id: requestId, client_label: 'Linux · Chrome · en' },
    });
    expect(req.body).toEqual({ ok: true });
    // The request said "New@", but the mail is awaited under the lower-case address, so the
    // service normalises it before sending.
    const mail = await svc.mailbox.waitFor('new@example.test');
    expect(mail.link).toBe(`${svc.service.settings.pageUrl}/auth/verify?token=${mail.token}`);

    expect((await api(base, 'POST', '/email/poll', { body: { request_id: requestId } })).body).toEqual({
      status: 'pending',
    });
    // Previewing twice shows that opening the link does not use it up. The poll stays pending and
    // no user exists until someone confirms.
    for (let i = 0; i < 2; i++) {
      const preview = await api(base, 'POST', '/email/verify', {
        body: { token: mail.token, confirmed: false },
      });
      expect(preview.body).toEqual({
        ok: true,
        email: 'new@example.test',
        client_label: 'Linux · Chrome · en',
        confirmed: false,
      });
    }
    expect((await api(base, 'POST', '/email/poll', { body: { request_id: requestId } })).body.status).toBe(
      'pending',
    );
    expect(svc.service.store.getUserByEmail('new@example.test')).toBeUndefined();

    const confirm = await api(base, 'POST', '/email/verify', {
      body: { token: mail.token, confirmed: true },
    });
    expect(confirm.body).toMatchObject({ ok: true, email: 'new@example.test', confirmed: true });
    const poll = await api(base, 'POST', '/email/poll', { body: { request_id: requestId } });
    expect(poll.status).toBe(200);
    expect(poll.body).toMatchObject({ status: 'verified', user: { email: 'new@example.test' } });
    // The token's subject must be the user named in the same answer.
    expect(decodeJwt(poll.body.token).sub).toBe(poll.body.user.id);

    // Used up: the request is gone and the link no longer works.
    const again = await api(base, 'POST', '/email/poll', { body: { request_id: requestId } });
    expect(again).toMatchObject({ status: 200, body: { status: 'not_found' } });
    const reuse = await api(base, 'POST', '/email/verify', { body: { token: mail.token, confirmed: true } });
    expect(reuse.body).toEqual({ ok: false, error: '連結無效或已過期' });
  });

  it('signs an existing account in through the link', async () => {
    const { user } = await svc.createAccount('has@example.test', 'password-1');
    // The different case of the address must lead to the same user id, not to a second account.
    const session = await signInByLink(base, svc.mailbox, 'HAS@example.test');
    expect(session.user.id).toBe(user.id);
  });

  it('expires a link after 15 minutes, answering "expired" with status 200', async () => {
    const requestId = newRequestId();
    await api(base, 'POST', '/email/request', {
      body: { email: 'late@example.test', request_id: requestId },
    });
    const token = await svc.mailbox.latestToken('late@example.test');
    // Stops one second before the limit, at 899 seconds, where the link still works. The next
    // advance of 2 seconds reaches 901, just past it.
    svc.clock!.advance(15 * MIN - 1000);
    expect((await api(base, 'POST', '/email/verify', { body: { token, confirmed: false } })).body.ok).toBe(
      true,
    );
    svc.clock!.advance(2000);
    const poll = await api(base, 'POST', '/email/poll', { body: { request_id: requestId } });
    // The expired request is still on record, so the poll can tell "expired" from "not_found".
    expect(poll).toMatchObject({ status: 200, body: { status: 'expired' } });
    const verify = await api(base, 'POST', '/email/verify', { body: { token, confirmed: true } });
    expect(verify).toMatchObject({ status: 200, body: { ok: false, error: '連結無效或已過期' } });
    // Confirming too late must not create the account.
    expect(svc.service.store.getUserByEmail('late@example.test')).toBeUndefined();
  });

  it('answers "not_found" with status 200 for an unknown request', async () => {
    const poll = await api(base, 'POST', '/email/poll', { body: { request_id: newRequestId() } });
    expect(poll).toMatchObject({ status: 200, body: { status: 'not_found' } });
  });

  it('a re-send for the same request replaces the link; another address cannot take the request id', async () => {
    const requestId = newRequestId();
    await api(base, 'POST', '/email/request', {
      body: { email: 'twice@example.test', request_id: requestId },
    });
    const first = await svc.mailbox.latestToken('twice@example.test');
    // Without this, latestToken could answer the first mail again before the second one has
    // arrived.
    await svc.mailbox.clear();
    await api(base, 'POST', '/email/request', {
      body: { email: 'twice@example.test', request_id: requestId },
    });
    const second = await svc.mailbox.latestToken('twice@example.test');
    expect(second).not.toBe(first);
    // The re-send overwrote the stored token hash, so the first link no longer matches any
    // request.
    expect(
      (await api(base, 'POST', '/email/verify', { body: { token: first, confirmed: false } })).body.ok,
    ).toBe(false);
    expect(
      (await api(base, 'POST', '/email/verify', { body: { token: second, confirmed: false } })).body.ok,
    ).toBe(true);

    // The id already belongs to another address, hence 409. The check after it shows that the
    // refused request left the existing link untouched.
    const hijack = await api(base, 'POST', '/email/request', {
      body: { email: 'other@example.test', request_id: requestId },
    });
    expect(hijack.status).toBe(409);
    expect(
      (await api(base, 'POST', '/email/verify', { body: { token: second, confirmed: false } })).body.ok,
    ).toBe(true);
  });

  // The last address contains a line break followed by a header line, which must be refused before
  // it can become part of a mail's headers.
  it.each(['not-an-address', 'a@', '@b.test', 'a b@c.test', 'a@b.test\r\nBcc: x@y.test'])(
    'refuses the address %j with 400 and sends nothing',
    async (email) => {
      const res = await api(base, 'POST', '/email/request', { body: { email, request_id: newRequestId() } });
      expect(res.status).toBe(400);
      expect(await svc.mailbox.messages()).toEqual([]);
    },
  );
});

describe('session tokens', () => {
  it('stop working after their expiry', async () => {
    const { token } = await svc.createAccount('expiry@example.test', 'password-1');
    const exp = decodeJwt(token).exp!;
    // The exp claim is in seconds and the clock in milliseconds. The two advances land 5 seconds
    // before the expiry (200) and 5 seconds after it (401).
    const leftMs = exp * 1000 - svc.clock!.now();
    svc.clock!.advance(leftMs - 5000);
    expect((await api(base, 'GET', '/devices', { token })).status).toBe(200);
    svc.clock!.advance(10_000);
    expect((await api(base, 'GET', '/devices', { token })).status).toBe(401);
  });

  // Each maker gets the session id and subject of a real session and answers a token to refuse.
  // The signed and unsigned ones have one thing wrong at a time, so a refusal points to that
  // check.
  it.each([
    ['no token', async () => undefined],
    [
      'a token signed with another secret',
      async (sid: string, sub: string) => sign({ sid }, sub, 'x'.repeat(48)),
    ],
    ['an unsigned token', async (sid: string, sub: string) => unsigned({ sid, sub, exp: 9_999_999_999 })],
    ['a token without a session', async (_sid: string, sub: string) => sign({}, sub, null)],
    ['a token for an unknown session', async (_sid: string, sub: string) => sign({ sid: 'nope' }, sub, null)],
    ['garbage', async () => 'abc.def.ghi'],
  ])('refuse %s with 401', async (_case, make) => {
    // The cases share one service and e-mail addresses are unique, so a random address keeps the
    // account creations from colliding.
    const { token } = await svc.createAccount(`t${Math.random()}@example.test`, 'password-1');
    const claims = decodeJwt(token);
    // For "no token" this is undefined, and api then leaves the Authorization header out.
    const bad = await make(claims.sid as string, claims.sub as string);
    const res = await api(base, 'GET', '/devices', { token: bad });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ ok: false, error: 'unauthorized' });
  });
});

/**
 * Signs with the given secret, or with the service's own when it is null. In the latter case the
 * signature is valid, and a refusal has to come from the session id.
 */
async function sign(claims: Record<string, unknown>, sub: string, secret: string | null): Promise<string> {
  const key = secret
    ? new TextEncoder().encode(secret)
    : new TextEncoder().encode(
        (await import('node:fs')).readFileSync(`${svc.service.settings.dataDir}/jwt-secret`, 'utf8').trim(),
      );
  // The expiry is an hour after the service's clock, not the real time, because earlier tests have
  // moved that clock forward. An expired token would be refused for the wrong reason.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setExpirationTime(Math.floor(svc.clock!.now() / 1000) + 3600)
    .sign(key);
}

/**
 * Builds the three-part token form with algorithm "none" and nothing after the last dot. Its
 * caller passes a far-off exp, so expiry cannot be the reason for the refusal.
 */
function unsigned(payload: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}
