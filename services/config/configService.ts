// Build-time configuration: the brand, the feature switches and the environment the
// page was built for. One set of build variables (VITE_ENV_NAME, VITE_API_URL,
// VITE_MQTT_URL, VITE_STUN_URLS, VITE_TURN_*) decides the account service's API base,
// the broker address and the STUN list of every peer connection.

export type EnvironmentName = 'development' | 'staging' | 'uat' | 'production' | 'local' | 'test';

export interface EnvironmentConfig {
  name: EnvironmentName;
  api: {
    /** Account service origin, no trailing slash; the account client and the broker-token request append their paths. */
    baseUrl: string;
    /** WebSocket URL of the signalling broker. */
    mqttUrl: string;
    /** "turn:host:port"; peer connections use its host and port as a STUN entry only. */
    turnServer: string;
    stunServer: string;
    /** STUN URLs offered to peer connections besides the one taken from `turnServer`. */
    stunServers: string[];
    turnUsername: string;
    turnCredential: string;
  };
  auth: { clientId?: string; redirectUri: string };
  storage: { indexedDBName: string };
  debug: {
    enabled: boolean;
    logLevel: 'debug' | 'info' | 'warn' | 'error';
    mockData: boolean;
    showPerformanceMetrics: boolean;
  };
  ui: {
    safeArea: { top: boolean; bottom: boolean };
    statusBar: { style: 'light'; backgroundColor: string; overlay: boolean };
    navigation: { showBackButton: boolean; gestureNavigation: boolean };
  };
}

export interface BrandConfig {
  appName: string;
  appShortName: string;
  description: string;
  version: string;
  language: string;
  colors: {
    primary: string;
    primaryLight: string;
    primaryDark: string;
    secondary: string;
    danger: string;
    success: string;
    warning: string;
    darkBg: string;
    darkCard: string;
    darkBorder: string;
    lightBg: string;
    lightCard: string;
    lightBorder: string;
  };
  logo: { light: string; dark: string };
  icons: { favicon: string; appleTouch: string; pwa192: string; pwa512: string };
  fonts: { sans: string[]; mono: string[] };
  legal: {
    companyName: string;
    copyrightHolder: string;
    termsUrl: string;
    privacyUrl: string;
    supportUrl: string;
  };
}

export type FeatureFlags = Record<string, Record<string, boolean>>;

export interface AppConfig {
  brand: BrandConfig;
  features: FeatureFlags;
  environment: EnvironmentConfig;
}

export type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends (infer U)[] ? U[] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};

export interface ConfigOverrides {
  brand?: DeepPartial<BrandConfig>;
  features?: DeepPartial<FeatureFlags>;
  environment?: DeepPartial<EnvironmentConfig>;
}

export type BuildVariables = Readonly<Record<string, unknown>>;

/** The variables the bundler baked into this build (Vite: `import.meta.env`, prefix VITE_). */
export const buildVariables: BuildVariables = (import.meta.env ?? {}) as BuildVariables;

/** The value of build variable `name` (VITE_<name>) when the build sets it to non-empty text, else `fallback`. */
export function readBuildVariable(
  name: string,
  fallback: string,
  vars: BuildVariables = buildVariables,
): string {
  const value = vars[`VITE_${name}`];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Merges `override` into a copy of `base`: records merge member by member, anything
 * else in the override (lists and null included) replaces the base's value, and an
 * undefined member keeps it. Neither argument is changed.
 */
export function deepMerge<T>(base: T, override?: DeepPartial<T> | Record<string, unknown> | null): T {
  if (!override) return base;
  const copy: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const key of Object.keys(override)) {
    const next = (override as Record<string, unknown>)[key];
    const current = copy[key];
    if (isPlainRecord(next) && isPlainRecord(current)) copy[key] = deepMerge(current, next);
    else if (next !== undefined) copy[key] = next;
  }
  return copy as T;
}

