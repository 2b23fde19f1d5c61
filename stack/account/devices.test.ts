/*
 * Runs the account service over HTTP and checks how devices are registered, proven, re-keyed,
 * pinged, revoked and dropped with their account. One service, one movable clock and one `events`
 * list serve all the tests, so each test opens accounts under its own addresses and draws fresh
 * keys. Tests that compare events empty the list just before the step they watch, and time checks
 * compare differences, since the clock has already been moved by earlier tests. A session stands
 * for one device: `login` opens another session of the same account, and registering ties a
 * session to its device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signRegistrationChallenge } from '../../services/account/registrationProof';
import { newIdentity, paddingTwin, randomKey, trailingBitsTwin, type TestIdentity } from '../testKeys';
import type { AccountRoutePlugin } from './context';
import type { DeviceEventMap, DeviceEventName } from './deviceEvents';
import { startAccountService, type TestAccountService } from './testing';
import { api } from './testSupport';

let svc: TestAccountService;
let base: string;
/**
 * The listeners hold this very array, so tests empty it with `events.length = 0` instead of
 * assigning a new one.
 */
const events: Array<[DeviceEventName, DeviceEventMap[DeviceEventName]]> = [];

// A route module registered the way the broker's token route is.
const whoami: AccountRoutePlugin = (app, ctx) => {
  // The `!` holds because `requireSession` has already answered 401 when there is no live session,
  // so the handler runs only with one set.
  app.get('/test/whoami', { preHandler: ctx.requireSession }, async (request) => ({
    userId: request.accountSession!.userId,
    deviceId: request.accountSession!.deviceId,
  }));
};

beforeAll(async () => {
  // A cap of 3 lets the cap test fill an account with three keys. Any test that needs more devices
  // in one account would meet the 422 instead.
  svc = await startAccountService({ settings: { deviceCap: 3 }, plugins: [whoami] });
  base = svc.url;
  for (const name of ['registered', 'pubkeyChanged', 'revoked', 'accountDeleted'] as const) {
    // The braces keep the result of `push`, a number, from being returned: a listener may return
    // only nothing or a promise of nothing.
    svc.deviceEvents.on(name, (e) => {
      events.push([name, e]);
    });
  }
});
afterAll(() => svc.close());

// Keys are unique across the service, so every test has fresh ones.
let A: TestIdentity;
let KEY_A: string;
let KEY_B: string;
let KEY_C: string;
// Only `A` comes with a signer. KEY_B and KEY_C are bare key texts, so a test can register them
// while no device holds them but cannot prove them later.
beforeEach(() => {
  A = newIdentity();
  KEY_A = A.pubkey;
  KEY_B = randomKey();
  KEY_C = randomKey();
});

/**
 * Answers the raw response and checks no status, so refusals can be tested with it too. Every
 * device sends the same fingerprint, so tests tell devices apart by key and id. `extra` is spread
 * last and carries the challenge and proof.
 */
function reg(token: string, pubkey: string | null, label = 'Linux PC', extra: Record<string, string> = {}) {
  return api(base, 'POST', '/devices/register', {
    token,
    body: {
      label,
      user_agent: 'Mozilla/5.0 (X11; Linux x86_64)',
      pubkey,
      fingerprint_hash: 'f'.repeat(64),
      ...extra,
    },
  });
}

/** The key's bytes with a first byte that encodes as "+", written in the URL-safe alphabet. */
function urlSafeForm(key: string): string {
  const bytes = Buffer.from(key, 'base64');
  // 0xfb is 11111011, so the first six bits are 111110, or 62: "+" in standard base64 and "-" in
  // the URL-safe alphabet. A random key may contain neither "+" nor "/", and then both forms would
  // be the same text.
  bytes[0] = 0xfb;
  // `base64url` leaves the padding off. It is put back so that the alphabet is the only thing
  // wrong with the text: 32 bytes make 43 characters and one "=".
  return bytes.toString('base64url') + '=';
}

async function challenge(token: string, pubkey: string): Promise<string> {
  const res = await api(base, 'POST', '/devices/register/challenge', { token, body: { pubkey } });
  // Checked here so that a challenge that was not issued shows up at once, not later as a refused
  // proof.
  expect(res.status).toBe(200);
  return res.body.challenge;
}

/** Registers with a proof: `signer` signs the challenge that `asker` got for the key. */
async function regProven(token: string, who: TestIdentity, label = 'Linux PC', asker = token, signer = who) {
  // The challenge is bound to the session of `asker` and to this key, while `token` is the session
  // that registers. With the defaults both are the same session and the proof is good; overriding
  // `asker` or `signer` spoils exactly one part of it.
  const c = await challenge(asker, who.pubkey);
  return reg(token, who.pubkey, label, {
    challenge: c,
    proof: await signRegistrationChallenge(signer.signer, c, who.pubkey),
  });
}

