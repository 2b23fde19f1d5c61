// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInProviders } from '../navigation/testProviders';
import { PasswordSection, type PasswordSectionProps } from './PasswordSection';

afterEach(cleanup);

/**
 * These are the English placeholders by which the fields are found, so the tests rely on
 * renderInProviders using English when no language is passed.
 */
const CURRENT = 'Current password';
const NEW = 'New password (≥ 8 chars)';
const SETUP = 'Set password (≥ 8 chars)';
const REPEAT = 'Re-enter';

/**
 * `result` is what the stubbed service call settles with: true for success, false for a failure,
 * or a promise that the test resolves later to hold the form busy.
 */
function renderSection(hasPassword: boolean | null, result: boolean | Promise<boolean> = true) {
  const onSetPassword = vi.fn<PasswordSectionProps['onSetPassword']>(async () => result);
  const view = renderInProviders(<PasswordSection hasPassword={hasPassword} onSetPassword={onSetPassword} />);
  return { ...view, onSetPassword };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * The pattern is case-sensitive and covers all three labels, "Set password", "Change password" and
 * "Processing…", so the same lookup works before, during and after a submit.
 */
const submitButton = () => screen.getByRole('button', { name: /password|Processing/ }) as HTMLButtonElement;

/** Types into the fields and submits the form itself, past the browser's own length check. */
async function fill(values: Record<string, string>) {
  const user = userEvent.setup();
  // Fields are filled one after another in the order of the object's keys; a key that matches no
  // placeholder makes the lookup throw.
  for (const [placeholder, value] of Object.entries(values)) await user.type(field(placeholder), value);
}
async function submit() {
  // Firing the event on the form also bypasses a disabled button, which is how the checks inside
  // the component's submit handler get reached.
  fireEvent.submit(submitButton().closest('form')!);
  // Lets the awaited service call and its state updates finish before the test looks at the
  // result.
  await act(async () => {});
}
/**
 * Errors carry the role alert and successes the role status, so this reads whichever is shown, or
 * gives null when there is no message.
 */
const message = () =>
  screen.queryByRole('alert')?.textContent ?? screen.queryByRole('status')?.textContent ?? null;

describe('PasswordSection', () => {
  // The null row expects the same two fields as the false row; only the status text tells them
  // apart.
  it.each<[string, boolean | null, string, string[]]>([
    ['with a password: current, new and repeat', true, '✓ Set', [CURRENT, NEW, REPEAT]],
    ['without one: new and repeat', false, 'Not set', [SETUP, REPEAT]],
    ['while unknown: treated as without', null, 'Checking…', [SETUP, REPEAT]],
  ])('%s', (_name, hasPassword, status, fields) => {
    const { container } = renderSection(hasPassword);
    expect(screen.getByTestId('password-status').textContent).toBe(status);
    const inputs = [...container.querySelectorAll('input')];
    expect(inputs.map((i) => i.placeholder)).toEqual(fields);
    expect(inputs.every((i) => i.minLength === 8)).toBe(true);
    expect(submitButton().textContent).toBe(hasPassword ? 'Change password' : 'Set password');
  });

  // The first row repeats the same 7 characters, so only the length can be at fault. The second
  // uses two 8-character values that differ in the last digit, so it passes the length check and
  // fails on the comparison.
  it.each([
    ['7 characters', '1234567', '1234567', 'Password must be ≥ 8 chars'],
    ['a mismatch', '12345678', '12345679', 'Passwords do not match'],
  ])('refuses %s without calling the account service', async (_name, next, repeat, error) => {
    const { onSetPassword } = renderSection(false);
    await fill({ [SETUP]: next, [REPEAT]: repeat });
    await submit();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(onSetPassword).not.toHaveBeenCalled();
  });

  it('8 characters pass the length check; a null status sends no current password', async () => {
    const { onSetPassword } = renderSection(null);
    await fill({ [SETUP]: '12345678', [REPEAT]: '12345678' });
    await submit();
    // The second argument must be null rather than an empty string, as no current password was
    // asked for.
    expect(onSetPassword).toHaveBeenCalledWith('12345678', null);
    expect(message()).toBe('Password set');
    expect([field(SETUP).value, field(REPEAT).value]).toEqual(['', '']);
  });

  it('an empty current password keeps the button disabled, and the submit refuses it', async () => {
    const { onSetPassword } = renderSection(true);
    // The new password and its repeat are valid here, so the missing current password is the only
    // remaining reason for a refusal.
    await fill({ [NEW]: '12345678', [REPEAT]: '12345678' });
    expect(submitButton().disabled).toBe(true);
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('Current password is required to change');
    expect(onSetPassword).not.toHaveBeenCalled();
  });

  it('a change sends the current password and empties the fields on success', async () => {
    const { onSetPassword } = renderSection(true);
    await fill({ [CURRENT]: 'old-secret', [NEW]: 'new-secret', [REPEAT]: 'new-secret' });
    await userEvent.setup().click(submitButton());
    await act(async () => {});
    // The new password comes first and the current one second; both are strings, so swapping them
    // would go unnoticed by the compiler.
    expect(onSetPassword).toHaveBeenCalledWith('new-secret', 'old-secret');
    expect(message()).toBe('Password updated');
    expect([CURRENT, NEW, REPEAT].map((p) => field(p).value)).toEqual(['', '', '']);
  });

  it('a failure shows setupFailed and keeps the fields', async () => {
    renderSection(true, false);
    await fill({ [CURRENT]: 'old-secret', [NEW]: 'new-secret', [REPEAT]: 'new-secret' });
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('Setup failed, try again');
    // Keeping the values lets the user try again without typing all three once more.
    expect([CURRENT, NEW, REPEAT].map((p) => field(p).value)).toEqual([
      'old-secret',
      'new-secret',
      'new-secret',
    ]);
  });

  it('ignores a second submit while the first is still running', async () => {
    let finish: (ok: boolean) => void = () => {};
    // The executor stores the resolver in `finish`, which keeps the first submit unfinished until
    // the test calls it.
    const { onSetPassword } = renderSection(false, new Promise<boolean>((resolve) => (finish = resolve)));
    await fill({ [SETUP]: '12345678', [REPEAT]: '12345678' });
    const form = submitButton().closest('form')!;
    // Both events go straight to the form, so the disabled button cannot stop the second one; only
    // the component's ref guard can.
    fireEvent.submit(form);
    fireEvent.submit(form);
    await act(async () => {});
    expect(onSetPassword).toHaveBeenCalledTimes(1);
    expect(submitButton().textContent).toBe('Processing…');
    expect(submitButton().disabled).toBe(true);
    await act(async () => finish(true));
    expect(message()).toBe('Password set');
  });
});
