// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type TestAccountService } from '../../stack/account/testing';
import { randomKey } from '../../stack/testKeys';
import { AuthClient, DEVICE_ID_KEY, PENDING_EMAIL_KEY, PENDING_REQUEST_ID_KEY, SESSION_KEY } from './auth';
import { LAST_EMAIL_KEY } from './localWipe';
import { createTestAccountDevice, type TestAccountDevice } from './testing';
import {
  DEVICE_LIST_REFRESH_MS,
  DEVICE_REVOKED_EVENT,
  LINK_EXPIRED_ERROR,
  LINK_POLL_MS,
  PASSWORD_STATUS_RETRY_MS,
  SWITCH_ABORTED_ERROR,
  useAuth,
  type AuthControllerOptions,
  type DeviceRevokedDetail,
} from './useAuth';

/** Interval timers the test fires by hand. */
class ManualTimers {
  private next = 1;
  /**
   * A timer stays here until it is cleared, as an interval would, so a size of 0 is how the tests
   * see that nothing was left running.
   */
  readonly active = new Map<number, { fn: () => void; ms: number }>();
  /**
   * An arrow function in a field keeps its `this` when render hands it over as a bare function.
   * The cast is needed because this version takes just a callback and a period and returns a plain
   * number.
   */
  set = ((fn: () => void, ms: number) => {
    const id = this.next++;
    this.active.set(id, { fn, ms });
    return id;
  }) as unknown as NonNullable<AuthControllerOptions['setInterval']>;
  clear = ((id: number) => {
    this.active.delete(id);
  }) as unknown as NonNullable<AuthControllerOptions['clearInterval']>;
  /**
   * Sorted by length, so an expectation does not depend on the order in which the hook started its
   * timers.
   */
  periods(): number[] {
    return [...this.active.values()].map((t) => t.ms).sort((a, b) => a - b);
  }
  fire(ms: number): void {
    // Walks a copy, because a callback may clear or start timers while the round runs. A timer
    // started by a callback therefore waits for the next call, even if it has the same period.
    for (const t of [...this.active.values()]) if (t.ms === ms) t.fn();
  }
}

/**
 * One service serves the whole file, so its accounts outlive a test. The variables below it are
 * renewed before each test.
 */
let svc: TestAccountService;
let dev: TestAccountDevice;
let timers: ManualTimers;
let reloads: number;
let replaced: string[];
let search: string;
let events: DeviceRevokedDetail[];
const errors: unknown[][] = [];

beforeAll(async () => {
  svc = await startAccountService();
  // The page runtime reports failed requests on its own console, as browsers do;
  // those failures are what these tests play.
  const pageConsole = (await import('node:console')).default;
  // Bound before the spy replaces the method, so that output passed through below reaches the real
  // console and does not call the mock again.
  const print = pageConsole.error.bind(pageConsole);
  vi.spyOn(pageConsole, 'error').mockImplementation((...args: unknown[]) => {
    const first = args[0];
    if (
      typeof first === 'string' &&
      /^(GET|POST|PUT|DELETE) http:\/\/127\.0\.0\.1:\d+\/skerrow\//.test(first)
    )
      return;
    if (first instanceof Error && (first as NodeJS.ErrnoException).code === 'ECONNRESET') return;
    print(...args);
  });
});
afterAll(() => svc.close());

beforeEach(async () => {
  dev = await createTestAccountDevice(svc.url, { client: { logger: { error: () => {} } } });
  timers = new ManualTimers();
  reloads = 0;
  replaced = [];
  search = '';
  events = [];
  errors.length = 0;
  window.removeEventListener(DEVICE_REVOKED_EVENT, onRevoked);
  // The window is shared by the tests, but onRevoked is one module-level function, so it is
  // registered once at a time and an event is recorded once.
  window.addEventListener(DEVICE_REVOKED_EVENT, onRevoked);
  // Empties the shared service's request log in place, which lets count() speak for the current
  // test alone.
  svc.requests.length = 0;
});

function onRevoked(e: Event) {
  events.push((e as CustomEvent<DeviceRevokedDetail>).detail);
}

