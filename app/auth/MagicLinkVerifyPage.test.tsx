// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MagicTokenResult } from '@services/account/auth';
import { MagicLinkVerifyPage, type MagicLinkApi } from './MagicLinkVerifyPage';

// Takes the verification page through its stages: preview, success, error and rejected. The page
// gets its two calls and its query string as props, so the tests need neither a network nor a real
// address. They follow progress through the `data-stage` attribute and check that nothing is
// confirmed without a press of the button.
afterEach(cleanup);

/**
 * With one argument both calls give the same answer, which suits tests that never get as far as
 * confirming.
 */
function api(preview: MagicTokenResult, confirm: MagicTokenResult = preview): MagicLinkApi {
  return { previewMagicToken: vi.fn(async () => preview), confirmMagicToken: vi.fn(async () => confirm) };
}
const stage = () => screen.getByTestId('verify-page').firstElementChild!.getAttribute('data-stage');
/**
 * A valid link still waiting for confirmation; overrides come last, so `ok({ confirmed: true })`
 * changes that one field.
 */
const ok = (over: Partial<MagicTokenResult & { ok: true }> = {}): MagicTokenResult => ({
  ok: true,
  email: 'me@example.test',
  client_label: 'Linux · Chrome',
  confirmed: false,
  ...over,
});

describe('MagicLinkVerifyPage', () => {
  it('without a token shows the missing-parameter error and sends nothing', async () => {
    const a = api(ok());
    render(<MagicLinkVerifyPage api={a} search="" />);
    await act(async () => {});
    expect(stage()).toBe('error');
    expect(screen.getByText('連結缺少參數')).toBeTruthy();
    // An error text alone would not prove this: the missing token has to be noticed before any
    // request goes out.
    expect(a.previewMagicToken).not.toHaveBeenCalled();
  });

  it('previews, then confirms the link for the requesting device', async () => {
    const a = api(ok(), ok({ confirmed: true }));
    render(<MagicLinkVerifyPage api={a} search="?token=tok-1" />);
    await act(async () => {});
    expect(stage()).toBe('preview');
    expect(screen.getByText('Linux · Chrome')).toBeTruthy();
    // The async `act` waits until the confirmation has been answered, so the stage can be read
    // right afterwards.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '確認登入此裝置' })));
    expect(a.confirmMagicToken).toHaveBeenCalledWith('tok-1');
    expect(stage()).toBe('success');
    expect(screen.getByText('已完成驗證')).toBeTruthy();
  });

  it.each([
    ['a link confirmed before goes straight to success', ok({ confirmed: true }), 'success'],
    ['a refusal shows its text', { ok: false, error: '連結無效或已過期' } as MagicTokenResult, 'error'],
  ])('%s', async (_case, preview, expected) => {
    render(<MagicLinkVerifyPage api={api(preview)} search="?token=t" />);
    await act(async () => {});
    expect(stage()).toBe(expected);
    // Neither outcome leaves anything to confirm, so the button must be gone as well.
    expect(screen.queryByRole('button', { name: '確認登入此裝置' })).toBeNull();
  });

  it('a device without a label, and refusing sends nothing', async () => {
    const a = api(ok({ client_label: null }));
    render(<MagicLinkVerifyPage api={a} search="?token=t" />);
    await act(async () => {});
    expect(screen.getByText('未知裝置（無 client_label）')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '不是我 — 取消' }));
    // Read without waiting for a promise: refusing changes the stage at once, within the page.
    expect(stage()).toBe('rejected');
    expect(a.confirmMagicToken).not.toHaveBeenCalled();
  });

  it('an answer that arrives after its page went away changes nothing', async () => {
    // Holds the resolver of each pending preview under its token, so the test can answer them in
    // any order.
    const answers = new Map<string, (r: MagicTokenResult) => void>();
    const a: MagicLinkApi = {
      previewMagicToken: (token) => new Promise((r) => answers.set(token, r)),
      confirmMagicToken: vi.fn(),
    };
    const view = render(<MagicLinkVerifyPage api={a} search="?token=old" />);
    // The same page instance gets a new token while the first preview is still open.
    view.rerender(<MagicLinkVerifyPage api={a} search="?token=new" />);
    await act(async () => answers.get('new')!(ok({ email: 'new@example.test' })));
    // The outdated answer comes last and is a failure. If the page took it, the stage would turn
    // to "error" and the new address would disappear.
    await act(async () => answers.get('old')!({ ok: false, error: 'late' }));
    expect(stage()).toBe('preview');
    expect(screen.getByText('new@example.test')).toBeTruthy();
  });
});