export const defaultBrandConfig: BrandConfig = {
  appName: 'Dravik',
  appShortName: 'Dravik',
  description: 'Notes, files and screens between your own devices, peer to peer and end-to-end encrypted.',
  version: '0.1.0',
  language: 'zh-TW',
  colors: {
    primary: '#26c6da',
    primaryLight: '#4dd0e1',
    primaryDark: '#00acc1',
    secondary: '#7e57c2',
    danger: '#ef5350',
    success: '#66bb6a',
    warning: '#ffa726',
    darkBg: '#0d1b2a',
    darkCard: '#142638',
    darkBorder: '#1e3a5c',
    lightBg: '#f8fafc',
    lightCard: '#ffffff',
    lightBorder: '#e2e8f0',
  },
  logo: { light: '/logo-light.svg', dark: '/logo-dark.svg' },
  icons: {
    favicon: '/favicon.ico',
    appleTouch: '/apple-touch-icon.png',
    pwa192: '/pwa-192.png',
    pwa512: '/pwa-512.png',
  },
  fonts: {
    sans: ['Inter', 'Noto Sans TC', 'system-ui', 'sans-serif'],
    mono: ['JetBrains Mono', 'ui-monospace', 'monospace'],
  },
  legal: {
    companyName: 'Dravik',
    copyrightHolder: 'Dravik',
    termsUrl: '/terms',
    privacyUrl: '/privacy',
    supportUrl: '/support',
  },
};

export const defaultFeatureFlags: FeatureFlags = {
  messaging: { textNotes: true, fileTransfer: true, deleteSync: true },
  screenShare: { cast: true, extend: true, nativeSender: true },
  devices: { pairing: true, revoke: true },
  experimental: { mockDevices: false, verboseStats: false },
};

// Deployment hosts. The reserved ".example" names never resolve: a deployment sets
// VITE_API_URL / VITE_MQTT_URL / VITE_TURN_URL for its own hosts.
const HOSTS = {
  production: { api: 'api.skerrow.example', broker: 'mqtt.skerrow.example', web: 'app.skerrow.example' },
  staging: {
    api: 'api.staging.skerrow.example',
    broker: 'mqtt.staging.skerrow.example',
    web: 'staging.skerrow.example',
  },
  uat: { api: 'api.uat.skerrow.example', broker: 'mqtt.uat.skerrow.example', web: 'uat.skerrow.example' },
} as const;
const RELAY = 'turn:relay.skerrow.example:3478';
const PUBLIC_STUN = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

/** The stack that `npm start` runs on this machine; tests replace the ports at run time. */
export const LOCAL_STACK = {
  apiBaseUrl: 'http://127.0.0.1:8787',
  mqttUrl: 'ws://127.0.0.1:8788/skerrow-mqtt',
  webUrl: 'http://127.0.0.1:5173',
} as const;

const PRESET_NAMES: readonly EnvironmentName[] = [
  'development',
  'staging',
  'uat',
  'production',
  'local',
  'test',
];

function parseStunList(text: string): string[] {
  // Only STUN entries: a relay URL here would hand peer connections a TURN server.
  return text.split(/[\s,]+/).filter((url) => /^stuns?:[^?]/i.test(url));
}

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function basePreset(name: EnvironmentName): EnvironmentConfig {
  const local = name === 'local' || name === 'test';
  const debugOn = name === 'development' || name === 'staging' || local;
  const hosts = name === 'staging' ? HOSTS.staging : name === 'uat' ? HOSTS.uat : HOSTS.production;
  let baseUrl = `https://${hosts.api}`;
  let mqttUrl = name === 'production' ? `wss://${hosts.broker}/skerrow-mqtt` : `wss://${hosts.broker}/mqtt`;
  let redirectUri = `https://${hosts.web}/auth/callback`;
  if (name === 'development') mqttUrl = 'ws://localhost:8083/mqtt';
  if (local) {
    baseUrl = LOCAL_STACK.apiBaseUrl;
    mqttUrl = LOCAL_STACK.mqttUrl;
    redirectUri = `${LOCAL_STACK.webUrl}/auth/callback`;
  }
  return {
    name,
    api: {
      baseUrl,
      mqttUrl,
      // The local stack and tests stay on this machine: no relay host, no public STUN.
      turnServer: local ? '' : RELAY,
      stunServer: name === 'production' ? PUBLIC_STUN[0] : '',
      stunServers: name === 'production' ? [...PUBLIC_STUN] : [],
      turnUsername: '',
      turnCredential: '',
    },
    auth: { redirectUri },
    storage: { indexedDBName: name === 'production' ? 'dravik' : `dravik-${name}` },
    debug: {
      enabled: debugOn,
      logLevel:
        name === 'development' || local
          ? 'debug'
          : name === 'staging'
            ? 'info'
            : name === 'uat'
              ? 'warn'
              : 'error',
      mockData: false,
      showPerformanceMetrics: debugOn,
    },
    ui: {
      safeArea: { top: true, bottom: true },
      statusBar: { style: 'light', backgroundColor: '#0d1b2a', overlay: false },
      navigation: { showBackButton: true, gestureNavigation: true },
    },
  };
}

