// The build's configuration for the screens, optionally merged with overrides, and
// the brand colours written into the page as the style variables the stylesheet reads.
import { createContext, useContext, useLayoutEffect, useMemo, type ReactNode } from 'react';
import {
  activeEnvironment,
  deepMerge,
  defaultBrandConfig,
  defaultFeatureFlags,
  type AppConfig,
  type ConfigOverrides,
} from '@services/config/configService';

/**
 * Also the key by which `applyBrandStyle` finds the element again, so repeated calls rewrite one
 * element instead of adding more.
 */
export const BRAND_STYLE_ID = 'orvane-brand-theme';

export interface ConfigContextValue {
  config: AppConfig;
  brand: AppConfig['brand'];
  features: AppConfig['features'];
  environment: AppConfig['environment'];
  /**
   * Takes "section.flag", for example "demo.on".
   */
  isFeatureEnabled(path: string): boolean;
  getApiUrl(path?: string): string;
  getMqttUrl(): string;
  isDevelopment: boolean;
  isProduction: boolean;
}

/**
 * Filled on first use and then kept, so callers without overrides share one object and its
 * identity stays stable.
 */
let builtInConfig: AppConfig | null = null;

function builtIn(): AppConfig {
  builtInConfig ??= {
    brand: defaultBrandConfig,
    features: defaultFeatureFlags,
    environment: activeEnvironment(),
  };
  return builtInConfig;
}

/**
 * Without overrides this returns the shared built-in object itself, and a section without an
 * override is passed on by reference. Callers must therefore treat the result as read-only.
 */
export function buildAppConfig(overrides?: ConfigOverrides | null): AppConfig {
  const built = builtIn();
  if (!overrides) return built;
  return {
    brand: overrides.brand ? deepMerge(built.brand, overrides.brand) : built.brand,
    features: overrides.features ? deepMerge(built.features, overrides.features) : built.features,
    environment: overrides.environment
      ? deepMerge(built.environment, overrides.environment)
      : built.environment,
  };
}

type BrandColours = Partial<Record<keyof AppConfig['brand']['colors'], string>>;

/** "#rrggbb" at alpha 0.08. */
function soft(hex: string): string {
  // Channel i starts at character 1 + 2i: in "#26c6da", channel 1 is characters 3 and 4, "c6",
  // which is 198. The input needs all six digits.
  const channel = (i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, 0.08)`;
}

/**
 * Drops declarations whose value is not a string, and returns null when none remain, so no rule
 * with an empty body is written.
 */
function rule(selector: string, declarations: [string, string | undefined][]): string | null {
  const present = declarations.filter((d): d is [string, string] => typeof d[1] === 'string');
  if (!present.length) return null;
  return `${selector} { ${present.map(([name, value]) => `${name}: ${value}`).join('; ')}; }`;
}

/** The style element's text for a brand's colours. */
export function brandStyleText(colors: BrandColours): string {
  // The light rule comes first because `:root` and `.dark` have equal specificity: when both match
  // the same element, the later one must win.
  const light = rule(':root', [
    ['--accent', colors.primary],
    ['--accent-light', colors.primaryLight],
    ['--accent-dark', colors.primaryDark],
    ['--accent-soft', colors.primary && soft(colors.primary)],
    ['--bubble-sent', colors.primary],
    ['--surface-primary', colors.lightBg],
    ['--surface-secondary', colors.lightCard],
    ['--surface-border', colors.lightBorder],
  ]);
  // The dark theme takes its accent from the lighter primary. Without that colour both accent
  // lines drop out and the `:root` accents stay in force.
  const dark = rule('.dark', [
    ['--surface-primary', colors.darkBg],
    ['--surface-secondary', colors.darkCard],
    ['--surface-border', colors.darkBorder],
    ['--accent', colors.primaryLight],
    ['--accent-soft', colors.primaryLight && soft(colors.primaryLight)],
  ]);
  return [light, dark].filter((line): line is string => line !== null).join('\n');
}

export function applyBrandStyle(brand: AppConfig['brand']): void {
  // The cast admits a brand without colours, which an override with an explicit null can produce
  // despite the declared type.
  const colors = (brand as { colors?: BrandColours }).colors;
  // Returns before touching the page, so an element written earlier keeps its text.
  if (!colors) return;
  let element = document.getElementById(BRAND_STYLE_ID);
  if (!element) {
    element = document.createElement('style');
    element.id = BRAND_STYLE_ID;
    document.head.appendChild(element);
  }
  // Replaces the whole text, so no variable of the previous brand stays behind.
  element.textContent = brandStyleText(colors);
}

/**
 * The null default is what lets `useConfig` notice that no provider is above it.
 */
const ConfigContext = createContext<ConfigContextValue | null>(null);

export function valueOf(config: AppConfig): ConfigContextValue {
  const { brand, features, environment } = config;
  return {
    config,
    brand,
    features,
    environment,
    // Uses the first two parts of the path. An unknown section or flag gives false, and so does
    // any value other than exactly `true`, such as 'yes'.
    isFeatureEnabled(path) {
      const [section, flag] = path.split('.');
      const flags = (features as Record<string, Record<string, unknown> | undefined>)[section];
      return flags?.[flag] === true;
    },
    // Adds a slash only when the path lacks one, so "devices" and "/devices" give the same
    // address.
    getApiUrl(path) {
      const base = environment.api.baseUrl;
      if (!path) return base;
      return path.startsWith('/') ? `${base}${path}` : `${base}/${path}`;
    },
    getMqttUrl: () => environment.api.mqttUrl,
    isDevelopment: environment.name === 'development',
    isProduction: environment.name === 'production',
  };
}

export interface ConfigProviderProps {
  children?: ReactNode;
  overrides?: ConfigOverrides;
}

export function ConfigProvider({ children, overrides }: ConfigProviderProps) {
  // The memo compares `overrides` by identity: an object literal written inline would rebuild the
  // value on each render and re-render every consumer of the context. Pass a stable object.
  const value = useMemo(() => valueOf(buildAppConfig(overrides)), [overrides]);
  // A layout effect writes the variables before the browser paints, so the first frame already has
  // the brand colours. There is no cleanup, so the style element outlives the provider.
  useLayoutEffect(() => applyBrandStyle(value.brand), [value.brand]);
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}

export function useConfig(): ConfigContextValue {
  const value = useContext(ConfigContext);
  if (!value) throw new Error('useConfig must be used within a ConfigProvider');
  return value;
}
