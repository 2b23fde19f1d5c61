/*
 * Checks the page's content security policy in two steps. Build variables go through the real
 * environment resolution to a list of origins, and a fixed pair of origins goes into the policy
 * text. Both compare ordered lists, so a moved entry fails just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { resolveEnvironment } from '../../services/config/configService';
import { pagePolicy, serviceOrigins } from './pagePolicy';

describe('page policy', () => {
  // The order is broker, account service, web host. An override loses its path but keeps its port:
  // one ending in :8443/mqtt gives an origin ending in :8443, while the web host stays at its
  // default.
  it.each([
    [{}, ['wss://mqtt.skerrow.example', 'https://api.skerrow.example', 'https://app.skerrow.example']],
    [
      { VITE_ENV_NAME: 'staging' },
      [
        'wss://mqtt.staging.skerrow.example',
        'https://api.staging.skerrow.example',
        'https://staging.skerrow.example',
      ],
    ],
    [
      { VITE_API_URL: 'https://accounts.example.org/', VITE_MQTT_URL: 'wss://broker.example.org:8443/mqtt' },
      ['wss://broker.example.org:8443', 'https://accounts.example.org', 'https://app.skerrow.example'],
    ],
    [{ VITE_ENV_NAME: 'local' }, ['http://127.0.0.1:*', 'ws://127.0.0.1:*']],
    [{ MODE: 'test' }, ['http://127.0.0.1:*', 'ws://127.0.0.1:*']],
  ])('build variables %j allow the service origins %j', (vars, origins) => {
    expect(serviceOrigins(resolveEnvironment(vars))).toEqual(origins);
  });

  it('writes every directive in order, the service origins in connect-src only', () => {
    expect(pagePolicy(['wss://b.example', 'https://a.example']).split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' blob:",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self' wss://b.example https://a.example blob:",
      "media-src 'self' blob:",
      "worker-src 'self' blob:",
      "font-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ]);
  });
});