async function account(email: string) {
  const { user, token } = await svc.createAccount(email, 'password-1');
  return { user, token, login: () => login(email) };
}

async function login(email: string): Promise<string> {
  const res = await api(base, 'POST', '/password/login', { body: { email, password: 'password-1' } });
  return res.body.token;
}

describe('device registration', () => {
  it('is idempotent per key within the account and updates label, key and last seen', async () => {
    const { user, token } = await account('reg@example.test');
    events.length = 0;
    const first = await reg(token, KEY_A, 'Mac');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ label: 'Mac', pubkey: KEY_A, fingerprint_hash: 'f'.repeat(64) });
    expect(typeof first.body.id).toBe('string');

    // The clock counts milliseconds and `last_seen_at` seconds, so 5000 here is the `+ 5` expected
    // below.
    svc.clock!.advance(5000);
    const token2 = await login('reg@example.test');
    // The key is now held by a device and this is another session, so a plain `reg` would be
    // refused with 403.
    const again = await regProven(token2, A, 'Mac (touch)');
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.label).toBe('Mac (touch)');
    expect(again.body.last_seen_at).toBeGreaterThanOrEqual(first.body.last_seen_at + 5);

    const list = await api(base, 'GET', '/devices', { token });
    expect(list.body.devices).toHaveLength(1);
    expect(events).toEqual([
      [
        'registered',
        { userId: user.id, deviceId: first.body.id, pubkey: KEY_A, previousPubkey: null, created: true },
      ],
      [
        'registered',
        { userId: user.id, deviceId: first.body.id, pubkey: KEY_A, previousPubkey: KEY_A, created: false },
      ],
    ]);
  });

  it('fills in the key of the device that registered without one', async () => {
    const { token } = await account('nokey@example.test');
    const bare = await reg(token, null);
    expect(bare.body.pubkey).toBeNull();
    // No device holds KEY_B yet, so no proof is needed. The id must stay that of the keyless
    // device: the key is added to its row and no second row appears.
    const keyed = await reg(token, KEY_B);
    expect(keyed.body.id).toBe(bare.body.id);
    expect(keyed.body.pubkey).toBe(KEY_B);
    // And a later registration without a key keeps it.
    expect((await reg(token, '')).body).toMatchObject({ id: bare.body.id, pubkey: KEY_B });
  });

  it('refuses a new device past the cap with 422 and a text detail, but re-registers existing ones', async () => {
    const { token } = await account('cap@example.test');
    // Three sessions with one key each fill the cap. KEY_A is among them because the
    // re-registration below needs a key that can be proven.
    for (const k of [KEY_B, KEY_C, KEY_A])
      expect((await reg(await login('cap@example.test'), k)).status).toBe(200);
    const over = await reg(await login('cap@example.test'), randomKey());
    expect(over.status).toBe(422);
    expect(over.body).toMatchObject({ ok: false });
    expect(typeof over.body.detail).toBe('string');
    expect(over.body.detail).toContain('3');
    // This session has no device yet and the account is full, but the proven key leads to an
    // existing row, so nothing is added and the cap does not apply.
    expect((await regProven(token, A, 'renamed')).status).toBe(200);
    expect((await api(base, 'GET', '/devices', { token })).body.devices).toHaveLength(3);
  });

  it('lists only the account own devices, with the fields the client reads', async () => {
    const a = await account('lista@example.test');
    const b = await account('listb@example.test');
    await reg(a.token, KEY_A);
    await reg(b.token, KEY_B);
    const list = await api(base, 'GET', '/devices', { token: a.token });
    expect(list.body.devices).toHaveLength(1);
    // Further fields may be present; a missing one of these four fails the test.
    expect(Object.keys(list.body.devices[0])).toEqual(
      expect.arrayContaining(['id', 'label', 'pubkey', 'last_seen_at']),
    );
    expect(typeof list.body.devices[0].id).toBe('string');
  });
});

