// @vitest-environment happy-dom
import { cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeEnvironment, defaultBrandConfig, defaultFeatureFlags } from '@services/config/configService';
import {
  applyBrandStyle,
  brandStyleText,
  BRAND_STYLE_ID,
  buildAppConfig,
  ConfigProvider,
  useConfig,
} from './ConfigProvider';

// The style element sits in the document head, outside the trees that `cleanup` unmounts, so a
// test would otherwise start with the colours of the one before.
beforeEach(() => document.getElementById(BRAND_STYLE_ID)?.remove());
afterEach(cleanup);

/**
 * Null means there is no element and '' means an element without text; the tests below rely on
 * telling the two apart.
 */
const styleText = () => document.getElementById(BRAND_STYLE_ID)?.textContent ?? null;

describe('ConfigProvider', () => {
  // Pins the exact text, including the derived soft colours: #26c6da splits into 26, c6 and da,
  // which gives 38, 198 and 218.
  it('writes the built-in brand as two rules, light first', () => {
    render(<ConfigProvider />);
    expect(styleText()).toBe(
      ':root { --accent: #26c6da; --accent-light: #4dd0e1; --accent-dark: #00acc1; ' +
        '--accent-soft: rgba(38, 198, 218, 0.08); --bubble-sent: #26c6da; --surface-primary: #f8fafc; ' +
        '--surface-secondary: #ffffff; --surface-border: #e2e8f0; }\n' +
        '.dark { --surface-primary: #0d1b2a; --surface-secondary: #142638; --surface-border: #1e3a5c; ' +
        '--accent: #4dd0e1; --accent-soft: rgba(77, 208, 225, 0.08); }',
    );
  });

  // Both dark accents are derived from `primaryLight`, so removing it leaves just the three
  // surface variables in the dark rule.
  it('a brand without primaryLight has no dark accents and no --accent-light', () => {
    const { primaryLight: _, ...colors } = defaultBrandConfig.colors;
    const [light, dark] = brandStyleText(colors).split('\n');
    expect(light).not.toContain('--accent-light');
    expect(dark).toBe(
      '.dark { --surface-primary: #0d1b2a; --surface-secondary: #142638; --surface-border: #1e3a5c; }',
    );
  });

  it('without a colors record nothing is written; an empty one creates the element with no text', () => {
    // The shallow copy keeps the `delete` below from removing the colours of the shared default
    // record.
    const noColours = { ...defaultBrandConfig } as Partial<typeof defaultBrandConfig>;
    delete noColours.colors;
    applyBrandStyle(noColours as typeof defaultBrandConfig);
    expect(document.getElementById(BRAND_STYLE_ID)).toBeNull();
    // An explicit empty value in the overrides replaces the record: nothing is written either.
    render(<ConfigProvider overrides={{ brand: { colors: null as never } }} />);
    expect(document.getElementById(BRAND_STYLE_ID)).toBeNull();
    // An empty object is truthy, so it passes the guard that stopped the two cases above; both
    // rules then come out null and join to ''.
    applyBrandStyle({ ...defaultBrandConfig, colors: {} as typeof defaultBrandConfig.colors });
    expect(styleText()).toBe('');
  });

  it('useConfig fails outside a provider', () => {
    // React reports a render error through console.error as well as throwing it, so the spy keeps
    // the expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useConfig())).toThrow('useConfig must be used within a ConfigProvider');
    quiet.mockRestore();
  });
});

describe('useConfig', () => {
  // The overrides object is captured once per wrapper, so its identity stays the same across
  // renders and the provider's memo holds.
  const wrap =
    (overrides?: Parameters<typeof buildAppConfig>[0]) =>
    ({ children }: { children?: ReactNode }) => (
      <ConfigProvider overrides={overrides ?? undefined}>{children}</ConfigProvider>
    );

  // `toBe` checks identity, not just equal contents: without overrides the records must be handed
  // on uncopied.
  it('without overrides gives exactly the built-in records', () => {
    const { result } = renderHook(() => useConfig(), { wrapper: wrap() });
    expect(result.current.brand).toBe(defaultBrandConfig);
    expect(result.current.features).toBe(defaultFeatureFlags);
    expect(result.current.environment).toBe(activeEnvironment());
  });

  it('one environment override keeps every other value; a list replaces the built-in one', () => {
    // Overrides two sections at different depths, so the checks can show that siblings at each
    // level survive the merge.
    const { result } = renderHook(() => useConfig(), {
      wrapper: wrap({
        environment: { ui: { navigation: { showBackButton: false } }, api: { stunServers: ['stun:x'] } },
      }),
    });
    const env = result.current.environment;
    expect(env.ui.navigation).toEqual({ ...activeEnvironment().ui.navigation, showBackButton: false });
    expect(env.ui.safeArea).toEqual(activeEnvironment().ui.safeArea);
    expect(env.api.stunServers).toEqual(['stun:x']);
    expect(env.api.baseUrl).toBe(activeEnvironment().api.baseUrl);
  });

  it('flags, API addresses and the environment name', () => {
    // 'yes' is truthy but not `true`, so the second flag below must read as off.
    const { result } = renderHook(() => useConfig(), {
      wrapper: wrap({ features: { demo: { on: true, text: 'yes' as never } } }),
    });
    const c = result.current;
    // The last path names a section that does not exist, which must give false instead of
    // throwing.
    expect([
      c.isFeatureEnabled('demo.on'),
      c.isFeatureEnabled('demo.text'),
      c.isFeatureEnabled('none.on'),
    ]).toEqual([true, false, false]);
    expect(c.getApiUrl('devices')).toBe(c.getApiUrl('/devices'));
    // An empty path counts as no path, so no slash is added to the base address.
    expect(c.getApiUrl('')).toBe(activeEnvironment().api.baseUrl);
    expect(c.getMqttUrl()).toBe(activeEnvironment().api.mqttUrl);
    expect(c.isProduction).toBe(activeEnvironment().name === 'production');
  });
});
