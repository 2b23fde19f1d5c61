// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '@localisation/index';
import { LanguageFor } from '../testing';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';
import { RESET_MODE_KEY } from './resetFlag';

/**
 * Tests the login form and the waiting screen that replaces it once a link is pending. `props`
 * supplies callbacks that succeed, `show` renders the form in English, and the small finders below
 * look up elements anew on each call, because the fields and button labels change with the mode.
 * The reset flag is checked directly in `sessionStorage`, where the form writes it.
 */
const en = (key: Parameters<typeof translate>[1]) => translate('en', key);

/**
 * Overrides are spread last, so they win. The mocks are new on each call, so call counts do not
 * leak between tests.
 */
function props(over: Partial<LoginScreenProps> = {}): LoginScreenProps {
  return {
    error: null,
    linkRequestedFor: null,
    onRequestLink: vi.fn(async () => true),
    onPasswordLogin: vi.fn(async () => true),
    onCancelLinkRequest: vi.fn(),
    onClearError: vi.fn(),
    ...over,
  };
}

function show(p: LoginScreenProps) {
  const view = render(
    <LanguageFor>
      <LoginScreen {...p} />
    </LanguageFor>,
  );
  return {
    ...view,
    // Renders at the same place in the tree, so the form keeps its state. That is how a mode
    // picked by a click is still known when `linkRequestedFor` arrives afterwards.
    rerenderWith: (next: LoginScreenProps) =>
      view.rerender(
        <LanguageFor>
          <LoginScreen {...next} />
        </LanguageFor>,
      ),
  };
}

const email = () => screen.getByLabelText('Email') as HTMLInputElement;
/**
 * Gives null instead of throwing, since the link modes have no password field and its absence is
 * itself checked.
 */
const password = () =>
  screen.queryByPlaceholderText(en('auth.passwordPlaceholder')) as HTMLInputElement | null;
const submit = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => sessionStorage.clear());
afterEach(cleanup);

describe('LoginScreen form', () => {
  it.each([
    ['seven characters', 'abcdefg', true],
    ['eight characters', 'abcdefgh', false],
  ])('a password of %s: button disabled %s', (_case, text, disabled) => {
    show(props());
    // The address must be filled in too, or the button would stay disabled whatever the password
    // is. With it, 7 characters fall short of the minimum of 8 and 8 just reach it.
    fireEvent.change(email(), { target: { value: 'me@example.test' } });
    fireEvent.change(password()!, { target: { value: text } });
    expect(submit(en('auth.btn.login')).disabled).toBe(disabled);
  });

  it('switching modes keeps both texts, clears the error, and the link modes need only the e-mail', () => {
    const p = props({ error: 'bad' });
    show(p);
    fireEvent.change(email(), { target: { value: 'me@example.test' } });
    fireEvent.change(password()!, { target: { value: 'secret-pw' } });
    fireEvent.click(screen.getByRole('button', { name: en('auth.register') }));
    expect(p.onClearError).toHaveBeenCalledTimes(1);
    expect(password()).toBeNull();
    // The button is enabled with the password field gone: outside mode "login" only an empty
    // address holds it back.
    expect(submit(en('auth.btn.register')).disabled).toBe(false);
    expect(screen.getByText(en('auth.subtitle.register'))).toBeTruthy();
    // In mode "register" this label belongs to the link leading back, while the submit button
    // carries another one, so the name finds a single button.
    fireEvent.click(screen.getByRole('button', { name: en('auth.btn.login') }));
    expect(email().value).toBe('me@example.test');
    // The field was removed and created again; its text survives because the form, not the input,
    // holds it.
    expect(password()!.value).toBe('secret-pw');
  });

  it.each([
    ['forgot', 'auth.forgotPassword', 'auth.btn.forgot', '1'],
    ['register', 'auth.register', 'auth.btn.register', null],
  ] as const)('a link request in mode %s writes the reset flag', async (mode, link, button, flag) => {
    // Starts from the opposite of the expected result, so that a form which never touched the flag
    // would fail: absent before "forgot", which must set it, and present before "register", which
    // must remove it.
    sessionStorage.setItem(RESET_MODE_KEY, '1');
    if (flag) sessionStorage.removeItem(RESET_MODE_KEY);
    const p = props();
    show(p);
    fireEvent.click(screen.getByRole('button', { name: en(link) }));
    fireEvent.change(email(), { target: { value: 'me@example.test' } });
    fireEvent.click(submit(en(button)));
    await act(async () => {});
    expect(sessionStorage.getItem(RESET_MODE_KEY)).toBe(flag);
    expect(p.onRequestLink).toHaveBeenCalledWith('me@example.test', mode);
  });

  it('a password sign-in removes the reset flag; a second press while busy is ignored', async () => {
    sessionStorage.setItem(RESET_MODE_KEY, '1');
    // The promise's resolver is kept outside, so the sign-in stays pending until the test ends it.
    let finish!: (ok: boolean) => void;
    const p = props({ onPasswordLogin: vi.fn(() => new Promise<boolean>((r) => (finish = r))) });
    show(p);
    fireEvent.change(email(), { target: { value: 'me@example.test' } });
    fireEvent.change(password()!, { target: { value: 'password-1' } });
    const form = email().closest('form')!;
    fireEvent.submit(form);
    // Submitting the form directly gets around the disabled button, so only the guard inside the
    // handler can stop this second attempt.
    fireEvent.submit(form);
    expect(p.onPasswordLogin).toHaveBeenCalledTimes(1);
    expect(submit(en('auth.btn.loginBusy')).disabled).toBe(true);
    // Even a refused sign-in has to release the form: the label returns to its idle text.
    await act(async () => finish(false));
    expect(submit(en('auth.btn.login'))).toBeTruthy();
    // The flag is gone although the sign-in failed, because it is removed before the attempt and
    // not put back.
    expect(sessionStorage.getItem(RESET_MODE_KEY)).toBeNull();
  });

  it('the locked screen starts from the given address with the locked subtitle', () => {
    show(props({ defaultEmail: 'me@example.test', lockedNotice: true }));
    expect(email().value).toBe('me@example.test');
    expect(screen.getByText(en('auth.subtitle.locked'))).toBeTruthy();
  });
});

