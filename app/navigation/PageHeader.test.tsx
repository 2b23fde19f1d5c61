// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigOverrides } from '@services/config/configService';
import { PageHeader } from './PageHeader';
import { renderInProviders } from './testProviders';

// Removes the rendered header after each test, since the banner query throws when it finds more
// than one.
afterEach(cleanup);

const header = () => screen.getByRole('banner');
/**
 * Uses the query form, which gives null instead of throwing, so tests can assert absence. The name
 * is the button's fixed aria-label, which stays the same when the language is English.
 */
const back = () => screen.queryByRole('button', { name: '返回' });

describe('PageHeader', () => {
  it('shows the title, a back button with the default glyph, and the right actions', async () => {
    const onBack = vi.fn();
    renderInProviders(<PageHeader title="Settings" onBack={onBack} rightActions={<button>Act</button>} />);
    expect(screen.getByRole('heading').textContent).toBe('Settings');
    // The aria-label supplies the accessible name, so the glyph has to be checked through the text
    // content.
    expect(back()?.textContent).toBe('←');
    expect(screen.getByRole('button', { name: 'Act' })).toBeTruthy();
    await userEvent.setup().click(back()!);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a given back icon replaces the glyph; extra classes are added', () => {
    renderInProviders(
      <PageHeader title="T" onBack={() => {}} backIcon={<svg data-testid="chev" />} className="x-extra" />,
    );
    // An svg without text leaves the button's text empty, which proves the default arrow is gone
    // and not merely joined by the icon.
    expect(back()?.textContent).toBe('');
    expect(screen.getByTestId('chev')).toBeTruthy();
    expect(header().className.split(' ')).toContain('x-extra');
  });

  // Columns are the test name, whether onBack is passed, the configuration overrides and whether
  // the button should appear. The first row passes no overrides, so the missing handler decides.
  it.each<[string, boolean, ConfigOverrides | undefined, boolean]>([
    ['no onBack: no button whatever the configuration', false, undefined, false],
    [
      'showBackButton false hides it even with onBack',
      true,
      { environment: { ui: { navigation: { showBackButton: false } } } },
      false,
    ],
    [
      'showBackButton true shows it',
      true,
      { environment: { ui: { navigation: { showBackButton: true } } } },
      true,
    ],
  ])('%s', (_name, withBack, overrides, shown) => {
    renderInProviders(<PageHeader title="T" onBack={withBack ? () => {} : undefined} />, 'en', overrides);
    expect(back() !== null).toBe(shown);
  });

  it.each<[string, boolean]>([
    ['keeps room for the top safe area when the configuration asks', true],
    ['keeps none when it does not', false],
  ])('%s', (_name, top) => {
    renderInProviders(<PageHeader title="T" />, 'en', { environment: { ui: { safeArea: { top } } } });
    // Comparing with the flag itself covers both rows: the class must be present for true and
    // absent for false.
    expect(header().classList.contains('page-header--safe-top')).toBe(top);
  });
});
