// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '@localisation/index';
import { LanguageFor } from '../testing';
import { ResetPasswordOverlay, SetPasswordOverlay } from './PasswordOverlays';

/**
 * Expected texts come from the same string table as the screen, so rewording a string does not
 * break these tests.
 */
const en = (key: Parameters<typeof translate>[1]) => translate('en', key);
afterEach(cleanup);

/**
 * Fields are found by placeholder, and the change events run the overlay's own handlers, so its
 * validation sees both values.
 */
function fill(newPassword: string, confirmation: string) {
  fireEvent.change(screen.getByPlaceholderText(en('pwOverlay.newPlaceholder')), {
    target: { value: newPassword },
  });
  fireEvent.change(screen.getByPlaceholderText(en('pwOverlay.confirmPlaceholder')), {
    target: { value: confirmation },
  });
}
/**
 * The button's label changes while a submission is pending, so the pattern accepts either text and
 * the same helper works before and during the wait.
 */
const button = () =>
  screen.getByRole('button', {
    name: new RegExp(`${en('pwOverlay.submit')}|${en('pwOverlay.submitting')}`),
  }) as HTMLButtonElement;

describe('password overlays', () => {
  // The last column is the expected disabled state. Seven characters fail on length although they
  // match, eight equal ones pass, and eight that differ only in the last character fail on
  // equality.
  it.each([
    ['seven matching characters', 'abcdefg', 'abcdefg', true],
    ['eight matching characters', 'abcdefgh', 'abcdefgh', false],
    ['eight characters that differ', 'abcdefgh', 'abcdefgx', true],
  ])('%s: disabled %s', (_case, a, b, disabled) => {
    render(
      <LanguageFor>
        <SetPasswordOverlay email="me@example.test" onSetPassword={vi.fn(async () => true)} />
      </LanguageFor>,
    );
    fill(a, b);
    expect(button().disabled).toBe(disabled);
  });

  it('the first password goes out without a current one; a second press while waiting is ignored', async () => {
    // Assigned when the mock is first called, because a promise's executor runs at once; calling
    // it before a submission would throw.
    let finish!: (ok: boolean) => void;
    const onSetPassword = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    render(
      <LanguageFor>
        <SetPasswordOverlay email="me@example.test" onSetPassword={onSetPassword} />
      </LanguageFor>,
    );
    fill('new-password', 'new-password');
    const form = button().closest('form')!;
    // Submit events sent straight to the form do not depend on the button being enabled, so the
    // second one shows that the overlay itself ignores a repeat while the first is pending.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(onSetPassword).toHaveBeenCalledTimes(1);
    // The null second argument tells the handler that there is no current password to give.
    expect(onSetPassword).toHaveBeenCalledWith('new-password', null);
    expect(button().textContent).toBe(en('pwOverlay.submitting'));
    // Resolving inside an awaited act lets the overlay's follow-up state updates finish before the
    // alert is looked for.
    await act(async () => finish(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused reset shows the failure, keeps both texts and offers sign-out', async () => {
    const onSignOut = vi.fn();
    render(
      <LanguageFor>
        <ResetPasswordOverlay
          email="me@example.test"
          onReset={vi.fn(async () => false)}
          onSignOut={onSignOut}
        />
      </LanguageFor>,
    );
    expect(screen.getByText(en('pwOverlay.resetTitle'))).toBeTruthy();
    // Sign-out must be absent before any attempt, so finding it later shows that the refusal
    // brought it in.
    expect(screen.queryByRole('button', { name: en('app.signOut') })).toBeNull();
    fill('new-password', 'new-password');
    // The awaited act lets the handler's false result reach the screen before the assertions read
    // it.
    await act(async () => fireEvent.click(button()));
    expect(screen.getByRole('alert').textContent).toBe(en('pwOverlay.failed'));
    expect((screen.getByPlaceholderText(en('pwOverlay.newPlaceholder')) as HTMLInputElement).value).toBe(
      'new-password',
    );
    fireEvent.click(screen.getByRole('button', { name: en('app.signOut') }));
    expect(onSignOut).toHaveBeenCalled();
  });

  it('the password field shows and hides its text from a button outside the tab order', () => {
    render(
      <LanguageFor>
        <SetPasswordOverlay email="me@example.test" onSetPassword={vi.fn(async () => true)} />
      </LanguageFor>,
    );
    const field = screen.getByPlaceholderText(en('pwOverlay.newPlaceholder')) as HTMLInputElement;
    // Takes the first match in document order, which the later type checks tie to the new-password
    // field.
    const [toggle] = screen.getAllByRole('button', { name: '顯示密碼' });
    expect(field.type).toBe('password');
    // A tab index of -1 keeps the toggle clickable while the Tab key passes over it.
    expect(toggle.tabIndex).toBe(-1);
    fireEvent.click(toggle);
    expect(field.type).toBe('text');
    // The same element is read again after the press: its label now names the opposite action.
    expect(toggle.getAttribute('aria-label')).toBe('隱藏密碼');
  });
});