describe('who may register a key', () => {
  it("needs proof of the private half to register a key a device holds, and the holder's device stays", async () => {
    const { token } = await account('proof@example.test');
    // A key that no device holds is registered without proof; from here on KEY_A is held.
    const owner = (await reg(token, KEY_A, 'Owner')).body;
    const intruder = await login('proof@example.test');
    const B = newIdentity();
    const elsewhere = await login('proof@example.test');
    // Asked for by the right session and for the right key, and shared by two cases below. The one
    // with 'AAAA' uses it up, so the later one, with a good signature, can fail only because the
    // challenge is spent. Their order must stay.
    const stale = await challenge(intruder, KEY_A);
    // Functions rather than started requests, so that the attempts run one after another in the
    // order listed.
    const cases: Array<[string, () => Promise<{ status: number }>]> = [
      ['no proof', () => reg(intruder, KEY_A, 'Intruder')],
      ["another key's signature", () => regProven(intruder, A, 'Intruder', intruder, B)],
      ['a challenge of another session', () => regProven(intruder, A, 'Intruder', elsewhere)],
      [
        'a challenge asked for another key',
        async () => {
          // The signature is A's own over KEY_A, but the challenge was issued for B's key, and
          // `take` compares the key as well as the session.
          const c = await challenge(intruder, B.pubkey);
          return reg(intruder, KEY_A, 'Intruder', {
            challenge: c,
            proof: await signRegistrationChallenge(A.signer, c, KEY_A),
          });
        },
      ],
      [
        'a signature that is no signature',
        () => reg(intruder, KEY_A, 'Intruder', { challenge: stale, proof: 'AAAA' }),
      ],
      [
        'a challenge already used',
        async () =>
          reg(intruder, KEY_A, 'Intruder', {
            challenge: stale,
            proof: await signRegistrationChallenge(A.signer, stale, KEY_A),
          }),
      ],
      [
        'a challenge that was never issued',
        () => reg(intruder, KEY_A, 'Intruder', { challenge: 'x'.repeat(43), proof: 'AAAA' }),
      ],
    ];
    // `what` is part of the compared object only so that a failure names its case.
    for (const [what, attempt] of cases) {
      expect({ what, status: (await attempt()).status }).toEqual({ what, status: 403 });
    }
    // The proof expires with its challenge.
    const late = await challenge(intruder, KEY_A);
    // One second past the challenge's life of 120 000 ms. Session, key and signature are all
    // right, so only the expiry can refuse it.
    svc.clock!.advance(121_000);
    const expired = await reg(intruder, KEY_A, 'Intruder', {
      challenge: late,
      proof: await signRegistrationChallenge(A.signer, late, KEY_A),
    });
    expect(expired.status).toBe(403);

    // One row with its old label shows that none of the refused attempts wrote anything.
    const list = (await api(base, 'GET', '/devices', { token })).body.devices;
    expect(list).toEqual([expect.objectContaining({ id: owner.id, label: 'Owner', pubkey: KEY_A })]);
    // The intruder's session is bound to no device: it cannot ask for the owner's broker token.
    expect((await api(base, 'GET', '/test/whoami', { token: intruder })).body.deviceId).toBeNull();

    // With the key's own signature the same registration goes through.
    const proven = await regProven(intruder, A, 'Owner again');
    expect(proven.body).toMatchObject({ id: owner.id, label: 'Owner again' });
  });

  it("keeps a session's eight newest challenges only, so one session cannot crowd out the others", async () => {
    const { token } = await account('many@example.test');
    const other = await login('many@example.test');
    const theirs = await challenge(other, KEY_A);
    const mine = [];
    // When the ninth is asked for, eight are open, so 8 - 8 + 1 = 1 is dropped: `mine[0]`.
    // `theirs` is older still but belongs to another session and does not count.
    for (let i = 0; i < 9; i++) mine.push(await challenge(token, KEY_A));
    // Makes KEY_A a held key, so that the attempts below depend on their proofs.
    await reg(token, KEY_A);
    const prove = async (jwt: string, c: string) =>
      (
        await reg(jwt, KEY_A, 'Linux PC', {
          challenge: c,
          proof: await signRegistrationChallenge(A.signer, c, KEY_A),
        })
      ).status;
    expect(await prove(other, theirs)).toBe(200);
    expect(await prove(token, mine[0])).toBe(403);
    expect(await prove(token, mine[8])).toBe(200);
  });

  it('refuses a key that a device of another account holds, with or without a proof', async () => {
    const a = await account('holder@example.test');
    const b = await account('taker@example.test');
    const held = (await reg(a.token, KEY_A, 'Holder')).body;
    expect((await reg(b.token, KEY_A)).status).toBe(409);
    // Holding the private half does not help across accounts: the answer is 409, not the 403 of a
    // missing proof within one account.
    expect((await regProven(b.token, A)).status).toBe(409);
    const bDevice = (await reg(b.token, KEY_B)).body;
    // Changing the key of an existing device is the other way to claim one, so it must refuse a
    // held key too.
    expect(
      (await api(base, 'PUT', `/devices/${bDevice.id}/pubkey`, { token: b.token, body: { pubkey: KEY_A } }))
        .status,
    ).toBe(409);
    expect((await api(base, 'GET', '/devices', { token: a.token })).body.devices).toEqual([
      expect.objectContaining({ id: held.id, label: 'Holder', pubkey: KEY_A }),
    ]);
  });

  it('takes a key only in its canonical form, at every route that takes one', async () => {
    const { token } = await account('canonical@example.test');
    const d = (await reg(token, KEY_A)).body;
    // A second spelling of the same bytes would get past a comparison of key texts and so past the
    // rule that a key is unique. 32 bytes are 256 bits, but 43 characters carry 258, so the last
    // one has two spare bits. 33 bytes make 44 characters, as long as a padded 32-byte key.
    const twins: Array<[string, string]> = [
      ['without its padding', paddingTwin(KEY_B)],
      ['with bits set past the last byte', trailingBitsTwin(KEY_B)],
      ['of 33 bytes', Buffer.alloc(33, 7).toString('base64')],
      ['in the URL-safe alphabet', urlSafeForm(KEY_B)],
    ];
    for (const [what, text] of twins) {
      // The session changes the key of its own device, so a refusal there is about the key's form
      // and not about whose device it is.
      const seen = {
        what,
        register: (await reg(token, text)).status,
        challenge: (await api(base, 'POST', '/devices/register/challenge', { token, body: { pubkey: text } }))
          .status,
        change: (await api(base, 'PUT', `/devices/${d.id}/pubkey`, { token, body: { pubkey: text } })).status,
      };
      expect(seen).toEqual({ what, register: 400, challenge: 400, change: 400 });
    }
    expect((await api(base, 'GET', '/devices', { token })).body.devices.map((x) => x.pubkey)).toEqual([
      KEY_A,
    ]);
  });
});

