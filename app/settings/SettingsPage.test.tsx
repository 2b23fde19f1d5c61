// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDENTITY_PUB_STORAGE_KEY } from '@services/crypto/keyStore';
import { renderInProviders } from '../navigation/testProviders';
import { themeStore } from '../theme/themeStore';
import { SettingsPage, type SettingsPageProps } from './SettingsPage';

/**
 * Longer than the 20-character preview, and made of distinct leading characters, so a cut at the
 * wrong place would show: the preview must end in T.
 */
const KEY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/A=';

/**
 * Overrides are spread last and so replace the defaults, for example `user: null` for the
 * signed-out case. Each call creates new spies, so no calls carry over between tests.
 */
function makeAuth(overrides: Partial<SettingsPageProps['auth']> = {}): SettingsPageProps['auth'] {
  return {
    user: { id: 'user-42', email: 'me@example.test' } as SettingsPageProps['auth']['user'],
    hasPassword: true,
    setPassword: vi.fn(async () => true),
    deleteAccount: vi.fn(async () => true),
    ...overrides,
  };
}

/**
 * The default `auth` is built anew on each call, and it is returned with `onBack` so that a test
 * can inspect the spies it rendered with.
 */
function renderPage(auth = makeAuth(), language: 'en' | 'zh-TW' = 'en') {
  const onBack = vi.fn();
  const result = renderInProviders(<SettingsPage auth={auth} onBack={onBack} />, language);
  return { ...result, onBack, auth };
}

let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The page reads the public key from storage while rendering, so a key left by an earlier test
  // would change what the next one shows.
  localStorage.clear();
  writeText = vi.fn(async () => {});
  // `configurable` is what allows the property to be defined again before the next test; without
  // it the second definition would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

// Real timers and globals are restored here rather than inside the tests, so a failing test cannot
// leave its fakes to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const keyText = () => screen.getByTestId('public-key-text').textContent;
const keyBox = () => screen.getByTestId('public-key');

describe('SettingsPage account section', () => {
  // The dots are appended whatever the length, so "shortKey" becomes "shortKey..." although
  // nothing was cut off.
  it.each([
    ['a long key: its first 20 characters and "..."', KEY, 'ABCDEFGHIJKLMNOPQRST...'],
    ['a shorter key whole, still followed by "..."', 'shortKey', 'shortKey...'],
  ])('%s', (_name, stored, shown) => {
    localStorage.setItem(IDENTITY_PUB_STORAGE_KEY, stored);
    renderPage();
    expect(keyText()).toBe(shown);
    expect(screen.getByText('me@example.test')).toBeTruthy();
    expect(screen.getByText('user-42')).toBeTruthy();
  });

  // The loading text sits inside the same clickable box, so the copy handler itself has to stop
  // when there is no key.
  it('without a stored key shows loading and a click copies nothing', async () => {
    renderPage();
    expect(keyText()).toBe('Loading...');
    fireEvent.click(keyBox());
    await act(async () => {});
    expect(writeText).not.toHaveBeenCalled();
    expect(within(keyBox()).getByText('Tap to copy')).toBeTruthy();
  });

  it('copies the whole key and shows the copied flag for 2 seconds', async () => {
    // Fake timers must be in place before the click, because the page schedules the end of the
    // copied flag with setTimeout. fireEvent is used since user-event waits on timers of its own
    // by default.
    vi.useFakeTimers();
    localStorage.setItem(IDENTITY_PUB_STORAGE_KEY, KEY);
    renderPage();
    fireEvent.click(keyBox());
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith(KEY);
    expect(within(keyBox()).getByText('Copied')).toBeTruthy();
    // The two steps pin the limit: the flag still shows after 1,999 ms and is gone at exactly
    // 2,000 ms.
    act(() => vi.advanceTimersByTime(1_999));
    expect(within(keyBox()).getByText('Copied')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(within(keyBox()).getByText('Tap to copy')).toBeTruthy();
  });

  it('a failed clipboard write stays silent', async () => {
    localStorage.setItem(IDENTITY_PUB_STORAGE_KEY, KEY);
    // Only the next write is rejected. The alert spy then proves that the failure is not reported
    // in a dialog either.
    writeText.mockRejectedValueOnce(new Error('denied'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    renderPage();
    fireEvent.click(keyBox());
    await act(async () => {});
    expect(within(keyBox()).getByText('Tap to copy')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows a key that the surrounding App root writes in its effects at the same sign-in', () => {
    // React runs a child's effects before its parent's, so the page mounts and runs its own
    // effects while storage is still empty. The key can appear only through a further rendering,
    // after this wrapper's effect has written it.
    function WritesKeyAfterRender() {
      useEffect(() => localStorage.setItem(IDENTITY_PUB_STORAGE_KEY, KEY), []);
      return <SettingsPage auth={makeAuth()} onBack={() => {}} />;
    }
    renderInProviders(<WritesKeyAfterRender />);
    expect(keyText()).toBe('ABCDEFGHIJKLMNOPQRST...');
  });

  // An empty container shows that the password and deletion sections disappear too, not just the
  // account fields.
  it('renders nothing without a user', () => {
    const { container } = renderPage(makeAuth({ user: null }));
    expect(container.innerHTML).toBe('');
  });
});

describe('SettingsPage header, appearance and footer', () => {
  it('the back button calls onBack', async () => {
    const { onBack } = renderPage();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Settings');
    // The page passes only an icon hidden from assistive technology, so the button's accessible
    // name comes from PageHeader and not from the page's own translations.
    await userEvent.setup().click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // One click has to reach four places: the store, the classes on the root element, localStorage
  // and the pressed state of the buttons.
  it('a theme choice applies at once, is highlighted and stored', async () => {
    renderPage();
    const user = userEvent.setup();
    const group = screen.getByRole('group', { name: 'Theme' });
    await user.click(within(group).getByRole('button', { name: 'Light' }));
    expect(themeStore.getState().mode).toBe('light');
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(localStorage.getItem('skerrow_theme')).toBe('light');
    // Collects every pressed button instead of checking just the clicked one, so a second
    // highlighted choice would fail the test as well.
    const pressed = within(group)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
    expect(pressed).toEqual(['Light']);
  });

  it('a language choice re-labels the page at once and is highlighted', async () => {
    const { languageStore } = renderPage();
    const group = screen.getByRole('group', { name: 'Language' });
    // Pins the order as well as the labels. Each language is written in its own script whatever
    // the page language, so the same button name still works after the switch.
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['繁中', '简中', 'EN', '日本語', '한국어']);
    await userEvent.setup().click(within(group).getByRole('button', { name: '日本語' }));
    expect(languageStore.getState().language).toBe('ja');
    expect(screen.getByRole('button', { name: '日本語' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('設定');
  });

  it('ends with the version and a privacy link that leaks neither opener nor referrer', () => {
    renderPage();
    expect(screen.getByText('Skerrow v0.1.0')).toBeTruthy();
    const link = screen.getByRole('link', { name: 'Privacy Policy' });
    expect(link.getAttribute('href')).toBe('https://skerrow.app/privacy.html');
    expect(link.getAttribute('target')).toBe('_blank');
    // Sorted before comparing, so the order of the two rel values in the markup does not matter.
    expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
  });
});