/** The preset chosen by the build variables, with those variables applied. */
export function resolveEnvironment(vars: BuildVariables = buildVariables): EnvironmentConfig {
  let wanted = readBuildVariable('ENV_NAME', '', vars);
  // Test builds (vitest, and the browser-test build in mode "test") get the test preset
  // without having to set a variable.
  if (wanted === '' && vars.MODE === 'test') wanted = 'test';
  const name: EnvironmentName = (PRESET_NAMES as readonly string[]).includes(wanted)
    ? (wanted as EnvironmentName)
    : 'production';
  const preset = basePreset(name);
  const stunText = readBuildVariable('STUN_URLS', '', vars);
  preset.api = {
    ...preset.api,
    baseUrl: stripTrailingSlash(readBuildVariable('API_URL', preset.api.baseUrl, vars)),
    mqttUrl: readBuildVariable('MQTT_URL', preset.api.mqttUrl, vars),
    turnServer: readBuildVariable('TURN_URL', preset.api.turnServer, vars),
    stunServers: stunText ? parseStunList(stunText) : preset.api.stunServers,
    turnUsername: readBuildVariable('TURN_USERNAME', preset.api.turnUsername, vars),
    turnCredential: readBuildVariable('TURN_CREDENTIAL', preset.api.turnCredential, vars),
  };
  return preset;
}

let chosenEnvironment: EnvironmentConfig | null = null;

/**
 * The environment this page was built for: chosen from the build variables on first
 * use (not when the module loads), then the same record for the life of the page.
 */
export function activeEnvironment(): EnvironmentConfig {
  chosenEnvironment ??= resolveEnvironment();
  return chosenEnvironment;
}

/**
 * STUN URLs for a peer connection: the relay's host and port used as a STUN server
 * (never as a relay), then the environment's STUN list. Empty for the local stack and tests.
 */
export function stunUrlsOf(environment: EnvironmentConfig): string[] {
  const urls: string[] = [];
  const turn = /^turns?:([^?]+)/i.exec(environment.api.turnServer ?? '');
  if (turn) urls.push(`stun:${turn[1]}`);
  for (const url of environment.api.stunServers ?? []) if (!urls.includes(url)) urls.push(url);
  return urls;
}

export interface ConfigServiceOptions {
  /** The environment to serve instead of `activeEnvironment()` (tests, second devices). */
  environment?: EnvironmentConfig;
  /** Read at initialisation; merged over the environment (the browser-test hook). */
  runtimeEnvironment?: () => DeepPartial<EnvironmentConfig> | null | undefined;
  logger: Pick<Console, 'info'>;
}

export class ConfigService {
  private _config: AppConfig | null = null;
  private _initialized = false;
  private readonly givenEnvironment: EnvironmentConfig | null;
  private readonly runtimeEnvironment?: ConfigServiceOptions['runtimeEnvironment'];
  private readonly logger: Pick<Console, 'info'>;

