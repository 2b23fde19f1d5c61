// The content security policy of the page document, written into it at build time.
import type { EnvironmentConfig } from '../../services/config/configService';

/**
 * The service origins the page may connect to: the broker, the account service and the
 * web host of the build's environment. The local stack and the test runs start their
 * services on ports chosen per run, so those builds allow any port on 127.0.0.1.
 * Every origin listed here could be reached by script in the page: list no other.
 */
export function serviceOrigins(environment: EnvironmentConfig): string[] {
  if (environment.name === 'local' || environment.name === 'test') {
    return ['http://127.0.0.1:*', 'ws://127.0.0.1:*'];
  }
  const urls = [environment.api.mqttUrl, environment.api.baseUrl, environment.auth.redirectUri];
  const origins: string[] = [];
  for (const url of urls) {
    const origin = new URL(url).origin;
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

export function pagePolicy(origins: readonly string[]): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'unsafe-inline'", "'wasm-unsafe-eval'", 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['connect-src', "'self'", ...origins, 'blob:'],
    ['media-src', "'self'", 'blob:'],
    ['worker-src', "'self'", 'blob:'],
    ['font-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((sources) => sources.join(' ')).join('; ');
}
