// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Language } from '@localisation/languages';
import { renderInProviders } from '../navigation/testProviders';
import { DangerZone } from './DangerZone';

/**
 * Both spies are rebuilt before each test, so call counts start at zero. The zone calls
 * window.confirm and window.alert, which the stubbed globals stand in for.
 */
let confirm: ReturnType<typeof vi.fn>;
let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Agreeing is the default, so a test that wants a refusal overrides a single call.
  confirm = vi.fn(() => true);
  alert = vi.fn();
  vi.stubGlobal('confirm', confirm);
  vi.stubGlobal('alert', alert);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The stubbed deleteAccount settles with `result`. Since it is an async function, passing a
 * promise instead of a boolean keeps the deletion pending until the test resolves that promise.
 * `button` is a function, so each check looks the element up again after a re-render.
 */
function renderZone(language: Language, result: boolean | Promise<boolean> = true) {
  const deleteAccount = vi.fn(async () => result);
  const view = renderInProviders(<DangerZone auth={{ deleteAccount }} />, language);
  const input = screen.getByRole('textbox') as HTMLInputElement;
  const button = () => screen.getByRole('button') as HTMLButtonElement;
  return { ...view, deleteAccount, input, button, user: userEvent.setup() };
}

describe('DangerZone', () => {
  // Each near miss differs by one detail, a capital D in English and an inner space in Chinese,
  // because the component compares with === and neither trims nor folds case.
  it.each<[Language, string, string]>([
    ['en', 'delete account', 'Delete account'],
    ['zh-TW', '刪除帳號', '刪除 帳號'],
  ])('in %s only the exact "%s" enables the button', async (language, word, nearMiss) => {
    const { input, button, user } = renderZone(language);
    expect(button().disabled).toBe(true);
    await user.type(input, nearMiss);
    expect(button().disabled).toBe(true);
    await user.clear(input);
    await user.type(input, word);
    expect(button().disabled).toBe(false);
  });

  it('a language switch after typing disables the button again', async () => {
    const { input, button, user, languageStore } = renderZone('en');
    await user.type(input, 'delete account');
    expect(button().disabled).toBe(false);
    // The store is changed outside any React event, so act is needed to flush the re-render before
    // the next check.
    act(() => languageStore.getState().setLanguage('zh-TW'));
    expect(button().disabled).toBe(true);
    expect(input.value).toBe('delete account');
  });

  it('a declined confirm does nothing', async () => {
    const { input, button, user, deleteAccount } = renderZone('en');
    confirm.mockReturnValueOnce(false);
    await user.type(input, 'delete account');
    await user.click(button());
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it('a confirmed delete shows the busy text and calls deleteAccount once', async () => {
    // The promise executor runs synchronously and swaps this placeholder for the real resolver, so
    // the test decides when the deletion ends.
    let finish: (ok: boolean) => void = () => {};
    const { input, button, user, deleteAccount } = renderZone(
      'en',
      new Promise((resolve) => (finish = resolve)),
    );
    await user.type(input, 'delete account');
    await user.click(button());
    expect(button().textContent).toBe('Deleting…');
    expect(button().disabled).toBe(true);
    // user-event sends no click to a disabled button, so this exercises the disabled state rather
    // than the guard inside the handler.
    await user.click(button());
    await act(async () => finish(true));
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a refused delete alerts and keeps the typed text', async () => {
    const { input, button, user } = renderZone('en', false);
    await user.type(input, 'delete account');
    await user.click(button());
    // An empty async act lets the awaited result and the state updates behind it settle before the
    // checks.
    await act(async () => {});
    expect(alert).toHaveBeenCalledWith('Delete failed, try again');
    expect(input.value).toBe('delete account');
    expect(button().disabled).toBe(false);
  });
});