function render(strict = false, auth: AuthClient = dev.auth) {
  // Built once, outside the renderHook callback, so a re-render passes the hook the same object
  // and the same functions.
  const options: AuthControllerOptions = {
    auth,
    localData: dev.localData,
    vault: dev.vault,
    // Reads the variable when called, so a test has to set `search` before it renders.
    locationSearch: () => search,
    replaceUrl: (url) => void replaced.push(url),
    reload: () => void reloads++,
    // Goes to the real window, where onRevoked collects the detail for the tests to compare.
    dispatchEvent: (e) => void window.dispatchEvent(e),
    setInterval: timers.set,
    clearInterval: timers.clear,
    logger: { error: (...args: unknown[]) => void errors.push(args) },
  };
  return renderHook(() => useAuth(options), { reactStrictMode: strict });
}

let n = 0;
/**
 * The counter keeps addresses apart within a run of this file, which matters because the service
 * keeps its accounts between tests. The result is all lower case, so toUpperCase() gives a
 * different spelling of the same address.
 */
const freshEmail = () => `hook${++n}-${Date.now()}@example.test`;
/**
 * Compares the end of the URL and ignores the method, so a short suffix such as /ping matches the
 * pings of any device.
 */
const count = (suffix: string) => svc.requests.filter((r) => r.url.endsWith(suffix)).length;
// A key belongs to one device of one account, so each test draws its own, one per letter.
const keys = new Map<string, string>();
beforeEach(() => keys.clear());
/**
 * Map.set returns the map, so the second get reads the key just drawn. Within one test KEY('A')
 * gives the same key each time; the beforeEach above makes the next test draw a new one.
 */
const KEY = (c: string) => keys.get(c) ?? keys.set(c, randomKey()).get(c)!;

/** Signs this device in with a password account and registers it, as the App root would. */
async function signedInDevice(email = freshEmail(), pubkey = KEY('A')) {
  await svc.createAccount(email, 'password-1');
  const login = await dev.auth.loginWithPassword(email, 'password-1');
  if (!login.ok) throw new Error(login.error);
  const reg = await dev.auth.registerCurrentDevice(login.session.jwt, pubkey);
  if (!reg.ok) throw new Error('register failed');
  // Leaves the device as a finished sign-in would: with this address remembered, signing in to the
  // same account again is not a switch.
  dev.localData.rememberLastEmail(email);
  return { email, jwt: login.session.jwt, deviceId: reg.device.id };
}