describe('MagicLinkWaitScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('counts seconds, offers a resend from 60 s on and keeps it after a resend; cancel clears first', async () => {
    // Switched on before rendering, so the seconds are counted on the fake clock and a minute
    // passes at once.
    vi.useFakeTimers();
    const p = props();
    const view = show(p);
    // Picks mode "forgot" before the link is pending; the waiting screen receives that mode for
    // its title and its resend.
    fireEvent.click(screen.getByRole('button', { name: en('auth.forgotPassword') }));
    view.rerenderWith({ ...p, linkRequestedFor: 'me@example.test' });
    expect(screen.getByRole('heading').textContent).toBe(en('auth.wait.titleReset'));
    const status = () => screen.getByTestId('wait-status').textContent;
    act(() => void vi.advanceTimersByTime(59_000));
    expect(status()).toBe(`${en('auth.wait.waiting')} 59s`);
    expect(screen.queryByRole('button', { name: en('auth.wait.notReceived') })).toBeNull();
    // Brings the total to 60 000 ms, the first moment at which the counter gives way to the resend
    // offer; at 59 000 ms it was still absent.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(status()).toBe(en('auth.wait.mayTakeTime'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: en('auth.wait.notReceived') })));
    // A resend goes to the pending address in the mode it was first asked in, not back to "login".
    expect(p.onRequestLink).toHaveBeenCalledWith('me@example.test', 'forgot');
    expect(screen.getByRole('button', { name: en('auth.wait.notReceived') })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('auth.wait.cancel') }));
    // Fixes the order inside the cancel handler: the error is cleared before the request is
    // dropped.
    expect(vi.mocked(p.onClearError).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(p.onCancelLinkRequest).mock.invocationCallOrder[0],
    );
  });

  it('a link asked in mode register waits under the verify title', () => {
    const p = props();
    const view = show(p);
    fireEvent.click(screen.getByRole('button', { name: en('auth.register') }));
    // The same steps as with "forgot", so the mode alone accounts for the different title.
    view.rerenderWith({ ...p, linkRequestedFor: 'me@example.test' });
    expect(screen.getByRole('heading').textContent).toBe(en('auth.wait.titleVerify'));
  });
});
