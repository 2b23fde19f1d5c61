import { describe, expect, it } from 'vitest';
import { DEFAULT_CUSTOM_SCHEME, parseAppConfig, readAppConfig } from './appConfig';

const top = { appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' };

describe('app configuration', () => {
  it('the shipped file has no desktop section: every desktop key takes its default', () => {
    const config = readAppConfig();
    expect(config.appName).toBe('Skerrow');
    expect(config.webDir).toBe('dist');
    expect(config.desktop).toEqual({
      customUrlScheme: DEFAULT_CUSTOM_SCHEME,
      trayIconAndMenuEnabled: false,
      splashScreenEnabled: false,
      splashScreenImageName: 'splash.png',
      hideMainWindowOnLaunch: false,
      deepLinkingEnabled: false,
      deepLinkingCustomProtocol: null,
      backgroundColor: null,
    });
  });

  it('takes the keys a desktop section gives', () => {
    const { desktop } = parseAppConfig({
      ...top,
      desktop: { customUrlScheme: 'notes', trayIconAndMenuEnabled: true, backgroundColor: '#000000' },
    });
    expect(desktop).toMatchObject({
      customUrlScheme: 'notes',
      trayIconAndMenuEnabled: true,
      backgroundColor: '#000000',
    });
  });

  it.each([
    ['no object at all', 'text', /the file must be a JSON object/],
    ['a missing appId', { appName: 'S', webDir: 'dist' }, /appId must be given/],
    ['a desktop section that is no record', { ...top, desktop: [] }, /desktop must be a section/],
    [
      'a flag given as text',
      { ...top, desktop: { splashScreenEnabled: 'yes' } },
      /desktop.splashScreenEnabled must be true or false/,
    ],
    ['a scheme no address can carry', { ...top, desktop: { customUrlScheme: 'My App' } }, /customUrlScheme/],
  ])('refuses %s with the key named', (_what, raw, message) => {
    expect(() => parseAppConfig(raw)).toThrow(message);
  });
});