describe('start-up restore', () => {
  it('adopts the stored session, pings this device and loads the account data', async () => {
    const { email, deviceId } = await signedInDevice();
    search = '?token=abc';
    const { result, unmount } = render();
    // Checked without waiting: the stored session is adopted during the mount, before any request
    // has been answered.
    expect(result.current.isLoading).toBe(false);
    expect(result.current.user?.email).toBe(email);
    // The query string with the token is taken out of the address bar, leaving the bare path.
    expect(replaced).toEqual(['/']);
    await waitFor(() => expect(result.current.devices.map((d) => d.id)).toEqual([deviceId]));
    await waitFor(() => expect(result.current.hasPassword).toBe(true));
    expect(count(`/devices/${deviceId}/ping`)).toBe(1);
    expect(result.current.currentDeviceId).toBe(deviceId);
    // The refresh timer stands alone here because the password status is already known; an
    // unanswered status would add a retry timer.
    expect(timers.periods()).toEqual([DEVICE_LIST_REFRESH_MS]);
    unmount();
    expect(timers.active.size).toBe(0);
  });

  it('restores once under the development double mount, with one ping and one refresh timer', async () => {
    const { deviceId } = await signedInDevice();
    // In strict mode React runs the effects, cleans them up and runs them again. The cleanup must
    // stop the first timer and the second run must start a new one without repeating the ping,
    // hence one of each below.
    const { result, unmount } = render(true);
    await waitFor(() => expect(result.current.devices).toHaveLength(1));
    expect(count(`/devices/${deviceId}/ping`)).toBe(1);
    expect(timers.periods()).toEqual([DEVICE_LIST_REFRESH_MS]);
    unmount();
    expect(timers.active.size).toBe(0);
  });

  it('restores without a ping when no server device id is stored', async () => {
    await signedInDevice();
    dev.local.removeItem(DEVICE_ID_KEY);
    const { result } = render();
    // A loaded password status shows that the restore got as far as its requests, so the missing
    // ping below is not just a matter of looking too early.
    await waitFor(() => expect(result.current.hasPassword).toBe(true));
    expect(result.current.user).not.toBeNull();
    expect(count('/ping')).toBe(0);
  });

  it('signs out right after the restore when the device was revoked', async () => {
    const { email, deviceId } = await signedInDevice();
    // Takes a second session straight from the service, so the revocation comes from elsewhere.
    // This device's storage is untouched and still holds its session and device id when the hook
    // starts.
    const { token } = await svc.service.context.issueSession(
      svc.service.store.getUserByEmail(email)!,
      'password',
    );
    expect(await createTestAccountDevice(svc.url).then((d) => d.auth.revokeDevice(deviceId, token))).toBe(
      true,
    );
    const { result } = render();
    expect(result.current.user).not.toBeNull(); // adopted first; the ping is not awaited
    // The ping's answer arrives after the session was adopted and takes it back, along with the
    // stored session, the device id and the timers.
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(result.current.jwt).toBeNull();
    expect(result.current.currentDeviceId).toBeNull();
    expect(dev.local.getItem(SESSION_KEY)).toBeNull();
    expect(dev.local.getItem(DEVICE_ID_KEY)).toBeNull();
    expect(timers.active.size).toBe(0);
  });

  it.each([
    ['does not answer', 'hang' as const],
    ['fails', { status: 503, body: { ok: false } }],
  ])('keeps the session when the ping %s (a start without network)', async (_case, answer) => {
    const { deviceId } = await signedInDevice();
    svc.script('POST', `/devices/${deviceId}/ping`, answer);
    // Has its own short time-out, so that the ping left hanging gives up after 300 ms and the test
    // can see what the hook does next.
    const client = new AuthClient({
      apiBase: () => svc.url,
      localStorage: () => dev.local,
      vault: dev.vault,
      device: dev.deviceInfo,
      timeoutMs: 300,
    });
    const check = vi.spyOn(client, 'checkDevice');
    const { result } = render(false, client);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // Waits on the promise the spied call returned. The expected outcome is that nothing changes,
    // so there is no state change to wait for.
    expect(await check.mock.results[0].value).toBe('unknown');
    // Lets the hook handle the answer first; without this, the checks below could pass before it
    // had reacted at all.
    await act(async () => {});
    expect(result.current.user).not.toBeNull();
    expect(dev.local.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('keeps the password status unknown while its request fails, and asks again', async () => {
    await signedInDevice();
    // The failure answers the first request; the retry further down gets the service's real
    // answer.
    svc.script('GET', '/password/status', { status: 500, body: { ok: false } });
    const asked = vi.spyOn(dev.auth, 'readPasswordStatus');
    const { result } = render();
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    expect(await asked.mock.results[0].value).toBeNull();
    await act(async () => {});
    // Null means not known, which is kept apart from false, the answer for an account without a
    // password.
    expect(result.current.hasPassword).toBeNull();
    expect(timers.periods()).toEqual([PASSWORD_STATUS_RETRY_MS, DEVICE_LIST_REFRESH_MS]);
    // Runs the retry by hand. Once it brings an answer, its timer has to go and the list refresh
    // stays.
    act(() => timers.fire(PASSWORD_STATUS_RETRY_MS));
    await waitFor(() => expect(result.current.hasPassword).toBe(true));
    expect(timers.periods()).toEqual([DEVICE_LIST_REFRESH_MS]);
  });
});

describe('link polling', () => {
  it('polls at once and every 2 s, keeps going on other answers, and adopts the verified session', async () => {
    const email = freshEmail();
    const { result } = render();
    let ok = false;
    await act(async () => {
      ok = await result.current.requestLink(email);
    });
    expect(ok).toBe(true);
    expect(result.current.linkRequestedFor).toBe(email);
    // No timer has been fired yet, so this first poll was sent by the request itself.
    await waitFor(() => expect(count('/email/poll')).toBe(1));
    expect(timers.periods()).toEqual([LINK_POLL_MS]);

    // A gateway error with a body that is not JSON says nothing about the link, so the hook must
    // neither stop nor report it as expired.
    svc.script('POST', '/email/poll', { status: 502, body: 'gateway' });
    act(() => timers.fire(LINK_POLL_MS));
    await waitFor(() => expect(count('/email/poll')).toBe(2));
    act(() => timers.fire(LINK_POLL_MS));
    // This poll is answered while the link is still unconfirmed, so the user stays null.
    await waitFor(() => expect(count('/email/poll')).toBe(3));
    expect(result.current.user).toBeNull();

    const token = await svc.mailbox.latestToken(email);
    // Plays the opening of the mailed link. The hook is brought up to date by the poll fired next.
    await dev.auth.confirmMagicToken(token);
    act(() => timers.fire(LINK_POLL_MS));
    await waitFor(() => expect(result.current.user?.email).toBe(email));
    expect(result.current.linkRequestedFor).toBeNull();
    expect(dev.local.getItem(LAST_EMAIL_KEY)).toBe(email);
    // The poll timer has given way to the list refresh. There was no reload either, since a new
    // device remembers no earlier address and this is not a switch.
    expect(timers.periods()).toEqual([DEVICE_LIST_REFRESH_MS]);
    await waitFor(() => expect(result.current.hasPassword).toBe(false));
  });

  it('resumes after a reload with the stored request, and stops on "not_found"', async () => {
    // Plants what an earlier page load would have stored, with an id the service never issued, so
    // the resumed poll is answered with "not_found".
    dev.local.setItem(PENDING_REQUEST_ID_KEY, 'f'.repeat(32));
    dev.local.setItem(PENDING_EMAIL_KEY, 'gone@example.test');
    const { result } = render();
    // The address comes from storage during the mount, before the poll has its answer.
    expect(result.current.linkRequestedFor).toBe('gone@example.test');
    await waitFor(() => expect(result.current.error).toBe(LINK_EXPIRED_ERROR));
    expect(svc.requests.find((r) => r.url.endsWith('/email/poll'))).toBeTruthy();
    expect(result.current.linkRequestedFor).toBeNull();
    expect(dev.auth.getPendingRequestId()).toBeNull();
    expect(timers.active.size).toBe(0);
  });

  it('stops on "expired"', async () => {
    const { result } = render();
    await act(async () => {
      await result.current.requestLink(freshEmail());
    });
    await waitFor(() => expect(count('/email/poll')).toBe(1));
    // Moves the service's clock on by 16 minutes, past the life of the link. The service is shared
    // and its clock is not turned back, so later tests run with it that far ahead.
    svc.clock!.advance(16 * 60_000);
    act(() => timers.fire(LINK_POLL_MS));
    await waitFor(() => expect(result.current.error).toBe(LINK_EXPIRED_ERROR));
    expect(timers.active.size).toBe(0);
  });

  it('cancelLinkRequest stops polling and forgets the request', async () => {
    const { result } = render();
    await act(async () => {
      await result.current.requestLink(freshEmail());
    });
    act(() => result.current.cancelLinkRequest());
    expect(timers.active.size).toBe(0);
    expect(dev.auth.getPendingRequestId()).toBeNull();
  });

  it('a refused request shows the client text and starts nothing', async () => {
    const { result } = render();
    // Starts as the opposite of the expected result, so the check below cannot pass unless the
    // call really answered. The other tests set `ok` in the same way.
    let ok = true;
    await act(async () => {
      ok = await result.current.requestLink('no-at-sign');
    });
    expect(ok).toBe(false);
    expect(result.current.error).toBe('Email 格式不正確');
    expect(timers.active.size).toBe(0);
  });
});

describe('device list', () => {
  it('is replaced on refresh only when ids or keys changed, and a failed fetch empties it', async () => {
    const { email, deviceId } = await signedInDevice();
    const { result } = render();
    await waitFor(() => expect(result.current.devices).toHaveLength(1));
    // Keeps the array itself, since the test is about whether the hook swaps the object and not
    // just about its contents.
    const held = result.current.devices;

    const other = await createTestAccountDevice(svc.url);
    const otherLogin = await other.auth.loginWithPassword(email, 'password-1');
    if (!otherLogin.ok) throw new Error('login');
    // Registered without a key: the device is in the list by its id, and a key can turn up later
    // as a change of its own.
    const otherReg = await other.auth.registerCurrentDevice(otherLogin.session.jwt, null);
    if (!otherReg.ok) throw new Error('register');
    act(() => timers.fire(DEVICE_LIST_REFRESH_MS));
    await waitFor(() => expect(result.current.devices).toHaveLength(2));
    const two = result.current.devices;
    expect(two).not.toBe(held);

    // Same ids and keys in another order, with another label: the held list stays.
    const reordered = [...two].reverse().map((d) => ({ ...d, label: 'changed', last_seen_at: 1 }));
    svc.script('GET', '/devices', { status: 200, body: { devices: reordered } });
    act(() => timers.fire(DEVICE_LIST_REFRESH_MS));
    // One fetch at the start, one for the new device and this one make three. The longer suffix
    // leaves out the URLs that go on to a single device.
    await waitFor(() => expect(count('/skerrow/auth/devices')).toBeGreaterThanOrEqual(3));
    // The request being logged does not mean its answer was handled. This gives the hook time to
    // compare the lists before the test checks that it kept the old one.
    await act(async () => {});
    expect(result.current.devices).toBe(two);

    // A key appearing is a change.
    await other.auth.registerCurrentDevice(otherLogin.session.jwt, KEY('B'));
    act(() => timers.fire(DEVICE_LIST_REFRESH_MS));
    await waitFor(() =>
      expect(result.current.devices.find((d) => d.id === otherReg.device.id)?.pubkey).toBe(KEY('B')),
    );

    svc.script('GET', '/devices', { status: 500, body: {} });
    act(() => timers.fire(DEVICE_LIST_REFRESH_MS));
    await waitFor(() => expect(result.current.devices).toEqual([]));

    // refreshDevices always replaces.
    await act(async () => {
      await result.current.refreshDevices();
    });
    // Sorted on both sides because the order of the devices is not part of what is checked.
    expect(result.current.devices.map((d) => d.id).sort()).toEqual([deviceId, otherReg.device.id].sort());
  });

  it('revoking another device removes it and announces the remaining keys', async () => {
    const { email, deviceId } = await signedInDevice();
    const other = await createTestAccountDevice(svc.url);
    const login = await other.auth.loginWithPassword(email, 'password-1');
    if (!login.ok) throw new Error('login');
    const reg = await other.auth.registerCurrentDevice(login.session.jwt, KEY('C'));
    if (!reg.ok) throw new Error('register');
    const { result } = render();
    await waitFor(() => expect(result.current.devices).toHaveLength(2));
    let ok = false;
    await act(async () => {
      ok = await result.current.revokeDevice(reg.device.id);
    });
    expect(ok).toBe(true);
    expect(result.current.devices.map((d) => d.id)).toEqual([deviceId]);
    expect(result.current.user).not.toBeNull();
    // The remaining keys leave out the revoked one, so a listener can use the list as it stands
    // without filtering it.
    expect(events).toEqual([
      { revokedDeviceId: reg.device.id, revokedPubkey: KEY('C'), remainingPubkeys: [KEY('A')] },
    ]);
  });

  it('revoking this device signs the hook out and still announces it', async () => {
    const { deviceId } = await signedInDevice();
    const { result } = render();
    await waitFor(() => expect(result.current.devices).toHaveLength(1));
    await act(async () => {
      await result.current.revokeDevice(deviceId);
    });
    expect(result.current.user).toBeNull();
    expect(result.current.devices).toEqual([]);
    expect(dev.local.getItem(SESSION_KEY)).toBeNull();
    // The announcement still carries the key of the revoked device, although the hook's own list
    // is empty by the time the call returns.
    expect(events).toEqual([{ revokedDeviceId: deviceId, revokedPubkey: KEY('A'), remainingPubkeys: [] }]);
    expect(timers.active.size).toBe(0);
  });
});

describe('account switch', () => {
  // Puts something in each kind of store the wipe covers, plus a language setting in local storage
  // and in the database that has to survive.
  async function plantOldAccountData() {
    dev.local.setItem('skerrow_keys', 'old keys');
    dev.local.setItem('skerrow_language', 'en');
    dev.session.setItem('orvane_eph_key', 'eph');
    await dev.db.run(
      "INSERT INTO group_keys (group_id, key_id, key_base64, created_at, created_by, expires_at) VALUES ('g', 'k1', 'x', 1, 'me', 9)",
    );
    await dev.db.setSetting('skerrow_sessions', 'old sessions');
    await dev.db.setSetting('skerrow_language', 'en');
    await dev.blobs.putBlob('f1', new Blob(['old file']));
  }

  async function oldAccountWasWiped() {
    expect(dev.local.getItem('skerrow_keys')).toBeNull();
    expect(dev.session.getItem('orvane_eph_key')).toBeNull();
    expect(await dev.db.getSetting('skerrow_sessions')).toBeNull();
    expect(await dev.db.query('SELECT * FROM group_keys')).toEqual([]);
    expect(await dev.blobs.getBlob('f1')).toBeNull();
    // What the wipe leaves in place.
    expect(dev.local.getItem('skerrow_language')).toBe('en');
    expect(await dev.db.getSetting('skerrow_language')).toBe('en');
  }

  it('a password sign-in to another account wipes, derives a fresh key and reloads', async () => {
    dev.localData.rememberLastEmail('previous@example.test');
    await plantOldAccountData();
    const email = freshEmail();
    await svc.createAccount(email, 'password-1');
    const { result } = render();
    let ok = false;
    await act(async () => {
      // Typed in capitals, yet the address remembered further down is the lower-case one.
      ok = await result.current.loginWithPassword(email.toUpperCase(), 'password-1');
    });
    expect(ok).toBe(true);
    expect(reloads).toBe(1);
    // The new session is in storage but not in the hook's state, so the page does not go on
    // working with what the old account left in memory.
    expect(result.current.user).toBeNull(); // the reload adopts it
    await oldAccountWasWiped();
    expect(dev.local.getItem(LAST_EMAIL_KEY)).toBe(email);
    expect(JSON.parse(dev.local.getItem(SESSION_KEY)!).user.email).toBe(email);
    // The wipe removes the salt and clears the encryption key, so finding both now shows that they
    // were made after it. Deriving the key before the wipe would lose them.
    expect(dev.local.getItem('orvane_key_salt')).toBeTruthy();
    expect(dev.vault.getEncryptionKey()).not.toBeNull();
  });

  it('the same account typed in another letter case is no switch', async () => {
    const email = freshEmail();
    await svc.createAccount(email, 'password-1');
    dev.localData.rememberLastEmail(email);
    dev.local.setItem('skerrow_keys', 'kept');
    const { result } = render();
    await act(async () => {
      // isAccountSwitch compares exactly, so the hook must have the address in one letter case
      // before asking. Compared as typed, this sign-in would wipe the user's own data.
      await result.current.loginWithPassword(email.toUpperCase(), 'password-1');
    });
    expect(reloads).toBe(0);
    expect(result.current.user?.email).toBe(email);
    // Checks that the entry is still there, which a wipe would have undone, and not that its value
    // is the same.
    expect(dev.local.getItem('skerrow_keys')).not.toBeNull();
  });

  it('a verified link for another account wipes and reloads', async () => {
    dev.localData.rememberLastEmail('previous@example.test');
    await plantOldAccountData();
    const email = freshEmail();
    const { result } = render();
    await act(async () => {
      await result.current.requestLink(email);
    });
    await dev.auth.confirmMagicToken(await svc.mailbox.latestToken(email));
    act(() => timers.fire(LINK_POLL_MS));
    await waitFor(() => expect(reloads).toBe(1));
    await oldAccountWasWiped();
    expect(dev.local.getItem(LAST_EMAIL_KEY)).toBe(email);
    // Polling has stopped and no list refresh was started, as the page is about to reload.
    expect(timers.active.size).toBe(0);
  });

  it('a failed wipe aborts the switch: signed out again, the old address kept', async () => {
    dev.localData.rememberLastEmail('previous@example.test');
    const email = freshEmail();
    await svc.createAccount(email, 'password-1');
    // Makes the two session storage steps of the wipe fail while the other steps can succeed; one
    // failure is enough to reject the whole wipe.
    dev.session.failWith = new Error('blocked');
    const { result } = render();
    let ok = true;
    await act(async () => {
      ok = await result.current.loginWithPassword(email, 'password-1');
    });
    expect(ok).toBe(false);
    expect(result.current.error).toBe(SWITCH_ABORTED_ERROR);
    expect(reloads).toBe(0);
    expect(dev.local.getItem(SESSION_KEY)).toBeNull();
    // With the old address kept, the next attempt is again seen as a switch and has to pass the
    // wipe. Remembering the new one here would let it skip that.
    expect(dev.local.getItem(LAST_EMAIL_KEY)).toBe('previous@example.test');
    expect(String(errors[0]?.[0])).toBe('[useAuth] account wipe failed, aborting switch:');
    expect(String((errors[0]?.[1] as Error).message)).toContain('ss:orvane_eph_key:blocked');
  });
});

describe('password and account operations', () => {
  it('setPassword marks the account as having one; deleteAccount wipes and reloads', async () => {
    const email = freshEmail();
    // Created without a password, so the status starts as false and setPassword is given null as
    // the current one.
    await svc.createAccount(email);
    const { result } = render();
    await act(async () => {
      await result.current.requestLink(email);
    });
    await dev.auth.confirmMagicToken(await svc.mailbox.latestToken(email));
    act(() => timers.fire(LINK_POLL_MS));
    await waitFor(() => expect(result.current.hasPassword).toBe(false));
    let ok = false;
    await act(async () => {
      ok = await result.current.setPassword('first-password', null);
    });
    expect(ok).toBe(true);
    expect(result.current.hasPassword).toBe(true);

    dev.local.setItem('skerrow_keys', 'to be wiped');
    await act(async () => {
      ok = await result.current.deleteAccount();
    });
    expect(ok).toBe(true);
    expect(reloads).toBe(1);
    expect(result.current.user).toBeNull();
    // Stricter than the wipe alone, which leaves the remembered address and the session in place:
    // deleting the account must remove those as well.
    expect(dev.local.length).toBe(0);
    expect(svc.service.store.getUserByEmail(email)).toBeUndefined();
  });

  it('operations that need a session answer false while signed out', async () => {
    const { result } = render();
    await act(async () => {
      expect(await result.current.setPassword('whatever-1')).toBe(false);
      expect(await result.current.revokeDevice('x')).toBe(false);
      expect(await result.current.deleteAccount()).toBe(false);
      await result.current.refreshDevices();
    });
    // The calls are turned down in the hook itself: not one request reached the account routes,
    // neither from them nor from the signed-out start.
    expect(svc.requests.filter((r) => r.url.startsWith('/skerrow/auth'))).toEqual([]);
  });

  it('signOut clears the session state and the stored session', async () => {
    await signedInDevice();
    const { result } = render();
    await waitFor(() => expect(result.current.devices).toHaveLength(1));
    // A synchronous act is enough, because signing out clears the state without waiting for the
    // service.
    act(() => result.current.signOut());
    expect(result.current).toMatchObject({
      user: null,
      jwt: null,
      devices: [],
      currentDeviceId: null,
      hasPassword: null,
    });
    expect(dev.auth.getCurrentSession()).toBeNull();
    expect(timers.active.size).toBe(0);
  });
});
