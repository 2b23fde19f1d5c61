/*
 * Checks how build variables become an environment, how overrides are merged over defaults, and
 * how a service instance serves the result. The preset cases pass their own variable records, so
 * their outcome does not depend on the build running them. Service cases that are given no
 * environment fall back to the shared one of this test run, which is why they expect the
 * LOCAL_STACK addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ConfigService,
  LOCAL_STACK,
  configService,
  deepMerge,
  getApiUrl,
  readBuildVariable,
  resolveEnvironment,
  stunUrlsOf,
  type EnvironmentConfig,
} from './configService';

/**
 * Swallows the line each instance logs when it initialises, for the cases that do not examine it.
 */
const quiet = { info: () => {} };

describe('build variables and presets', () => {
  it('without variables the build is production with the default relay and the public STUN list', () => {
    const env = resolveEnvironment({});
    expect(env.name).toBe('production');
    expect(env.api.turnServer).toMatch(/^turn:[a-z0-9.-]+:3478$/);
    expect(env.api.baseUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(env.api.mqttUrl).toMatch(/^wss:\/\//);
    expect(env.api.stunServers).toEqual(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']);
    // The two public entries plus one derived from the relay, whose turn: address is rewritten to
    // stun: and placed first.
    expect(stunUrlsOf(env)).toHaveLength(3);
  });

  // 'nightly' is not in the preset list, so it falls back to production; the other names match a
  // preset exactly.
  it.each([
    ['nightly', 'production'],
    ['staging', 'staging'],
    ['uat', 'uat'],
    ['development', 'development'],
    ['local', 'local'],
  ])('ENV_NAME %s chooses %s', (name, preset) => {
    expect(resolveEnvironment({ VITE_ENV_NAME: name }).name).toBe(preset);
  });

  it('only production offers public STUN servers', () => {
    for (const name of ['development', 'staging', 'uat', 'local', 'test']) {
      const env = resolveEnvironment({ VITE_ENV_NAME: name });
      expect(env.api.stunServers).toEqual([]);
      expect(env.api.stunServer).toBe('');
    }
  });

  it('the local preset is the stack on this machine, with an empty ICE list; test builds get the same', () => {
    for (const env of [
      resolveEnvironment({ VITE_ENV_NAME: 'local' }),
      resolveEnvironment({ MODE: 'test' }),
    ]) {
      expect(env.api.baseUrl).toBe(LOCAL_STACK.apiBaseUrl);
      expect(env.api.mqttUrl).toBe(LOCAL_STACK.mqttUrl);
      expect(stunUrlsOf(env)).toEqual([]);
    }
    expect(resolveEnvironment({ MODE: 'test' }).name).toBe('test');
    // An explicit ENV_NAME wins, since MODE is consulted only while that variable is unset or
    // empty.
    expect(resolveEnvironment({ MODE: 'test', VITE_ENV_NAME: 'uat' }).name).toBe('uat');
  });

  it('one variable set gives the API base, the broker and the STUN list', () => {
    // Both trailing slashes of the API URL are stripped, the STUN text splits on commas and
    // whitespace alike, and the empty TURN_URL counts as unset, leaving the local preset's empty
    // relay in place.
    const env = resolveEnvironment({
      VITE_ENV_NAME: 'local',
      VITE_API_URL: 'http://10.203.7.1:9000//',
      VITE_MQTT_URL: 'ws://10.203.7.1:9001/skerrow-mqtt',
      VITE_STUN_URLS: 'stun:10.203.7.1:3478, turn:10.203.7.1:3479  stuns:10.203.7.1:5349',
      VITE_TURN_URL: '',
    });
    expect(env.api.baseUrl).toBe('http://10.203.7.1:9000');
    expect(env.api.mqttUrl).toBe('ws://10.203.7.1:9001/skerrow-mqtt');
    // A relay URL in the STUN list is dropped, so no relay server reaches a peer connection.
    expect(stunUrlsOf(env)).toEqual(['stun:10.203.7.1:3478', 'stuns:10.203.7.1:5349']);
  });

  // A value that is not text and a name without the VITE_ prefix both count as unset, just like
  // empty text.
  it.each([
    [{ VITE_X: 'v' }, 'v'],
    [{ VITE_X: '' }, 'fallback'],
    [{ VITE_X: true }, 'fallback'],
    [{ X: 'unprefixed' }, 'fallback'],
  ])('readBuildVariable(%j)', (vars, expected) => {
    expect(readBuildVariable('X', 'fallback', vars)).toBe(expected);
  });

  it.each([
    ['', []],
    ['turn:', []],
    ['turn:relay.example:3478', ['stun:relay.example:3478']],
    ['turns:relay.example:5349?transport=tcp', ['stun:relay.example:5349']],
    ['stun:relay.example:3478', []],
  ])('the relay %j gives the STUN entries %j', (turnServer, expected) => {
    // The local preset has no STUN list of its own, so the result shows only what the relay
    // address yields. The match needs a turn: or turns: scheme with something after it and stops
    // at '?', which drops the transport parameter.
    const env = resolveEnvironment({ VITE_ENV_NAME: 'local' });
    expect(stunUrlsOf({ ...env, api: { ...env.api, turnServer } })).toEqual(expected);
  });
});

describe('deepMerge', () => {
  it('merges records, replaces lists and null whole, keeps the base for undefined, and changes neither argument', () => {
    const base = { a: { b: 1, c: [1, 2, 3], d: { e: 1 } }, f: 'x', g: 2 };
    const override = { a: { c: [9], d: null }, f: undefined, h: true };
    // Serialised before the merge, so a write into either argument would show up in the comparison
    // afterwards.
    const snapshot = JSON.stringify([base, override]);
    expect(deepMerge(base, override as never)).toEqual({
      a: { b: 1, c: [9], d: null },
      f: 'x',
      g: 2,
      h: true,
    });
    expect(JSON.stringify([base, override])).toBe(snapshot);
    // With nothing to merge the base itself comes back rather than a copy, hence the identity
    // check.
    expect(deepMerge(base, undefined)).toBe(base);
  });
});

describe('ConfigService', () => {
  it('initialises once, with the brand name in its log line; later overrides change nothing', () => {
    const logger = { info: vi.fn() };
    const service = new ConfigService({ logger });
    service.initialize({
      brand: { appName: 'Other' },
      environment: { api: { baseUrl: 'http://127.0.0.1:1' } },
    });
    // The instance is already initialised, so this call returns before it reads the overrides or
    // logs a second time.
    service.initialize({ brand: { appName: 'Ignored' } });
    expect(service.brand.appName).toBe('Other');
    expect(service.brand.colors.primary).toBe('#26c6da');
    expect(service.getApiUrl()).toBe('http://127.0.0.1:1');
    expect(logger.info).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith('[ConfigService] Initialized with config:', 'Other');
  });

  it('builds API URLs with and without a leading slash', () => {
    const service = new ConfigService({ logger: quiet });
    const base = service.getApiUrl();
    // An empty path is falsy and gives the bare base, with no slash appended.
    expect(service.getApiUrl('')).toBe(base);
    expect(service.getApiUrl('x')).toBe(`${base}/x`);
    expect(service.getApiUrl('/x')).toBe(`${base}/x`);
  });

  // Both parts must lead to a switch that is exactly true: 'messaging' has no second part,
  // 'nowhere' is not an area, and 'unknown' reads as undefined.
  it.each([
    ['messaging.textNotes', true],
    ['experimental.mockDevices', false],
    ['messaging', false],
    ['nowhere.textNotes', false],
    ['messaging.unknown', false],
  ])('isFeatureEnabled(%s) is %s', (path, expected) => {
    expect(new ConfigService({ logger: quiet }).isFeatureEnabled(path)).toBe(expected);
  });

  it('serves the environment it is given; the tag and getters follow its name', () => {
    const staging = resolveEnvironment({ VITE_ENV_NAME: 'staging' });
    const service = new ConfigService({ environment: staging, logger: quiet });
    // The same object is served, not a copy, because without a runtime hook or overrides nothing
    // is merged.
    expect(service.environment).toBe(staging);
    expect([service.isDevelopment, service.isProduction, service.isDebugEnabled, service.logLevel]).toEqual([
      false,
      false,
      true,
      'info',
    ]);
    expect(service.getMqttUrl()).toBe(staging.api.mqttUrl);
    expect(new ConfigService({ environment: resolveEnvironment({}), logger: quiet }).isProduction).toBe(true);
  });

  it('tests point an instance at their own servers at run time and undo it', () => {
    const service = new ConfigService({ logger: quiet });
    // The base URL's trailing slash is stripped after the merge, so joining a path that starts
    // with a slash does not double it.
    const undo = service.overrideEnvironment({
      api: { baseUrl: 'http://127.0.0.1:40001/', mqttUrl: 'ws://127.0.0.1:40002/skerrow-mqtt' },
    });
    expect(service.getApiUrl('/skerrow/auth/me')).toBe('http://127.0.0.1:40001/skerrow/auth/me');
    expect(service.getMqttUrl()).toBe('ws://127.0.0.1:40002/skerrow-mqtt');
    undo();
    expect(service.getApiUrl()).toBe(LOCAL_STACK.apiBaseUrl);
  });

  it('merges the browser-test hook at initialisation', () => {
    // The cast lets the patch name baseUrl alone; api is merged member by member, so mqttUrl keeps
    // the preset's value.
    const patch: Partial<EnvironmentConfig> = {
      api: { baseUrl: 'http://127.0.0.1:40003' } as EnvironmentConfig['api'],
    };
    const service = new ConfigService({ runtimeEnvironment: () => patch, logger: quiet });
    expect(service.getApiUrl()).toBe('http://127.0.0.1:40003');
    expect(service.getMqttUrl()).toBe(LOCAL_STACK.mqttUrl);
  });

  it('loading the module decides and logs nothing; the page instance does both at its first use', async () => {
    // Clears the module cache so that the import below evaluates the module afresh, with no
    // environment chosen yet and an uninitialised page instance. The console spy has to be in
    // place before that import, or a line logged while loading would be missed.
    vi.resetModules();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      const fresh = await import('./configService');
      expect(info).not.toHaveBeenCalled();
      // Reading the environment initialises the page instance, which itself calls
      // activeEnvironment(); the identity check shows that both hold one record.
      expect(fresh.configService.environment).toBe(fresh.activeEnvironment());
      expect(info.mock.calls).toEqual([['[ConfigService] Initialized with config:', 'Dravik']]);
    } finally {
      info.mockRestore();
    }
  });

  // Uses the instance imported at the top, which is separate from the one re-imported in the
  // previous case.
  it('the page instance of a test build serves the test preset: loopback addresses, no STUN', () => {
    expect(configService.environment.name).toBe('test');
    expect(getApiUrl()).toBe(LOCAL_STACK.apiBaseUrl);
    expect(configService.getIceStunUrls()).toEqual([]);
  });
});
