// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '@localisation/index';
import { App } from './App';
import { RESET_MODE_KEY } from './auth/resetFlag';
import { Root } from './Root';
import { RootErrorBoundary } from './RootErrorBoundary';
import { fakeEngine, IDENTITY, LanguageFor, USER, type FakeEngine } from './testing';

/**
 * Renders `App` and `Root` over a fake engine and checks which screen, overlay or page comes out.
 * A test puts its account state, crypto state and key into `fake`, then calls `show`, so the first
 * render already sees them; later changes go through `act` to make React render again. The reset
 * flag travels separately, through `sessionStorage`, which is why it is written before rendering
 * or signing in. Where the result depends on a promise, an empty async `act` lets it settle before
 * the check.
 */
const en = (key: Parameters<typeof translate>[1]) => translate('en', key);
let fake: FakeEngine;

// Both the fake and the session storage would carry over between tests: a reset flag left by one
// test could bring up the reset overlay in the next.
beforeEach(() => {
  fake = fakeEngine();
  sessionStorage.clear();
});
// Unmounts the rendered tree, so that a query in the next test cannot find elements of this one.
afterEach(cleanup);

/**
 * The boundary is part of the tree because `App` throws crypto errors while rendering. Its reload
 * does nothing here, so the window of the test run stays as it is.
 */
function show() {
  return render(
    <LanguageFor>
      <RootErrorBoundary reload={() => {}}>
        <App engine={fake.engine} />
      </RootErrorBoundary>
    </LanguageFor>,
  );
}