  constructor(options: ConfigServiceOptions) {
    this.givenEnvironment = options.environment ?? null;
    this.runtimeEnvironment = options.runtimeEnvironment;
    this.logger = options.logger;
  }

  initialize(overrides?: ConfigOverrides): void {
    if (this._initialized) return;
    // The environment is decided here, on first use, so loading the module decides and logs nothing.
    let environment = this.givenEnvironment ?? activeEnvironment();
    const runtime = this.runtimeEnvironment?.();
    if (isPlainRecord(runtime)) environment = deepMerge(environment, runtime);
    const defaults: AppConfig = { brand: defaultBrandConfig, features: defaultFeatureFlags, environment };
    this._config = overrides
      ? {
          brand: overrides.brand ? deepMerge(defaults.brand, overrides.brand) : defaults.brand,
          features: overrides.features ? deepMerge(defaults.features, overrides.features) : defaults.features,
          environment: overrides.environment
            ? deepMerge(defaults.environment, overrides.environment)
            : defaults.environment,
        }
      : defaults;
    this._initialized = true;
    this.logger.info('[ConfigService] Initialized with config:', this._config.brand.appName);
  }

  ensureInitialized(): void {
    if (!this._initialized || !this._config) {
      this._initialized = false;
      this.initialize();
    }
  }

  get config(): AppConfig {
    this.ensureInitialized();
    return this._config as AppConfig;
  }

  get brand(): BrandConfig {
    return this.config.brand;
  }

  get features(): FeatureFlags {
    return this.config.features;
  }

  get environment(): EnvironmentConfig {
    return this.config.environment;
  }

  isFeatureEnabled(path: string): boolean {
    const [area, name] = path.split('.');
    if (name === undefined) return false;
    const switches = (this.features as Record<string, unknown>)[area];
    return isPlainRecord(switches) && switches[name] === true;
  }

  getApiUrl(path?: string): string {
    const base = this.environment.api.baseUrl;
    if (!path) return base;
    return base + (path.startsWith('/') ? path : `/${path}`);
  }

  getMqttUrl(): string {
    return this.environment.api.mqttUrl;
  }

  getStunUrl(): string {
    return this.environment.api.stunServer;
  }

  /** The STUN entries of every peer connection (see `stunUrlsOf`). */
  getIceStunUrls(): string[] {
    return stunUrlsOf(this.environment);
  }

  /**
   * Points this instance at other addresses at run time (tests start their account
   * service and broker on free ports). Returns the function that undoes it.
   */
  overrideEnvironment(patch: DeepPartial<EnvironmentConfig>): () => void {
    const before = this.config;
    const environment = deepMerge(before.environment, patch);
    environment.api = { ...environment.api, baseUrl: stripTrailingSlash(environment.api.baseUrl) };
    this._config = { ...before, environment };
    return () => {
      this._config = before;
    };
  }

  get isDevelopment(): boolean {
    return this.environment.name === 'development';
  }

  get isProduction(): boolean {
    return this.environment.name === 'production';
  }

  get isDebugEnabled(): boolean {
    return this.environment.debug.enabled;
  }

  get logLevel(): EnvironmentConfig['debug']['logLevel'] {
    return this.environment.debug.logLevel;
  }

  get indexedDBName(): string {
    return this.environment.storage.indexedDBName;
  }
}

declare global {
  // Browser tests set this with an init script before the page loads (test builds only).
  var skerrowTestEnvironment: DeepPartial<EnvironmentConfig> | undefined;
}

/**
 * The page's one configuration service. It stays beside its class because the page's
 * account client and MQTT service read it from below the page engine; making it
 * decides nothing: the environment is chosen and logged at its first use.
 */
export const configService = new ConfigService({
  runtimeEnvironment: () => (buildVariables.MODE === 'test' ? globalThis.skerrowTestEnvironment : undefined),
  logger: console,
});

export function getApiUrl(path?: string): string {
  return configService.getApiUrl(path);
}

export function isFeatureEnabled(path: string): boolean {
  return configService.isFeatureEnabled(path);
}
