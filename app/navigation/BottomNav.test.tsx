// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomNav } from './BottomNav';
import { renderInProviders } from './testProviders';

// All tests render into one document; without unmounting, the role queries would also match tabs
// left by an earlier test.
afterEach(cleanup);

describe('BottomNav', () => {
  it('is a tab list named "Main navigation" with the three tabs in order', () => {
    renderInProviders(<BottomNav active="devices" onChange={() => {}} />);
    expect(screen.getByRole('tablist', { name: 'Main navigation' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Chat', 'Devices', 'Settings']);
    // The queries return elements in document order, so with devices active the second of three
    // flags must be the true one.
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  });

  it('labels follow the language', () => {
    renderInProviders(<BottomNav active="timeline" onChange={() => {}} />, 'zh-TW');
    // A tab's text content is its label alone, because the icon is a drawing without text.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['對話', '裝置', '設定']);
  });

  it('calls onChange with the picked tab, also when it is already active', async () => {
    const onChange = vi.fn();
    renderInProviders(<BottomNav active="settings" onChange={onChange} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Settings' }));
    await user.click(screen.getByRole('tab', { name: 'Chat' }));
    // The Settings press is reported although that tab is already active, and the Chat label comes
    // back as the value timeline.
    expect(onChange.mock.calls).toEqual([['settings'], ['timeline']]);
  });
});