const signedIn = { user: USER, jwt: 'jwt-1', currentDeviceId: 'd-own' };
/**
 * `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence can
 * be checked as well as presence.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

describe('screen choice', () => {
  it.each([
    ['loading', { isLoading: true }, {}, null, 'app-loading'],
    ['signed out', {}, {}, null, 'login-screen'],
    // The unlock with the key in memory is still under way.
    [
      'keys locked, key in memory',
      signedIn,
      { keysLocked: true, unlockAndReloadKeys: () => new Promise<boolean>(() => {}) },
      'key',
      'keys-unlocking',
    ],
    // The key in memory opened nothing.
    ['keys locked, key refused', signedIn, { keysLocked: true }, 'key', 'locked-screen'],
    ['keys locked, no key', signedIn, { keysLocked: true }, null, 'locked-screen'],
    ['identity present', signedIn, { identity: IDENTITY }, 'key', 'main-layout'],
  ] as const)('%s', async (_case, auth, crypto, key, expected) => {
    fake.auth.set(auth);
    fake.crypto.set(crypto);
    // `App` itself asks only whether a key is held, so an empty object is enough to make the
    // difference between the two locked cases and the unlocking one.
    fake.key.current = key ? ({} as CryptoKey) : null;
    show();
    // Lets effects and settled promises run first. The unlock that never resolves stays pending
    // through this, which keeps its case on the unlocking screen instead of the locked one.
    await act(async () => {});
    expect(screen.getByTestId(expected)).toBeTruthy();
  });

  it('an error of the crypto state shows its message and a reload instead of a blank window', () => {
    // The boundary logs what it catches through `console.error`, so the expected failure would
    // otherwise clutter the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.auth.set(signedIn);
    fake.crypto.set({ error: new Error('database failed to open') });
    show();
    expect(screen.getByTestId('root-error').textContent).toContain('database failed to open');
    quiet.mockRestore();
  });

  it('the locked screen offers sign-out, and its link modes sign out before asking', async () => {
    fake.auth.set({ ...signedIn, user: { id: 'u', email: 'locked@example.test' } });
    fake.crypto.set({ keysLocked: true });
    show();
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    expect(email.value).toBe('locked@example.test');
    // In mode "forgot" the form needs no password, so the address taken from the user is enough to
    // submit it.
    fireEvent.click(screen.getByRole('button', { name: en('auth.forgotPassword') }));
    fireEvent.submit(email.closest('form')!);
    await act(async () => {});
    const { signOut, requestLink } = fake.auth.value;
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(requestLink).toHaveBeenCalledWith('locked@example.test');
    // Call order numbers are shared between mocks, so they can be compared across two functions.
    // Asking first and signing out afterwards would fail here.
    expect(vi.mocked(signOut).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(requestLink).mock.invocationCallOrder[0],
    );
    // Signed out, the link is waited for under the reset title.
    act(() => fake.auth.set({ user: null, jwt: null, linkRequestedFor: 'locked@example.test' }));
    // The signed-out form is a new instance with its own state. It knows about "forgot" only
    // because `App` stored the mode before signing out and passes it as `initialMode`.
    expect(screen.getByRole('heading').textContent).toBe(en('auth.wait.titleReset'));
  });

  it('a first link sign-in to an account with a password asks for it: no key, nothing stored', async () => {
    fake.auth.set({ ...signedIn, hasPassword: true });
    show();
    // Nothing is reported as locked here; the screen follows from `hasPassword` being true
    // together with the outcome "no-key". That outcome arrives after the first render, hence
    // `findByTestId`, which waits.
    expect(await screen.findByTestId('locked-screen')).toBeTruthy();
  });
});

describe('timeline slot', () => {
  it('shows the syncing line until the engine is ready', async () => {
    // Must come before rendering, so that timers started by the components run on the fake clock.
    vi.useFakeTimers();
    let ready = false;
    fake.engine.isEngineReady = () => ready;
    fake.auth.set(signedIn);
    fake.crypto.set({ identity: IDENTITY });
    show();
    const timeline = screen.getByTestId('timeline');
    expect(timeline.getAttribute('data-ready')).toBe('false');
    expect(screen.getByRole('status').textContent).toBe(en('chat.syncing'));
    ready = true;
    // Readiness is a plain variable that React cannot observe, so time has to pass before the
    // change is noticed. `void` drops the return value, leaving `act` a callback that returns
    // undefined.
    act(() => void vi.advanceTimersByTime(400));
    // Reads the element found before the change: a timeline mounted anew would leave this one at
    // "false".
    expect(timeline.getAttribute('data-ready')).toBe('true');
    expect(screen.queryByRole('status')).toBeNull();
    vi.useRealTimers();
  });
});

describe('password overlays', () => {
  // hasPassword × resetMode (the window's flag at sign-in) × token.
  it.each([
    [null, false, true, []],
    [false, false, true, ['set-password-overlay']],
    [true, false, true, []],
    [false, true, true, ['reset-password-overlay']],
    [true, true, true, ['reset-password-overlay']],
    [true, true, false, []],
  ] as const)('hasPassword %s, reset %s, token %s', async (hasPassword, reset, token, expected) => {
    if (reset) sessionStorage.setItem(RESET_MODE_KEY, '1');
    // Without a token the user stays signed in but `resetting` is false. In the last row,
    // true/true/no token, the set-password overlay is ruled out too, since `hasPassword` is not
    // false, and the list is empty.
    fake.auth.set({ ...signedIn, jwt: token ? 'jwt-1' : null, hasPassword });
    fake.crypto.set({ identity: IDENTITY });
    show();
    await act(async () => {});
    // Comparing the whole list also catches an overlay that should be absent, such as both showing
    // at once for false/true/token.
    const overlays = ['set-password-overlay', 'reset-password-overlay'].filter(shown);
    expect(overlays).toEqual(expected);
  });

  it('a reset after a link comes before the locked-keys screen, and a success clears it', async () => {
    sessionStorage.setItem(RESET_MODE_KEY, '1');
    fake.auth.set({ ...signedIn, hasPassword: true });
    // Locked keys alone would lead to the locked screen; the pending reset has to win, because it
    // is the way on for someone without the old password.
    fake.crypto.set({ keysLocked: true });
    show();
    await act(async () => {});
    expect(shown('reset-password-overlay')).toBe(true);
    expect(shown('locked-screen')).toBe(false);
    const inputs = screen.getAllByPlaceholderText(en('pwOverlay.newPlaceholder'));
    fireEvent.change(inputs[0], { target: { value: 'new-password' } });
    fireEvent.change(screen.getByPlaceholderText(en('pwOverlay.confirmPlaceholder')), {
      target: { value: 'new-password' },
    });
    fireEvent.click(screen.getByRole('button', { name: en('pwOverlay.submit') }));
    await act(async () => {});
    expect(fake.engine.resetPassword).toHaveBeenCalledWith('jwt-1', 'new-password');
    // The flag goes only after the engine reports success. Left in place, it could bring the
    // overlay back at a later sign-in.
    expect(sessionStorage.getItem(RESET_MODE_KEY)).toBeNull();
    expect(shown('reset-password-overlay')).toBe(false);
  });

  it('a password sign-in after an abandoned "forgot" brings no reset overlay', async () => {
    sessionStorage.setItem(RESET_MODE_KEY, '1');
    show();
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'me@example.test' } });
    fireEvent.change(screen.getByPlaceholderText(en('auth.passwordPlaceholder')), {
      target: { value: 'password-1' },
    });
    // Signs the user in while the login call is still running, so `App` sees the user before the
    // form's handler continues. The flag must therefore be gone before the call, not after it.
    vi.mocked(fake.auth.value.loginWithPassword).mockImplementation(async () => {
      fake.auth.set({ ...signedIn, hasPassword: true });
      return true;
    });
    fake.crypto.set({ identity: IDENTITY });
    fireEvent.click(screen.getByRole('button', { name: en('auth.btn.login') }));
    await act(async () => {});
    expect(shown('main-layout')).toBe(true);
    expect(shown('reset-password-overlay')).toBe(false);
  });
});

describe('layout', () => {
  // Call it before `show`. The answer is the same for any media query, and the listeners do
  // nothing, so the width stays fixed during a test.
  function setWidth(wide: boolean) {
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) =>
        ({
          matches: wide,
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
  }
  afterEach(() => vi.restoreAllMocks());

  it('wide: the header toggle swaps device list and timeline for the settings page', async () => {
    setWidth(true);
    fake.auth.set(signedIn);
    fake.crypto.set({ identity: IDENTITY });
    show();
    expect(shown('device-list') && shown('timeline')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en('app.settings')) }));
    expect(shown('settings-page')).toBe(true);
    expect(shown('timeline')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(en('app.backToMessages')) }));
    expect(shown('timeline')).toBe(true);
  });

  it('narrow: the bottom navigation picks the page, and the tab survives a sign-out and sign-in', async () => {
    setWidth(false);
    fake.auth.set(signedIn);
    fake.crypto.set({ identity: IDENTITY });
    show();
    expect(shown('device-list')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'devices' }));
    expect(shown('device-list')).toBe(true);
    // `App` stays mounted through the sign-out and holds the tab in its own state, so "devices" is
    // still chosen when the user returns.
    act(() => fake.auth.set({ user: null, jwt: null }));
    expect(shown('login-screen')).toBe(true);
    act(() => fake.auth.set(signedIn));
    expect(shown('device-list')).toBe(true);
    expect(shown('timeline')).toBe(false);
  });
});

describe('Root', () => {
  it.each([
    ['/auth/verify', 'verify-page'],
    ['/auth/verify/', 'verify-page'],
    ['/auth/verify/extra', 'login-screen'],
    ['/auth/verifying', 'login-screen'],
    ['/', 'login-screen'],
  ])('%s shows %s', (pathname, testId) => {
    // A factory instead of a ready engine, so that the test can count how often `Root` builds one:
    // a single render of the app path gives 1.
    const made = vi.fn(() => fake.engine);
    render(
      <LanguageFor>
        <Root engine={made} pathname={pathname} />
      </LanguageFor>,
    );
    // The path has to match exactly, with or without the closing slash; a longer path that merely
    // begins the same way belongs to the app.
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The verify page never builds the engine.
    expect(made).toHaveBeenCalledTimes(testId === 'verify-page' ? 0 : 1);
  });
});