describe('device key, ping and revoke', () => {
  it('lets a device change its own key only', async () => {
    const { user } = await account('key@example.test');
    const t1 = await login('key@example.test');
    const t2 = await login('key@example.test');
    const d1 = (await reg(t1, KEY_A)).body;
    const d2 = (await reg(t2, KEY_B)).body;
    events.length = 0;

    // Three refusals, each for its own reason: another device's session (403), a key that the
    // second device holds (409) and an unknown id (404).
    expect(
      (await api(base, 'PUT', `/devices/${d1.id}/pubkey`, { token: t2, body: { pubkey: KEY_C } })).status,
    ).toBe(403);
    expect(
      (await api(base, 'PUT', `/devices/${d1.id}/pubkey`, { token: t1, body: { pubkey: KEY_B } })).status,
    ).toBe(409);
    expect(
      (await api(base, 'PUT', `/devices/nope/pubkey`, { token: t1, body: { pubkey: KEY_C } })).status,
    ).toBe(404);
    const ok = await api(base, 'PUT', `/devices/${d1.id}/pubkey`, { token: t1, body: { pubkey: KEY_C } });
    expect(ok.status).toBe(200);
    // One event in all: the refused attempts raised none. It carries the old key, which the broker
    // side needs to remove the old client.
    expect(events).toEqual([
      ['pubkeyChanged', { userId: user.id, deviceId: d1.id, pubkey: KEY_C, previousPubkey: KEY_A }],
    ]);
    const list = (await api(base, 'GET', '/devices', { token: t2 })).body.devices;
    expect(list.find((d) => d.id === d1.id)!.pubkey).toBe(KEY_C);
    expect(list.find((d) => d.id === d2.id)!.pubkey).toBe(KEY_B);
  });

  it('pings a device of the account and moves its last seen', async () => {
    const { token } = await account('ping@example.test');
    const d = (await reg(token, KEY_A)).body;
    svc.clock!.advance(7000);
    const ping = await api(base, 'POST', `/devices/${d.id}/ping`, { token });
    expect(ping.status).toBe(200);
    const listed = (await api(base, 'GET', '/devices', { token })).body.devices[0];
    expect(listed.last_seen_at).toBeGreaterThanOrEqual(d.last_seen_at + 7);

    const other = await account('pingother@example.test');
    // The same 404 as for an id that does not exist, so another account cannot learn that the
    // device is there.
    expect((await api(base, 'POST', `/devices/${d.id}/ping`, { token: other.token })).status).toBe(404);
    expect((await api(base, 'DELETE', `/devices/${d.id}`, { token: other.token })).status).toBe(404);
  });

  it('after a revoke the revoked device is refused (401 with its token, 404 for its id)', async () => {
    const { user } = await account('revoke@example.test');
    const tRevoked = await login('revoke@example.test');
    const tOther = await login('revoke@example.test');
    const gone = (await reg(tRevoked, KEY_A)).body;
    await reg(tOther, KEY_B);
    events.length = 0;

    const del = await api(base, 'DELETE', `/devices/${encodeURIComponent(gone.id)}`, { token: tOther });
    expect(del.status).toBe(200);
    // The event still carries the key although the row is gone, because a listener can no longer
    // look it up.
    expect(events).toEqual([
      ['revoked', { userId: user.id, deviceId: gone.id, pubkey: KEY_A, previousPubkey: KEY_A }],
    ]);

    expect((await api(base, 'GET', '/devices', { token: tRevoked })).status).toBe(401);
    // The session is checked before the device: the revoked device gets 401 even for its own id,
    // while a live session gets 404 for it.
    expect((await api(base, 'POST', `/devices/${gone.id}/ping`, { token: tRevoked })).status).toBe(401);
    expect((await api(base, 'POST', `/devices/${gone.id}/ping`, { token: tOther })).status).toBe(404);
    expect((await api(base, 'DELETE', `/devices/${gone.id}`, { token: tOther })).status).toBe(404);
    const list = (await api(base, 'GET', '/devices', { token: tOther })).body.devices;
    expect(list.map((d) => d.pubkey)).toEqual([KEY_B]);
  });

  it('a device revoking itself ends its own session', async () => {
    await account('self@example.test');
    const t = await login('self@example.test');
    const d = (await reg(t, KEY_A)).body;
    // The revoke itself is still answered with 200; the session is refused from the next request
    // on.
    expect((await api(base, 'DELETE', `/devices/${d.id}`, { token: t })).status).toBe(200);
    expect((await api(base, 'GET', '/devices', { token: t })).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('removes the account: every token answers 401 and the address is free again', async () => {
    const { user, token } = await account('bye@example.test');
    const t2 = await login('bye@example.test');
    const d1 = (await reg(token, KEY_A)).body;
    const d2 = (await reg(t2, KEY_B)).body;
    events.length = 0;
    expect((await api(base, 'DELETE', '/users/me', { token })).body).toEqual({ ok: true });
    // One event for each device, though a single request deleted the account.
    expect(events).toEqual([
      ['accountDeleted', { userId: user.id, deviceId: d1.id, pubkey: KEY_A, previousPubkey: KEY_A }],
      ['accountDeleted', { userId: user.id, deviceId: d2.id, pubkey: KEY_B, previousPubkey: KEY_B }],
    ]);
    for (const t of [token, t2]) {
      expect((await api(base, 'GET', '/devices', { token: t })).status).toBe(401);
      expect((await api(base, 'POST', `/devices/${d2.id}/ping`, { token: t })).status).toBe(401);
    }
    expect(
      (
        await api(base, 'POST', '/password/login', {
          body: { email: 'bye@example.test', password: 'password-1' },
        })
      ).status,
    ).toBe(401);
    // The check is that this call succeeds with the address used before.
    await svc.createAccount('bye@example.test', 'password-2');
  });
});

describe('route modules and events', () => {
  it('serves a registered module behind the same session check', async () => {
    const { user, token } = await account('plugin@example.test');
    const d = (await reg(token, KEY_A)).body;
    const res = await api(base, 'GET', '/test/whoami', { token });
    expect(res.body).toEqual({ userId: user.id, deviceId: d.id });
    expect((await api(base, 'GET', '/test/whoami')).status).toBe(401);
  });

  it('awaits listeners before answering, and a failing listener does not fail the request', async () => {
    const { token } = await account('slow@example.test');
    let finished = false;
    // The flag is set only after 50 ms, so it is true below only if the answer waited for the
    // listener.
    const offSlow = svc.deviceEvents.on('registered', async () => {
      await new Promise((r) => setTimeout(r, 50));
      finished = true;
    });
    // Throws directly instead of returning a rejected promise; `emit` catches both, as the call
    // itself is inside its `try`.
    const offBad = svc.deviceEvents.on('registered', () => {
      throw new Error('listener broke');
    });
    const res = await reg(token, KEY_A);
    // Both are removed before the checks, so a failed check does not leave them on the shared
    // service.
    offSlow();
    offBad();
    expect(res.status).toBe(200);
    expect(finished).toBe(true);
  });
});
